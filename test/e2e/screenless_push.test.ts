/**
 * A push message while the app is not running, as Android handles it: the phone starts the app
 * without a screen, its background handler prints its line, and the page goes again. With the
 * phone's screen open (the app closed from it) and with no screen at all (a host on its own).
 */
import { execFile, spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumUnder } from '../process_tree';
import { ROOT } from './global_setup';
import { startHarness, type Harness } from './harness';

function pushScript(url: string, id: string): Promise<{ code: number; output: string }> {
  return new Promise((resolve) => {
    execFile(
      join(ROOT, 'node_modules/.bin/tsx'),
      ['src/host/push.ts', '--url', url, '--id', id],
      { cwd: ROOT, timeout: 90_000 },
      (error, stdout, stderr) => {
        const code = error ? (typeof error.code === 'number' ? error.code : -1) : 0;
        resolve({ code, output: stdout + stderr });
      },
    );
  });
}

describe('a push message while the app is not running', () => {
  it('is handled by the app started without a screen, on a host with no screen at all', async () => {
    const dataDir = await mkdtemp(join(tmpdir(), 'vexa-screenless-'));
    const host = spawn(
      join(ROOT, 'node_modules/.bin/tsx'),
      ['src/host/main.ts', '--no-open', '--port', '0', '--data-dir', dataDir],
      { cwd: ROOT, stdio: ['ignore', 'pipe', 'pipe'], detached: true },
    );
    let output = '';
    host.stdout.on('data', (b: Buffer) => (output += b.toString()));
    host.stderr.on('data', (b: Buffer) => (output += b.toString()));
    try {
      await expect.poll(() => output, { timeout: 30_000 }).toMatch(/is running at http/);
      const url = /(http:\/\/127\.0\.0\.1:\d+\/#\w+)/.exec(output)![1];
      const push = await pushScript(url, 'alone-1');
      expect(push).toEqual({
        code: 0,
        output: 'Push message "alone-1" was handled by the app, started without a screen.\n',
      });
      expect(output).toContain('Handling a background message alone-1\n');
      // The hidden page's Chromium goes with it.
      await expect.poll(async () => (await chromiumUnder(host.pid!)).length).toBe(0);
    } finally {
      process.kill(-host.pid!, 'SIGTERM');
      await new Promise((r) => host.once('exit', r));
      await rm(dataDir, { recursive: true, force: true });
    }
  }, 90_000);

  describe('with the phone on screen', () => {
    let h: Harness;
    beforeAll(async () => {
      h = await startHarness({
        device: { permissions: { notification: 'granted', videos: 'granted' } },
        config: { desktopOpener: null },
      });
    });
    afterAll(() => h?.stop());

    it('is handled after the app was closed, and the phone shows it', async () => {
      const dialog = h.app.getByRole('dialog', { name: 'Exit?' });
      await h.app.getByRole('button', { name: 'Paste' }).waitFor({ timeout: 20_000 });
      await h.back();
      await dialog.getByRole('button', { name: 'Yes' }).click();
      await expect.poll(() => h.page.locator('iframe').count()).toBe(0);

      await h.page.getByLabel('Push message identifier').fill('closed-1');
      await h.page.getByRole('button', { name: 'Send push message' }).click();
      await h.page
        .getByText('Push message "closed-1" was handled by the app, started without a screen.')
        .waitFor({ timeout: 60_000 });
      expect(h.hostOutput()).toContain('Handling a background message closed-1');
      // Nothing of it shows on the phone: its home screen stays as it was.
      expect(await h.page.locator('iframe').count()).toBe(0);
      await h.screenshot('push-while-closed');
    });
  });
});
