/**
 * Builds the pages once before the end-to-end tests when the build is missing or older than
 * its sources, so every test file finds the same, current `dist/page`.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join, resolve } from 'node:path';

export const ROOT = resolve(import.meta.dirname, '../..');
export const BUILT_SHELL = join(ROOT, 'dist/page/index.html');
const SOURCES = ['src', 'assets', 'vite.config.ts', 'package.json'];

function newestMtime(path: string): number {
  if (!existsSync(path)) return 0;
  const st = statSync(path);
  if (!st.isDirectory()) return st.mtimeMs;
  let newest = st.mtimeMs;
  for (const name of readdirSync(path)) {
    // Tests do not end up in the pages.
    if (/\.test\.tsx?$/.test(name)) continue;
    newest = Math.max(newest, newestMtime(join(path, name)));
  }
  return newest;
}

export function pagesAreStale(): boolean {
  if (!existsSync(BUILT_SHELL)) return true;
  const built = statSync(BUILT_SHELL).mtimeMs;
  return SOURCES.some((s) => newestMtime(join(ROOT, s)) > built);
}

export function ensurePagesBuilt(): void {
  if (!pagesAreStale()) return;
  execFileSync(join(ROOT, 'node_modules/.bin/vite'), ['build', '--logLevel', 'warn'], {
    cwd: ROOT,
    stdio: 'inherit',
  });
}

export default function setup(): void {
  ensurePagesBuilt();
}
