/*
 * Starts two harnesses over one temporary data dir and checks that the second shows an alert while
 * the first is running. It then stops the first and restarts the second, which has to come up
 * normally. The harnesses still to be stopped are kept in a shared list, which the clean-up
 * empties before it deletes the directory they use.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { startHarness, type Harness } from './harness';

/** Two running copies of the app on one data dir: the second one says why it cannot start. */
describe('a second copy on the same data dir', () => {
  const opened: Harness[] = [];
  let dataDir = '';
  afterAll(async () => {
    for (const h of opened) await h.stop();
    if (dataDir) await rm(dataDir, { recursive: true, force: true });
  });

  it('shows the start-up error screen naming the video list in use', async () => {
    dataDir = await mkdtemp(path.join(tmpdir(), 'vexa-two-copies-'));
    const device = { permissions: { notification: 'granted', videos: 'granted' } };
    const first = await startHarness({ dataDir, device, config: { desktopOpener: null } });
    opened.push(first);
    // The first copy must be fully up before the second starts; otherwise either of them could be
    // the one that finds the list in use.
    await expect
      .poll(() => first.app.getByRole('button', { name: 'Paste' }).isVisible(), { timeout: 20_000 })
      .toBe(true);

    const second = await startHarness({ dataDir, device, config: { desktopOpener: null } });
    opened.push(second);
    const alert = second.app.getByRole('alert');
    await expect.poll(() => alert.isVisible(), { timeout: 20_000 }).toBe(true);
    expect(await alert.textContent()).toMatch(
      /The app could not start.*in use by another running copy/,
    );
    await second.screenshot('second-copy-error');

    // Closing the first copy frees the list: the second one starts after a relaunch.
    await first.stop();
    // The first copy is already stopped, so it leaves the list and the clean-up stops only the
    // second.
    opened.shift();
    await second.restart();
    await expect
      .poll(() => second.app.getByRole('button', { name: 'Paste' }).isVisible(), {
        timeout: 20_000,
      })
      .toBe(true);
  });
});
