import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Contract } from '../../../../test/downloader_page_markup';
import {
  startDownloaderPages,
  type Behaviour,
  type DownloaderPages,
} from '../../../../test/downloader_pages';
import { fakePlatform } from '../../../../test/fake_platform';
import { refusedUrl } from '../../../../test/https_fixture';
import type { DownloaderPages as PageAddresses } from '../../../platform/app_config/common';
import { nodeHtml } from '../../../platform/html/node';
import { createInAppBrowserService } from '../../../platform/in_app_browser/node';
import { ChromiumPool } from '../../../platform/in_app_browser/node_chromium';
import { ClosableScope } from '../../../platform/node_scope';
import type { LinkModel } from '../../models/link_model';
import { PAGE_TOO_SLOW, type DownloaderPageTimings } from './downloader_page_visit';
import { LikeeRepo } from './likee_repo';
import { Repo } from './repo';
import { Repo2 } from './repo2';
import { HostGuard } from '../../../platform/node_host_guard';

/**
 * The drivers against the fixture pages of their contracts, in the host's Chromium: each way a
 * page can behave, and what the resolution gives for it.
 */
// A page ends its visit by the count of its reads, long before the limit even on a busy
// machine; only a page that hangs meets the limit, which need not be long for that.
const TIMINGS: Partial<DownloaderPageTimings> = { pollIntervalMs: 150, visitLimitMs: 40_000 };
const HANG_TIMINGS: Partial<DownloaderPageTimings> = { ...TIMINGS, visitLimitMs: 3_000 };
const LINKS: Record<Contract, string> = {
  first: 'https://www.instagram.com/reel/C0ffee/?igsh=x',
  second: 'https://www.tiktok.com/@maker/video/7301',
  third: 'https://likee.video/@maker/video/7301',
};
const media = (contract: Contract) => ({
  video: `https://media.invalid/${contract}.mp4`,
  thumbnail: `https://media.invalid/${contract}.jpg`,
});

let pages: DownloaderPages;
let pool: ChromiumPool;
let scope: ClosableScope;

function resolverFor(
  contract: Contract,
  timings: Partial<DownloaderPageTimings>,
): (link: string) => Promise<LinkModel | null> {
  switch (contract) {
    case 'first':
      return (link) => new Repo({ timings }).getInstaMobile(link);
    case 'second':
      return (link) => new Repo2({ timings }).getMobile('tiktok', link);
    case 'third':
      return (link) => new LikeeRepo({ timings }).getMobile(link);
  }
}

function useAddress(contract: Contract, address: string) {
  const downloaderPages: PageAddresses = { first: null, second: null, third: null };
  downloaderPages[contract] = address;
  fakePlatform({
    html: nodeHtml,
    inAppBrowser: createInAppBrowserService({
      pool,
      scope,
      guard: new HostGuard({ ports: () => [9] }),
    }),
    appConfig: {
      get: async () => ({
        downloaderPages,
        feedbackEmail: '',
        storePageUrl: '',
        privacyPolicyUrl: '',
      }),
    },
  }).install();
}

beforeAll(async () => {
  pages = await startDownloaderPages({ media, delayMs: 400 });
  pool = new ChromiumPool({ chromiumPath: null });
  // Launched now, so that no case's visit limit pays for the launch on a busy machine.
  await (await pool.lease({}, (context) => context.newPage())).release();
  scope = new ClosableScope();
});

afterAll(async () => {
  await scope.close();
  await pool.close();
  await pages.close();
});

type Expected = { model: Partial<LinkModel> } | { nothing: true } | { failure: string };

const OUTCOMES: [Behaviour | 'refused', (c: Contract) => Expected][] = [
  ['script', (c) => ({ model: { videoUrl: media(c).video, thumbnail: media(c).thumbnail } })],
  ['form', (c) => ({ model: { videoUrl: media(c).video, thumbnail: media(c).thumbnail } })],
  // The first page hands over its last parse, empty address and all; the others nothing.
  ['never', (c) => (c === 'first' ? { model: { videoUrl: '', fileName: '' } } : { nothing: true })],
  ['error', () => ({ failure: 'The page answered with an error: 500 Internal Server Error.' })],
  ['refused', () => ({ failure: 'The page could not be reached: the connection was refused.' })],
  ['hang', () => ({ failure: PAGE_TOO_SLOW })],
];

describe.each<Contract>(['first', 'second', 'third'])('the %s page contract', (contract) => {
  it.each(OUTCOMES)(
    'a page that behaves as "%s"',
    async (behaviour, expected) => {
      // A refused address is taken afresh: a port free a while ago may be another test's now.
      const refused = behaviour === 'refused' ? await refusedUrl('http') : '';
      useAddress(contract, behaviour === 'refused' ? refused : pages.url(contract, behaviour));
      const before = pages.searched.length;
      const timings = behaviour === 'hang' ? HANG_TIMINGS : TIMINGS;
      const outcome = await resolverFor(
        contract,
        timings,
      )(LINKS[contract]).then(
        (value) => ({ value }),
        (error: Error) => ({ error: error.message }),
      );
      const want = expected(contract);
      if ('model' in want) expect(outcome).toMatchObject({ value: want.model });
      else if ('nothing' in want) expect(outcome).toEqual({ value: null });
      else expect(outcome).toEqual({ error: want.failure });
      // The page was asked about the link exactly as it was given (a form's result page holds
      // the form again, which each later load submits anew until the visit ends).
      if (behaviour === 'script' || behaviour === 'form') {
        const searched = pages.searched.slice(before);
        expect(searched.length).toBeGreaterThan(0);
        expect(new Set(searched.map((s) => `${s.contract} ${s.link}`))).toEqual(
          new Set([`${contract} ${LINKS[contract]}`]),
        );
      }
      // Whatever the outcome, the visit's browser is gone.
      await expect.poll(() => pool.leased).toBe(0);
    },
    60_000,
  );
});
