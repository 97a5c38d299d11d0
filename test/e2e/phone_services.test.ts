/*
 * Exercises what the emulated phone does around the app, by clicking in both the phone's page and
 * the app's frame and then reading the traces left outside: the device file, the clipboard, the
 * lines written by a recording opener and the host's output. One harness serves all the tests, and
 * they depend on their order. The consent given first is looked up later and must survive the
 * restart at the end, and the opener's lines add up from test to test. Push messages are sent both
 * by a separate process and from the page.
 */
import { execFile } from 'node:child_process';
import { chmod, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ROOT } from './global_setup';
import { findChromium, startHarness, type Harness } from './harness';

const STORE_PAGE = 'https://store.vexa-video.example/apps/details?id=video.vexa.downloader';
/**
 * One text for three checks: what the sheet shows, what Copy puts on the clipboard and what Email
 * puts in the message body.
 */
const SHARE_TEXT =
  'Wanna download your favorite videos in HD without watermark? Try Vexa Video Downloader now\n' +
  STORE_PAGE;

/** `npm run push -- --url <url> --id <id>`: its exit code and output. */
function pushScript(url: string, id: string): Promise<{ code: number; output: string }> {
  // The promise resolves on failure too, because a refused message is an expected outcome whose
  // exit code the tests compare.
  return new Promise((resolve) => {
    execFile(
      join(ROOT, 'node_modules/.bin/tsx'),
      ['src/host/push.ts', '--url', url, '--id', id],
      { cwd: ROOT, timeout: 60_000 },
      (error, stdout, stderr) => {
        // An exit code is a number and is passed on, so a script ending with 1 gives 1. A program
        // that could not be started has a text code, and one stopped at the time limit has none;
        // both give -1.
        const code = error ? (typeof error.code === 'number' ? error.code : -1) : 0;
        resolve({ code, output: stdout + stderr });
      },
    );
  });
}

/**
 * The emulated phone's own services behind the app: the consent service's forms, the share
 * sheet's desktop targets, the store app, the desktop opener, and push messages to an app in the
 * background, from a script and from the developer panel.
 */
