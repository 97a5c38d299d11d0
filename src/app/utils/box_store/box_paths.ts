/**
 * Where a box lives: box "name" in name.hive, compacting through name.hivec, locked through
 * name.lock. Imports nothing, so the page's first script can name a box's file cheaply.
 */

export const DATA_EXTENSION = 'hive';

export interface BoxPaths {
  data: string;
  compaction: string;
  lock: string;
}

export function boxPaths(home: string, name: string): BoxPaths {
  const base = `${home.replace(/\/+$/, '')}/${name}`;
  return {
    data: `${base}.${DATA_EXTENSION}`,
    compaction: `${base}.${DATA_EXTENSION}c`,
    lock: `${base}.lock`,
  };
}
