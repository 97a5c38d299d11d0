/**
 * The pages the tests drive are the ones users get: a production build, even though the test
 * runner's NODE_ENV is "test" (a development build of React is several times slower to start);
 * and the app page's first script is a file of its own that runs before the app's bundle.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';

const PAGE = join(import.meta.dirname, '../../dist/page');
const ASSETS = join(PAGE, 'assets');

describe('the built pages', () => {
  it('hold no development build of React', () => {
    const scripts = readdirSync(ASSETS).filter((f) => f.endsWith('.js'));
    expect(scripts.length).toBeGreaterThan(0);
    const development = scripts.filter((f) =>
      readFileSync(join(ASSETS, f), 'utf8').includes('jsxDEV'),
    );
    expect(development).toEqual([]);
  });

  it("begin the app page's early reads in a script ahead of the app's bundle", () => {
    const html = readFileSync(join(PAGE, 'app.html'), 'utf8');
    const scripts = [...html.matchAll(/<script type="module" crossorigin src="\.\/([^"]+)"/g)];
    expect(scripts.map((m) => m[1].replace(/-[\w-]+\.js$/, ''))).toEqual([
      'assets/app_first',
      'assets/app',
    ]);
    // With what it imports, small beside the bundle, and reading the video list early.
    const first = readFileSync(join(PAGE, scripts[0][1]), 'utf8');
    const imported = [...first.matchAll(/from"\.\/([^"]+)"/g)].map((m) =>
      readFileSync(join(ASSETS, m[1]), 'utf8'),
    );
    const whole = [first, ...imported].join('\n');
    expect(whole.length).toBeLessThan(10_000);
    expect(whole).toContain('/early-read');
    expect(whole).toContain('vexa_videos');
  });
});
