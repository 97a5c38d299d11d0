/**
 * The Android plan names every port the page uses and every operation of each, as the ports are
 * in the code, so a port that changes without its plan is noticed.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { HOST_SERVICE_NAMES } from '../src/platform/common';

const root = path.join(import.meta.dirname, '..');
const plan = readFileSync(path.join(root, 'docs/android.md'), 'utf8');

/** The part of the plan under "### `name`". */
function section(name: string): string {
  const start = plan.indexOf(`### \`${name}\``);
  if (start < 0) return '';
  const next = plan.indexOf('\n### ', start + 1);
  const end = plan.indexOf('\n## ', start + 1);
  const stops = [next, end].filter((i) => i > 0);
  return plan.slice(start, stops.length ? Math.min(...stops) : undefined);
}

/** The method names of the `...Service` interface in a port's common.ts. */
function operations(folder: string): string[] {
  const source = readFileSync(path.join(root, 'src/platform', folder, 'common.ts'), 'utf8');
  const body = /export interface \w+Service \{([\s\S]*?)\n\}/.exec(source)?.[1] ?? '';
  return [...body.matchAll(/^\s{2}(\w+)\(/gm)].map((m) => m[1]);
}

const folderOf = (service: string) => service.replace(/[A-Z]/g, (c) => `_${c.toLowerCase()}`);
const PORTS = [...HOST_SERVICE_NAMES, 'html', 'clipboard'];

describe('the Android plan', () => {
  it.each(PORTS)('covers every operation of `%s`', (service) => {
    const text = section(service);
    expect(text, `a section for ${service}`).not.toBe('');
    const ops = operations(folderOf(service));
    expect(ops.length).toBeGreaterThan(0);
    const missing = ops.filter((op) => !text.includes(op));
    expect(missing).toEqual([]);
  });
});
