import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHarness, type Harness } from './harness';
import { slowRpc, type SlowRpc } from './slow_rpc';

/** The analytics events the app may send; each download adds a platform's "_down" event. */
const KNOWN_EVENT = /^(consent_obtained|lang_screen|vexa_screen|[a-z]+_down)$/;

/**
 * A first start on a phone set to German (Austria), which the app does not speak: the splash,
 * the media permission (videos allowed, storage refused), the language screen with English (US)
 * preselected, German chosen, and German again after a restart.
 */
describe('first start on a fresh phone', () => {
  let h: Harness;
  let rpc: SlowRpc;
  let step = 0;
  /** `settle`: let the page transition end first; the splash is taken at once. */
  const shot = async (name: string, settle = true) => {
    if (settle) await h.page.waitForTimeout(400);
    await h.screenshot(`first-start-${String(++step).padStart(2, '0')}-${name}`);
  };
  const app = () => h.app;
  const system = (name: string) => h.page.getByRole('button', { name, exact: true });
  const prompt = (what: string) =>
    h.page.getByRole('dialog', { name: `Allow Vexa Video Downloader to ${what}?` });
  const json = async (file: string) =>
    JSON.parse(await readFile(join(h.dataDir, file), 'utf8')) as Record<string, unknown>;
  const splash = () => app().getByText('This action may contain Ads', { exact: true });

  beforeAll(async () => {
    h = await startHarness({ device: { locale: 'de-AT' }, config: { desktopOpener: null } });
    // The first page load has raced past the splash; start the phone's app again, slowed.
    rpc = await slowRpc(h.page, 250);
    await h.page.reload();
  });
  afterAll(() => h?.stop());

  it('shows the splash, then the permission screen', async () => {
    await splash().waitFor({ timeout: 20_000 });
    // The phone's launch screen lies above the splash until the splash takes over.
    await h.page.getByTestId('launch-screen').waitFor({ state: 'detached', timeout: 20_000 });
    expect(await splash().isVisible()).toBe(true);
    await shot('splash', false);
    rpc.setDelay(0);
    await app().getByRole('button', { name: 'Allow Permissions' }).waitFor({ timeout: 20_000 });
    await shot('permission-screen');
  });

  it('asks for both permissions: videos allowed, storage refused', async () => {
    await app().getByRole('button', { name: 'Allow Permissions' }).click();
    await prompt('access videos on this device').waitFor();
    await shot('videos-prompt');
    await prompt('access videos on this device')
      .getByRole('button', { name: 'Allow', exact: true })
      .click();
    await prompt('access photos and media on this device').waitFor();
    await shot('storage-prompt');
    await prompt('access photos and media on this device')
      .getByRole('button', { name: "Don't allow", exact: true })
      .click();
    await expect
      .poll(async () => (await json('device.json')).permissions)
      .toMatchObject({ videos: 'granted', storage: 'denied' });
  });

  it('offers the languages with English (US) preselected; German is applied', async () => {
    const english = app().getByRole('radio', { name: 'English(US)' });
    await english.waitFor({ timeout: 20_000 });
    expect(await english.isChecked()).toBe(true);
    await shot('language-screen');
    await app().getByRole('radio', { name: 'German' }).click();
    await shot('german-chosen');
    await app().getByRole('button', { name: 'Apply' }).click();
  });

  it('opens the root screen in German and keeps the choice as de_DE', async () => {
    // The root screen asks for notifications once.
    await prompt('send you notifications').waitFor({ timeout: 20_000 });
    await system('Allow').click();
    await app().getByRole('button', { name: 'Start', exact: true }).waitFor();
    await app().getByRole('button', { name: 'Einstellungen', exact: true }).waitFor();
    await shot('root-screen-german');
    expect(await json('preferences.json')).toMatchObject({ locale: 'de_DE' });
  });

  it('after a restart goes from the splash straight to the root screen, in German', async () => {
    rpc.setDelay(250);
    await h.restart();
    await splash().waitFor({ timeout: 20_000 });
    await h.page.getByTestId('launch-screen').waitFor({ state: 'detached', timeout: 20_000 });
    await shot('restarted-splash', false);
    rpc.setDelay(0);
    await app()
      .getByRole('button', { name: 'Einstellungen', exact: true })
      .waitFor({ timeout: 20_000 });
    expect(await app().getByRole('button', { name: 'Allow Permissions' }).count()).toBe(0);
    await shot('restarted-root-screen-german');
    await app().getByRole('button', { name: 'Einstellungen', exact: true }).click();
    await app().getByText('de-DE', { exact: true }).waitFor();
    await shot('settings-german');
  });

  it('recorded only the events the app sends, among them the three of this start', async () => {
    const text = await readFile(join(h.dataDir, 'analytics.jsonl'), 'utf8');
    const names = text
      .split('\n')
      .filter((l) => l.trim() !== '')
      .map((l) => (JSON.parse(l) as { name: string }).name);
    expect(names.filter((n) => !KNOWN_EVENT.test(n))).toEqual([]);
    for (const n of ['consent_obtained', 'lang_screen', 'vexa_screen']) expect(names).toContain(n);
  });
});
