/** A temp data dir with the host's files service wired in, for tests of the box store. */
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { FilesService } from '../src/platform/files/common';
import { ROOTS } from '../src/platform/files/common';
import { createFilesService } from '../src/platform/files/node';
import { rootsUnder, type FileRoots } from '../src/platform/files/node_paths';
import { ClosableScope } from '../src/platform/node_scope';

export const HOME = ROOTS.documents;

export interface BoxDir {
  dataDir: string;
  roots: FileRoots;
  files: FilesService;
  scope: ClosableScope;
  /** The real path of a file in the documents directory. */
  real(name: string): string;
  readReal(name: string): Promise<Uint8Array>;
  writeReal(name: string, bytes: Uint8Array): Promise<void>;
  /** Another files service on the same data dir, as a second page or host would have. */
  another(): { files: FilesService; scope: ClosableScope };
  dispose(): Promise<void>;
}

export async function makeBoxDir(): Promise<BoxDir> {
  const dataDir = await mkdtemp(path.join(os.tmpdir(), 'vexa-box-'));
  const roots = rootsUnder(dataDir);
  const scopes: ClosableScope[] = [];
  const another = () => {
    const scope = new ClosableScope();
    scopes.push(scope);
    return { files: createFilesService({ roots, scope }), scope };
  };
  const { files, scope } = another();
  await files.documentsDirectory();
  const real = (name: string) => path.join(roots.documents, name);
  return {
    dataDir,
    roots,
    files,
    scope,
    real,
    readReal: async (name) => new Uint8Array(await readFile(real(name))),
    writeReal: (name, bytes) => writeFile(real(name), bytes),
    another,
    async dispose() {
      for (const s of scopes) await s.close();
      // A write still on its way (a test that timed out) can fill a folder while it goes.
      await rm(dataDir, { recursive: true, force: true, maxRetries: 5 });
    },
  };
}

export function hex(bytes: Uint8Array): string {
  return Buffer.from(bytes).toString('hex').toUpperCase();
}

export function bytesOf(hexText: string): Uint8Array {
  return new Uint8Array(Buffer.from(hexText.replace(/[\s,]/g, ''), 'hex'));
}

/** Lets queued microtasks and short waits run, so watchers have been told. */
export const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/** CRC-32 (IEEE) bit by bit: independent of the table-driven one under test. */
export function crc32Bitwise(bytes: Uint8Array): number {
  let c = 0xffffffff;
  for (const byte of bytes) {
    c ^= byte;
    for (let k = 0; k < 8; k++) c = c & 1 ? (c >>> 1) ^ 0xedb88320 : c >>> 1;
  }
  return (c ^ 0xffffffff) >>> 0;
}

/** A frame with a correct length and checksum around the given key and value bytes (hex). */
export function frameAround(body: string): Uint8Array {
  const b = bytesOf(body);
  const frame = new Uint8Array(4 + b.length + 4);
  const view = new DataView(frame.buffer);
  view.setUint32(0, frame.length, true);
  frame.set(b, 4);
  view.setUint32(frame.length - 4, crc32Bitwise(frame.subarray(0, frame.length - 4)), true);
  return frame;
}

/** The parts one after another, as one file. */
export function concat(...parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}
