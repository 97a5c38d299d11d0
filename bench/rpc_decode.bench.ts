/**
 * Decoding what a page sends: a message of the largest JSON the host takes (1 MiB), full of small
 * objects, turned into its value in place, against the copy-per-object walk (entries, map,
 * fromEntries) measured in the same run.
 *
 *   npx tsx bench/rpc_decode.bench.ts
 */
import { pathToFileURL } from 'node:url';
import {
  decodeValue,
  HOST_LIMITS,
  type DecodeHooks,
  type Wire,
} from '../src/platform/rpc/protocol';
import { median } from './stats';

const hooks: DecodeHooks = {
  fn: () => () => undefined,
  signal: () => new AbortController().signal,
};

/** The walk as it was: every object rebuilt from its entries. */
function decodeByCopy(wire: Wire): unknown {
  const walk = (w: Wire): unknown => {
    if (w === null || typeof w !== 'object') return w;
    if (Array.isArray(w)) return w.map(walk);
    return Object.fromEntries(Object.entries(w).map(([k, x]) => [k, walk(x)]));
  };
  return walk(wire);
}

function messageText(): string {
  const item = '{"path":"/storage/emulated/0/Movies/v.mp4","n":1}';
  const count = Math.floor((HOST_LIMITS.jsonBytes - 100) / (item.length + 1));
  return `[${Array.from({ length: count }, () => item).join(',')}]`;
}

function timeMs(work: () => unknown): number {
  const start = process.hrtime.bigint();
  work();
  return Number(process.hrtime.bigint() - start) / 1e6;
}

export async function run(): Promise<{ ratio: number }> {
  const text = messageText();
  const inPlace = () => decodeValue(JSON.parse(text) as Wire, hooks, new Uint8Array(0));
  const byCopy = () => decodeByCopy(JSON.parse(text) as Wire);
  for (let i = 0; i < 5; i++) {
    inPlace();
    byCopy();
  }
  const rounds = 15;
  const a = median(Array.from({ length: rounds }, () => timeMs(inPlace)));
  const b = median(Array.from({ length: rounds }, () => timeMs(byCopy)));
  console.log(
    `rpc decode, ${(text.length / 1024).toFixed(0)} KiB of small objects: in place ${a.toFixed(1)} ms ` +
      `(parse included); copy per object ${b.toFixed(1)} ms; ratio ${(a / b).toFixed(2)}x`,
  );
  return { ratio: a / b };
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  await run();
}
