/**
 * The pages the tests drive are the ones users get: a production build, even though the test
 * runner's NODE_ENV is "test" (a development build of React is several times slower to start).
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';

const ASSETS = join(import.meta.dirname, '../../dist/page/assets');

describe('the built pages', () => {
  it('hold no development build of React', () => {
    const scripts = readdirSync(ASSETS).filter((f) => f.endsWith('.js'));
    expect(scripts.length).toBeGreaterThan(0);
    const development = scripts.filter((f) =>
      readFileSync(join(ASSETS, f), 'utf8').includes('jsxDEV'),
    );
    expect(development).toEqual([]);
  });
});
