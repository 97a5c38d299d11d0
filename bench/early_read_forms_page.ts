/**
 * Bundled into a blank page by early_read_forms.bench: the app's box open of the video list from
 * two forms of the early read. Each reads its address and builds the box's entries as the start
 * does, and says how long the page took in each step.
 */
import { EntriesReader, readEntries } from '../src/app/utils/box_store/entries';

export interface FormTimes {
  /** From the request to the body taken in (bytes, or parsed JSON). */
  takeInMs: number;
  /** From the body to the entries. */
  openMs: number;
  entries: number;
}

/** Today's form: the box file's bytes as one ArrayBuffer, walked frame by frame. */
export async function viaBytes(address: string): Promise<FormTimes> {
  const began = performance.now();
  const data = new Uint8Array(await (await fetch(address, { cache: 'no-store' })).arrayBuffer());
  const taken = performance.now();
  const size = readEntries(data).entries.size;
  return { takeInMs: taken - began, openMs: performance.now() - taken, entries: size };
}

/**
 * The alternative: the host walks the frames and sends each entry as JSON, [key, value, offset,
 * length], which the page's JSON parser takes in one step.
 */
export async function viaJson(address: string): Promise<FormTimes> {
  const began = performance.now();
  const rows = (await (await fetch(address, { cache: 'no-store' })).json()) as [
    number,
    string,
    number,
    number,
  ][];
  const taken = performance.now();
  const reader = new EntriesReader(rows.length);
  for (const [key, value, offset, length] of rows) reader.set({ key, value, offset, length });
  const size = reader.entries().size;
  return { takeInMs: taken - began, openMs: performance.now() - taken, entries: size };
}
