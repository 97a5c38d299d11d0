/*
 * Starts the app on a damaged journal and checks that it comes up with an empty queue and keeps
 * the damaged file. One host serves all the cases: each stops it, overwrites the journal, restarts
 * it on the same data dir, then checks the screen and the documents folder. As that folder carries
 * over, a case first removes the copy the one before it left.
 */
import { readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findChromium, startHarness, type Harness } from './harness';

/** A download queue journal that a failing disk or a hand left damaged, found at a start. */
describe.skipIf(!findChromium())('a damaged download queue journal', () => {
  let h: Harness;
  const button = (name: string) => h.app.getByRole('button', { name, exact: true });
  const documents = () => join(h.dataDir, 'documents');

  beforeAll(async () => {
    h = await startHarness({
      device: { permissions: { notification: 'granted', videos: 'granted' } },
      config: { desktopOpener: null },
    });
    await button('Paste').waitFor({ timeout: 20_000 });
  });
  afterAll(() => h?.stop());

  // A journal with one waiting download. Cut at half its length it ends inside the JSON and can't
  // be parsed.
  const sound = JSON.stringify({
    version: 1,
    queue: [
      {
        model: {
          thumbnail: '',
          videoUrl: 'http://127.0.0.1:9/v.mp4',
          fileName: 'vexa1.mp4',
          mediaType: 'mp4',
          received: -1,
          total: -1,
          sourceLink: 'https://vexa.invalid/p/1',
          platform: 'vexa',
        },
      },
    ],
    failed: [],
  });
  // The pattern needs something between the two dots, so download_queue.json itself doesn't match.
  const setAside = async () =>
    (await readdir(documents())).filter((n) => /^download_queue\..+\.json$/.test(n));

  it.each([
    { name: 'empty', text: '' },
    { name: 'cut in the middle', text: sound.slice(0, sound.length / 2) },
    { name: 'not JSON', text: 'vexa vexa vexa' },
  ])('$name: the app starts with an empty queue, and the file is kept aside', async ({ text }) => {
    // Stopped before the files are touched, or the running app could write its own journal over
    // the damaged one.
    await h.stopHost();
    for (const name of await setAside()) await rm(join(documents(), name));
    await writeFile(join(documents(), 'download_queue.json'), text);
    await h.restart();
    await button('In Progress').click({ timeout: 30_000 });
    await h.app.getByText("You don't have any pending downloads.").waitFor();
    expect(await h.app.getByRole('region', { name: 'Failed' }).count()).toBe(0);

    const aside = await setAside();
    expect(aside).toHaveLength(1);
    expect(await readFile(join(documents(), aside[0]), 'utf8')).toBe(text);
    // What the app writes next is a sound journal again.
    await expect
      .poll(async () =>
        JSON.parse(await readFile(join(documents(), 'download_queue.json'), 'utf8')),
      )
      .toMatchObject({ queue: [], failed: [] });
    await button('Home').click();
  });
});