describe.skipIf(!findChromium())("the phone's services", () => {
  let h: Harness;
  let scratch: string;
  let step = 0;
  const shot = async (name: string) => {
    await h.page.waitForTimeout(300); // let the transition settle for the picture
    await h.screenshot(`phone-services-${String(++step).padStart(2, '0')}-${name}`);
  };
  const app = () => h.app;
  const entry = (title: string) => app().getByText(title, { exact: true });
  // Lines pile up over the whole run: one after the Email share, three after Feedback and Privacy
  // Policy.
  const opened = async () =>
    (await readFile(join(scratch, 'opened.txt'), 'utf8').catch(() => ''))
      .split('\n')
      .filter((l) => l !== '');
  // Read from disk at each call, so it shows what was really stored and not what the page claims.
  const device = async () =>
    JSON.parse(await readFile(join(h.dataDir, 'device.json'), 'utf8')) as Record<string, unknown>;
  const consentForm = () =>
    h.page.getByRole('dialog', { name: 'Vexa Video Downloader asks for your consent' });
  const settingsTab = () => app().getByRole('button', { name: 'Settings', exact: true });

  beforeAll(async () => {
    scratch = await mkdtemp(join(tmpdir(), 'vexa-opener-'));
    // A desktop opener that writes down what it was handed.
    const opener = join(scratch, 'record-open');
    await writeFile(opener, `#!/bin/sh\nprintf '%s\\n' "$1" >> '${join(scratch, 'opened.txt')}'\n`);
    await chmod(opener, 0o755);
    // Consent is required and no answer is on record, which is the state the first test needs for
    // the form to come up by itself.
    h = await startHarness({
      device: {
        permissions: { notification: 'permanentlyDenied', videos: 'granted', storage: 'granted' },
        consentRequired: true,
        consentPrivacyOptions: 'required',
      },
      config: { desktopOpener: opener },
    });
  });
  afterAll(async () => {
    await h?.stop();
    await rm(scratch, { recursive: true, force: true });
  });

  it('shows the consent form over the splash; the choices made are kept', async () => {
    await consentForm().waitFor({ timeout: 20_000 });
    await shot('consent-form');
    await consentForm().getByRole('button', { name: 'Manage options' }).click();
    // The one switch that is flipped; the other two purposes stay off, which gives the false,
    // false, true expected below.
    await consentForm()
      .getByRole('switch', { name: 'Advertising and content measurement' })
      .click();
    await shot('consent-options');
    await consentForm().getByRole('button', { name: 'Confirm choices' }).click();
    // The Settings tab shows that the app has got past the splash, and the stored answer is read
    // after that.
    await settingsTab().waitFor({ timeout: 20_000 });
    expect(await device()).toMatchObject({
      consentAnswered: true,
      consentPurposes: { storeOnDevice: false, personalisedAds: false, measureAds: true },
    });
  });

  it('Settings offers the privacy options, which show the choices on record and close', async () => {
    await settingsTab().click();
    await entry('Revoke EU Consent').click();
    const form = h.page.getByRole('dialog', { name: 'Privacy options' });
    await form.waitFor();
    await form.getByRole('button', { name: 'Manage options' }).click();
    const measure = form.getByRole('switch', { name: 'Advertising and content measurement' });
    // This form was opened afresh, so the switch being on has to come from the stored choice.
    expect(await measure.isChecked()).toBe(true);
    await shot('privacy-options');
    await form.getByRole('button', { name: 'Close' }).click();
    // Waits until the form is gone, so it cannot cover the entries clicked next.
    await form.waitFor({ state: 'detached' });
    await entry('Share App').waitFor();
  });

  it("Share App: Copy puts the text on the desktop's clipboard, Email hands it to the desktop", async () => {
    const sheet = h.page.getByRole('dialog', { name: 'Share' });
    await entry('Share App').click();
    await sheet.waitFor();
    // The text is shown with its own line break before the address.
    expect(await sheet.locator('.share-text').innerText()).toBe(SHARE_TEXT);
    await shot('share-sheet');
    await sheet.getByRole('button', { name: 'Copy' }).click();
    await h.page.getByRole('status').getByText('Copied', { exact: true }).waitFor();
    // Read back from the browser's clipboard, so the message saying Copied is not taken at its
    // word.
    expect(await h.page.evaluate(() => navigator.clipboard.readText())).toBe(SHARE_TEXT);
    await shot('copied');

    await entry('Share App').click();
    await sheet.getByRole('button', { name: 'Email' }).click();
    // The encoding turns the line break into %0A and spaces into %20. A list of exactly one line
    // also shows that Copy handed nothing to the opener.
    await expect.poll(opened).toEqual([`mailto:?body=${encodeURIComponent(SHARE_TEXT)}`]);

    // Dismissed: nothing reaches the desktop.
    await entry('Share App').click();
    await sheet.waitFor();
    // A click on the page outside the sheet, which dismisses it without choosing a target.
    await h.page.mouse.click(640, 120);
    await sheet.waitFor({ state: 'detached' });
    expect(await opened()).toHaveLength(1);
  });

  it('Feedback and Privacy Policy go to the desktop; Rate Us opens only the store app', async () => {
    await entry('Feedback').click();
    await entry('Privacy Policy').click();
    // The first line is the Email share from the test before and is skipped; the other two must
    // come in the order of the clicks.
    await expect
      .poll(async () => (await opened()).slice(1))
      .toEqual(['mailto:feedback@vexa-video.example', 'https://vexa-video.example/privacy-policy']);

    await entry('Rate Us').click();
    const store = h.page.getByRole('dialog', { name: 'Vexa Video Downloader' });
    await store.waitFor();
    await shot('store-app');
    await store.getByRole('button', { name: 'Open' }).click();
    await store.waitFor({ state: 'detached' });
    // Still the same three lines: opening the store app added none.
    expect(await opened()).toHaveLength(3);
  });

  it('a push message reaches the app only in the background, from a script or the panel', async () => {
    // With the app in front the script must fail with code 1 and say why, and the host must report
    // the same message as not delivered.
    const inFront = await pushScript(h.url, 'front-1');
    expect(inFront.code).toBe(1);
    expect(inFront.output).toContain('the app is in the foreground');
    await expect.poll(() => h.hostOutput()).toContain('Push message "front-1" was not delivered');

    // This is the phone's own Home key, looked up on the outer page; the app has a Home button of
    // its own inside its frame.
    await h.page.getByRole('button', { name: 'Home', exact: true }).click();
    await h.page.getByTestId('home-screen').waitFor();
    // The host hears of the Home key over the shell's connection: try until it has.
    await expect
      .poll(async () => (await pushScript(h.url, 'script-1')).code, { timeout: 20_000 })
      .toBe(0);
    expect(h.hostOutput()).toContain('Handling a background message script-1');

    // The same delivery started from the page: the panel reports the outcome, and the host's
    // output confirms that the app handled it.
    await h.page.getByLabel('Push message identifier').fill('panel-1');
    await h.page.getByRole('button', { name: 'Send push message' }).click();
    await h.page
      .getByText('Push message "panel-1" was handled by the app in the background.')
      .waitFor();
    expect(h.hostOutput()).toContain('Handling a background message panel-1');
    await shot('push-from-panel');

    // The icon brings the same app back, where it was.
    await h.page.getByRole('button', { name: 'Vexa Video', exact: true }).click();
    // Settings is not opened again here, so seeing its entry shows that the app came back on the
    // screen it was left on.
    await entry('Share App').waitFor();
    // With the app in front again a message is refused as at the start, so the state follows the
    // app both ways.
    expect(await pushScript(h.url, 'front-2')).toMatchObject({ code: 1 });
  });

  it('does not show the consent form again after a restart', async () => {
    await h.restart();
    await settingsTab().waitFor({ timeout: 20_000 });
    // Counted after the Settings tab is there. Counting during the splash could give 0 simply
    // because the form had not come up yet.
    expect(await consentForm().count()).toBe(0);
  });
});
