/**
 * The host's side of an early read: one whole file under the app's roots, with its modification
 * time, over plain HTTP. A page's first script begins it before the app's bundle is parsed, so
 * the transfer overlaps the page's start; the page later checks that the file has not changed
 * since before it uses the bytes.
 */
import { open } from 'node:fs/promises';
import type { ServerResponse } from 'node:http';
import { pipeline } from 'node:stream/promises';
import { HOST_LIMITS } from '../rpc/protocol';
import { EARLY_READ_MTIME_HEADER } from './common';
import { resolveAppPath, type FileRoots } from './node_paths';

/** No more than one read over the page's connection may carry. */
export const EARLY_READ_MAX_BYTES = HOST_LIMITS.messageBytes;

function refuse(res: ServerResponse, status: number, text: string): void {
  res.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8' });
  res.end(text);
}

export async function serveEarlyRead(
  roots: FileRoots,
  appPath: string | null,
  headOnly: boolean,
  res: ServerResponse,
): Promise<void> {
  let real: string;
  try {
    real = await resolveAppPath(roots, appPath ?? '');
  } catch {
    refuse(res, 403, 'Forbidden.');
    return;
  }
  const file = await open(real, 'r').catch(() => null);
  if (!file) {
    refuse(res, 404, 'Not found.');
    return;
  }
  try {
    // What the answer says and what it sends come from the one open file.
    const info = await file.stat();
    if (!info.isFile()) {
      refuse(res, 404, 'Not found.');
      return;
    }
    if (info.size > EARLY_READ_MAX_BYTES) {
      refuse(res, 413, 'Too large to read early.');
      return;
    }
    res.writeHead(200, {
      'Content-Type': 'application/octet-stream',
      'Content-Length': String(info.size),
      'Cache-Control': 'no-store',
      [EARLY_READ_MTIME_HEADER]: String(info.mtimeMs),
    });
    if (headOnly || info.size === 0) {
      res.end();
      return;
    }
    // Only the bytes counted above: a write meanwhile shows in the modification time instead.
    await pipeline(file.createReadStream({ start: 0, end: info.size - 1, autoClose: false }), res);
  } finally {
    await file.close();
  }
}
