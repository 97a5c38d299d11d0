/*
 * Drives the three downloader page resolvers against a fake in-app browser under fake time. A test
 * scripts what a visit does, starts a resolution, moves the clock and then checks the outcome
 * together with the visit's own record of reads, scripts and disposal. Behaviour common to the
 * pages runs once per entry of a table; what differs between them has its own group, as do the
 * quoting of the link and the error for a page without an address. The browser and the log are
 * module variables set up anew for a test, so the platform has to be installed before a resolver
 * is called.
 */
import { readFile } from 'node:fs/promises';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  CONTROLS,
  firstResult,
  likeeBox,
  secondResult,
  startPage,
  type Contract,
} from '../../../../test/downloader_page_markup';
import { FakeInAppBrowser, type FakeVisit } from '../../../../test/fake_in_app_browser';
import { fakePlatform } from '../../../../test/fake_platform';
import { nodeHtml } from '../../../platform/html/node';
import {
  FetchVideoCubit,
  NO_VIDEO_MESSAGE,
} from '../../controller/fetch_video_cubit/fetch_video_cubit';
import {
  FetchVideoError,
  FetchVideoLoaded,
} from '../../controller/fetch_video_cubit/fetch_video_state';
import type { LinkModel } from '../../models/link_model';
import { setDebugSink } from '../dev_log';
import { safeFileName } from '../safe_file_name';
import { initLocalization } from '../../../toolkit';
import {
  PAGE_STOPPED,
  PAGE_TOO_SLOW,
  jsStringLiteral,
  startAddress,
} from './downloader_page_visit';
import { LikeeRepo } from './likee_repo';
import { FIRST_PAGE_USER_AGENT, Repo } from './repo';
import { Repo2 } from './repo2';

/**
 * The `.invalid` top-level domain is reserved and resolves nowhere, so a request that slipped past
 * the fake browser could not reach a real host.
 */
const THUMB = 'https://cdn.invalid/p/7.jpg';
const VIDEO = 'https://cdn.invalid/v/7.mp4';
const ADDRESS: Record<Contract, string> = {
  first: 'https://first.invalid/',
  second: 'https://second.invalid/en',
  third: 'https://third.invalid/likee',
};

interface PageCase {
  contract: Contract;
  /** One resolution through the page's resolver. */
  resolve(link: string): Promise<LinkModel | null>;
  /** The page's result markup, as its parser reads it. */
  result: string;
  /**
   * Compared with `toMatchObject`: fields left out here are not checked, which lets each page name
   * just what its markup can supply.
   */
  expected: Partial<LinkModel>;
}

const PAGES: PageCase[] = [
  {
    contract: 'first',
    resolve: (link) => new Repo().getInstaMobile(link),
    result: firstResult({
      thumbnail: THUMB,
      title: 'Post',
      links: [{ href: VIDEO, type: 'video/mp4' }],
    }),
    expected: { thumbnail: THUMB, videoUrl: VIDEO, fileName: 'Post', mediaType: 'video/mp4' },
  },
  {
    contract: 'second',
    resolve: (link) => new Repo2().getMobile('tiktok', link),
    result: secondResult('tiktok', { thumbnail: THUMB, video: VIDEO }),
    expected: { thumbnail: THUMB, videoUrl: VIDEO, mediaType: 'mp4' },
  },
  {
    contract: 'third',
    resolve: (link) => new LikeeRepo().getMobile(link),
    result: likeeBox({ video: VIDEO, cover: THUMB }),
    expected: { thumbnail: THUMB, videoUrl: VIDEO, mediaType: 'mp4', total: 0 },
  },
];

const LINK = 'https://www.tiktok.com/@maker/video/7';
let browser: FakeInAppBrowser;
let logged: string[];

/** The platform with a fake browser whose visits do what `behave` says once started. */
function install(behave: (visit: FakeVisit) => void) {
  browser = new FakeInAppBrowser(behave);
  fakePlatform({
    html: nodeHtml,
    inAppBrowser: browser,
    appConfig: {
      get: async () => ({
        downloaderPages: ADDRESS,
        feedbackEmail: '',
        storePageUrl: '',
        privacyPolicyUrl: '',
      }),
    },
  }).install();
}

/** A browser whose every visit loads the contract's start page; `then` may script it further. */
function site(contract: Contract, then: (visit: FakeVisit) => void = () => undefined) {
  // The page is loaded before `then` runs, so `then` can already query the document, change it or
  // attach a click handler.
  install((visit) => {
    visit.load(startPage(contract));
    then(visit);
  });
}

/** Shows `result` in the page `after` ms of fake time from the click on its button. */
function resultAfterClick(contract: Contract, result: string, after: number) {
  return (visit: FakeVisit) =>
    visit.onClick(`#${CONTROLS[contract].button}`, () =>
      setTimeout(() => {
        // The element is looked up when the timer fires, not when the click is registered, so the
        // result lands in the document the visit shows by then.
        visit.document.querySelector('#result')!.innerHTML = result;
      }, after),
    );
}

/** Follows a promise under fake time: its outcome, once it has one, and when it came. */
function follow<T>(work: Promise<T>) {
  // The state object is returned at once and filled in later, so read it after advancing the
  // clock. Handling the rejection here also keeps an expected failure from surfacing as an
  // unhandled one, and `at` is taken from the fake clock.
  const state: { done: boolean; value?: T; error?: unknown; at?: number } = { done: false };
  work.then(
    (value) => Object.assign(state, { done: true, value, at: Date.now() }),
    (error: unknown) => Object.assign(state, { done: true, error, at: Date.now() }),
  );
  return state;
}

beforeEach(() => {
  // The clock has to be faked before a visit starts, since timers set earlier would run in real
  // time. Date is faked too, so elapsed times can be compared exactly.
  vi.useFakeTimers({ now: 1_700_000_000_000 });
  logged = [];
  setDebugSink((_channel, line) => logged.push(line));
});
afterEach(() => {
  vi.useRealTimers();
  setDebugSink(null);
});

describe.each(PAGES)('the $contract downloader page', ({ contract, resolve, result, expected }) => {
  const { field, button } = CONTROLS[contract];

  it('fills in the link, presses the button and delivers a result of the third attempt after 4 s', async () => {
    site(contract, (visit) => {
      // `n` counts the reads of this visit from 1, and the markup is put in place in time for that
      // same read to find it.
      visit.onRead = (n) => {
        if (n === 3) visit.document.querySelector('#result')!.innerHTML = result;
      };
    });
    const start = Date.now();
    const resolution = follow(resolve(LINK));
    // Attempts come at 0, 2,000 and 4,000 ms. Stopping one millisecond short and then taking that
    // last step pins the delivery to the third attempt exactly.
    await vi.advanceTimersByTimeAsync(3_999);
    expect(resolution.done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(resolution.value).toMatchObject(expected);
    expect(resolution.at! - start).toBe(4_000);
    const [visit] = browser.visits;
    expect(visit.request.url).toBe(ADDRESS[contract]);
    expect(visit.reads).toBe(3);
    // Field and click travel in a single script, with the link written as a string literal. The
    // two checks that follow show that it also took effect in the document.
    expect(visit.scripts).toEqual([
      `document.querySelector("#${field}").value = ${jsStringLiteral(LINK)}; document.querySelector("#${button}").click();`,
    ]);
    expect((visit.document.querySelector(`#${field}`) as HTMLInputElement).value).toBe(LINK);
    expect(visit.disposed).toBe(true);
  });

  it('delivers nothing after 15 attempts two seconds apart, which the controller reports', async () => {
    site(contract);
    const cubit = new FetchVideoCubit({
      resolvers: { repo: new Repo(), repo2: new Repo2(), likeeRepo: new LikeeRepo() },
      // The switch is on just for the second contract, and the third is reached through the
      // platform name, so one test body can lead the controller to each of the three pages.
      isSnapSaveEnabled: () => contract === 'second',
    });
    const resolution = follow(cubit.fetchVideo(LINK, contract === 'third' ? 'likee' : 'tiktok'));
    // The fifteen reads fall at 0 to 28,000 ms, and the wait after the last one still runs: 15 ×
    // 2,000 = 30,000 ms before the resolution gives up.
    await vi.advanceTimersByTimeAsync(29_999);
    expect(resolution.done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(resolution.done).toBe(true);
    expect(cubit.state).toEqual(new FetchVideoError(NO_VIDEO_MESSAGE));
    expect(browser.visits[0].reads).toBe(15);
    expect(browser.visits[0].disposed).toBe(true);
  });

  it('goes on polling when the page has no link field: a script error is the page’s', async () => {
    site(contract, (visit) => {
      // With the field gone, the script's first statement throws on null and the click in the
      // second is not reached. The result registered for the click therefore stays out, and the
      // one set at the second read is what gets delivered.
      visit.document.querySelector(`#${field}`)!.remove();
      resultAfterClick(contract, result, 0)(visit);
      visit.onRead = (n) => {
        if (n === 2) visit.document.querySelector('#result')!.innerHTML = result;
      };
    });
    const resolution = follow(resolve(LINK));
    await vi.advanceTimersByTimeAsync(2_000);
    expect(resolution.value).toMatchObject(expected);
    expect(browser.visits[0].reads).toBe(2);
  });

  it('takes the first delivery of a page that loads twice, and stops the other run', async () => {
    site(contract, (visit) => {
      // The submitted form loads a result page a moment after the click.
      visit.onClick(`#${button}`, () =>
        setTimeout(() => visit.load(startPage(contract, { body: result })), 500),
      );
    });
    const resolution = follow(resolve(LINK));
    // The second load comes at 500 ms, and the first run would not read again before 2,000 ms. A
    // result at 600 ms can therefore only come from the second load's run.
    await vi.advanceTimersByTimeAsync(600);
    expect(resolution.value).toMatchObject(expected);
    const [visit] = browser.visits;
    // The first load's run read once before the second load's run delivered; it reads no more.
    await vi.advanceTimersByTimeAsync(60_000);
    // One read and one script for each load. A run left polling would have added about thirty
    // reads during the minute just passed.
    expect(visit.reads).toBe(2);
    expect(visit.scripts).toHaveLength(2);
    expect(browser.visits).toHaveLength(1);
    expect(visit.disposed).toBe(true);
  });

  it('keeps its result when a load error follows the delivery', async () => {
    site(contract, (visit) => {
      visit.onRead = () => {
        visit.document.querySelector('#result')!.innerHTML = result;
        // The zero-delay timer queues the error behind the read that finds the result, so it
        // reaches a visit whose outcome is already settled.
        setTimeout(() => visit.loadError('The page could not be reached.'), 0);
      };
    });
    const resolution = follow(resolve(LINK));
    await vi.advanceTimersByTimeAsync(100);
    expect(resolution.error).toBeUndefined();
    expect(resolution.value).toMatchObject(expected);
  });

  it.each([
    [
      'a load error',
      (v: FakeVisit) =>
        v.loadError('The page could not be reached: the connection was refused.', -102),
    ],
    [
      'an HTTP error',
      (v: FakeVisit) =>
        v.httpError(500, 'The page could not be reached: the connection was refused.'),
    ],
  ])('fails with the description of %s, and disposes its browser', async (_name, fail) => {
    // `install` instead of `site`: no page is loaded first, so the failure is the first thing the
    // resolver hears from its visit.
    install(fail);
    const resolution = follow(resolve(LINK));
    await vi.advanceTimersByTimeAsync(10);
    expect((resolution.error as Error).message).toBe(
      'The page could not be reached: the connection was refused.',
    );
    expect(browser.visits[0].disposed).toBe(true);
  });

  it.each(['crashed', 'closed'] as const)(
    'fails at once when its page has %s, and disposes its browser',
    async (reason) => {
      // One second lies between the first read at 0 and the second at 2,000 ms. Failing right
      // then, with a single read made, shows that the event itself ends the visit and not the next
      // attempt.
      site(contract, (visit) => setTimeout(() => visit.gone(reason), 1_000));
      const resolution = follow(resolve(LINK));
      await vi.advanceTimersByTimeAsync(1_000);
      expect((resolution.error as Error).message).toBe(PAGE_STOPPED);
      expect(browser.visits[0].reads).toBe(1);
      expect(browser.visits[0].disposed).toBe(true);
    },
  );

  it('fails with the failure of a script that cannot be run', async () => {
    site(contract, (visit) => {
      // Here the script cannot be run at all, which ends the resolution. An error thrown inside
      // the page, as with the missing link field, is polled through instead.
      visit.scriptFailure = new Error('This page visit has ended.');
    });
    const resolution = follow(resolve(LINK));
    await vi.advanceTimersByTimeAsync(10);
    expect((resolution.error as Error).message).toBe('This page visit has ended.');
    expect(browser.visits[0].disposed).toBe(true);
  });

  it('fails after 60 s with a clear message when the page never finishes loading', async () => {
    // The visit does nothing, so no load event starts the polling and the time limit is all that
    // can end the wait.
    install(() => undefined);
    const resolution = follow(resolve(LINK));
    await vi.advanceTimersByTimeAsync(59_999);
    expect(resolution.done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect((resolution.error as Error).message).toBe(PAGE_TOO_SLOW);
    expect(browser.visits[0].disposed).toBe(true);
  });
});

describe('the link inserted into the page', () => {
  it.each([
    ['quotes', `https://x.com/a'b"c/status/1`],
    ['a backslash and line breaks', 'https://x.com/a\\b\nc\r\n/1'],
    ['the line and paragraph separators', 'https://x.com/\u2028\u2029/1'],
    ['markup that would end a script element', 'https://x.com/</script><script>1</script>'],
    ['a would-be third statement', 'https://x.com/"; document.title = "taken'],
  ])('keeps %s as they are, in a script of two statements', async (_name, link) => {
    let clicks = 0;
    install((visit) => {
      // A text area, because a single-line input strips line breaks from its value and the links
      // containing them could not be compared afterwards.
      visit.load(startPage('first', { field: 'textarea' }));
      visit.onClick('#sf_submit', () => {
        clicks++;
        visit.document.querySelector('#result')!.innerHTML = firstResult({
          links: [{ href: VIDEO, type: 'mp4' }],
        });
      });
    });
    const resolution = follow(new Repo().getInstaMobile(link));
    await vi.advanceTimersByTimeAsync(10);
    expect(resolution.value).toMatchObject({ videoUrl: VIDEO });
    const [visit] = browser.visits;
    // A text area keeps line breaks as they are written (CR LF and CR read back as LF).
    expect((visit.document.querySelector('#sf_url') as HTMLTextAreaElement).value).toBe(
      link.replace(/\r\n?/g, '\n'),
    );
    expect(clicks).toBe(1);
    // The row that tries to set the title would change this if its quote ended the string literal
    // early; the unchanged title shows that the link stayed data.
    expect(visit.document.title).toBe('Video downloader');
    // A raw line feed from the link would split the script here, so line breaks must arrive as
    // escapes.
    expect(visit.scripts[0].split('\n')).toHaveLength(1);
  });
});

describe('what is particular to each page', () => {
  it.each([
    [
      'first',
      () => new Repo().getInstaMobile(LINK),
      {
        javaScriptCanOpenWindowsAutomatically: true,
        supportMultipleWindows: true,
        mediaPlaybackRequiresUserGesture: false,
        useShouldInterceptRequest: true,
        userAgent: FIRST_PAGE_USER_AGENT,
      },
    ],
    [
      'second',
      () => new Repo2().getMobile('insta', LINK),
      { javaScriptCanOpenWindowsAutomatically: true, useShouldInterceptRequest: true },
    ],
    ['third', () => new LikeeRepo().getMobile(LINK), {}],
  ] as const)('the %s page opens with its own settings', async (contract, resolve, settings) => {
    site(contract);
    // The resolution is left unfinished, since only the opening matters; the empty handler keeps a
    // later rejection from failing the run.
    void resolve().catch(() => undefined);
    await vi.advanceTimersByTimeAsync(10);
    // `toEqual` also rejects additional settings, so a setting added to one page has to be added
    // to its row above.
    expect(browser.visits[0].settings).toEqual(settings);
  });

  it('the first page logs its attempt count, shared by every run of its visit', async () => {
    site('first', (visit) =>
      visit.onClick('#sf_submit', () =>
        setTimeout(() => visit.load(startPage('first', { body: '<p>Searching...</p>' })), 1_000),
      ),
    );
    const resolution = follow(new Repo().getInstaMobile(LINK));
    await vi.advanceTimersByTimeAsync(40_000);
    // When polling ends without a video the first page still hands over a model, where the other
    // two deliver null. The controller reports both outcomes with the same message.
    expect(resolution.value).toMatchObject({ videoUrl: '', fileName: '' });
    // The sink collects every debug line, so the counts are picked out as the lines made of digits
    // alone.
    const counts = logged.filter((l) => /^\d+$/.test(l)).map(Number);
    // Two runs count on one counter, each count logged once; a run still in its attempt when
    // the other ends the polling reads once more, but counts no more.
    expect(counts).toEqual(Array.from({ length: 15 }, (_, i) => i + 1));
    expect(browser.visits[0].reads).toBeGreaterThanOrEqual(15);
    expect(browser.visits[0].reads).toBeLessThanOrEqual(16);
  });

  it('the first page delivers the last parsed result even when its address is empty', async () => {
    site('first', (visit) => {
      visit.onRead = () => {
        visit.document.querySelector('#result')!.innerHTML = firstResult({
          title: 'No link yet',
          links: [],
        });
      };
    });
    const resolution = follow(new Repo().getInstaMobile(LINK));
    await vi.advanceTimersByTimeAsync(30_000);
    expect(resolution.value).toMatchObject({ videoUrl: '', fileName: 'No link yet' });
  });

  it.each([
    ['second', () => new Repo2().getMobile('insta', LINK)],
    ['third', () => new LikeeRepo().getMobile(LINK)],
  ] as const)('the %s page logs a failed read and goes on', async (contract, resolve) => {
    site(contract, (visit) => {
      visit.readFailure = new Error('The page could not be read in time.');
      visit.onRead = (n) => {
        // Clearing the failure at the second read lets that read succeed, which leaves exactly one
        // failed attempt and one logged line.
        if (n === 2) visit.readFailure = null;
      };
    });
    const resolution = follow(resolve());
    await vi.advanceTimersByTimeAsync(30_000);
    expect(resolution.value).toBeNull();
    expect(logged.filter((l) => l.startsWith('Error parsing content: '))).toEqual([
      'Error parsing content: Error: The page could not be read in time.',
    ]);
    // The failed read uses up one of the fifteen attempts; it is not made up for at the end.
    expect(browser.visits[0].reads).toBe(15);
  });

  it.each([
    [
      'second',
      () => new Repo2().getMobile('insta', LINK),
      secondResult('insta', { video: VIDEO }),
      false,
    ],
    ['third', () => new LikeeRepo().getMobile(LINK), likeeBox({ video: VIDEO }), true],
  ] as const)(
    'the %s page stops loading, delivering only after that: %s',
    async (contract, resolve, result, first) => {
      let release!: () => void;
      site(contract, (visit) => {
        // The promise executor runs synchronously, so `release` is set as soon as the visit is
        // scripted. Until it is called, the request to stop loading stays pending.
        visit.stopGate = new Promise((r) => (release = r));
        visit.document.querySelector('#result')!.innerHTML = result;
      });
      const resolution = follow(resolve());
      await vi.advanceTimersByTimeAsync(10);
      expect(browser.visits[0].stops).toBe(1);
      // `first` says whether the result is out while the stop is still held back: true for the
      // third page, false for the second, which delivers only after the release.
      expect(resolution.done).toBe(first);
      release();
      await vi.advanceTimersByTimeAsync(10);
      expect(resolution.value).toMatchObject({ videoUrl: VIDEO });
      expect(browser.visits[0].disposed).toBe(true);
    },
  );

  it('each visit disposes its own browser, however the visits overlap', async () => {
    // The first visit shows its result late, the second at once.
    let made = 0;
    site('first', (visit) => {
      // `made` counts the visits: the first gets its result at its third read, about 4,000 ms in,
      // and the second at its first read. The visit id in the address tells whose result was
      // delivered.
      const late = ++made === 1;
      visit.onRead = (n) => {
        if (!late || n === 3)
          visit.document.querySelector('#result')!.innerHTML = firstResult({
            links: [{ href: `${VIDEO}?${visit.id}`, type: 'mp4' }],
          });
      };
    });
    // Both calls go through one instance on purpose: a browser handle kept on the instance would
    // be overwritten by the second visit, and the wrong one would be disposed.
    const repo = new Repo();
    const first = follow(repo.getInstaMobile(LINK));
    await vi.advanceTimersByTimeAsync(10);
    const second = follow(repo.getInstaMobile(LINK));
    await vi.advanceTimersByTimeAsync(10);
    expect(second.value).toMatchObject({ videoUrl: `${VIDEO}?2` });
    // The visit that started later has finished and released its browser while the earlier one
    // still polls with its own.
    expect(browser.visits.map((v) => v.disposed)).toEqual([false, true]);
    await vi.advanceTimersByTimeAsync(4_000);
    expect(first.value).toMatchObject({ videoUrl: `${VIDEO}?1` });
    expect(browser.visits.map((v) => v.disposed)).toEqual([true, true]);
  });

  it('a first-page result typed "video/mp4" passes the controller and is saved as mp4', async () => {
    site('first', (visit) => {
      visit.document.querySelector('#result')!.innerHTML = firstResult({
        links: [{ href: VIDEO, type: 'video/mp4' }],
      });
    });
    const cubit = new FetchVideoCubit({
      resolvers: { repo: new Repo() },
      isSnapSaveEnabled: () => false,
    });
    const done = cubit.fetchVideo('https://www.instagram.com/reel/7/', 'insta');
    await vi.advanceTimersByTimeAsync(10);
    await done;
    expect(cubit.state).toBeInstanceOf(FetchVideoLoaded);
    const { linkModel } = cubit.state as FetchVideoLoaded;
    // The fake clock stands still between the two `Date.now()` calls, so both give the same
    // number. The type "video/mp4" has to come out as the extension mp4, without a slash in the
    // file name.
    expect(safeFileName('insta', Date.now(), linkModel.mediaType)).toBe(`insta${Date.now()}.mp4`);
  });

  it('all visits of the app share one registration for their events', async () => {
    site('third', (visit) => {
      visit.document.querySelector('#result')!.innerHTML = likeeBox({ video: VIDEO });
    });
    const repo = new LikeeRepo();
    const both = Promise.all([repo.getMobile(LINK), repo.getMobile(LINK)]);
    await vi.advanceTimersByTimeAsync(10);
    expect(await both).toHaveLength(2);
    // `site` installed a new fake browser for this test, so the count covers just these two
    // overlapping visits.
    expect(browser.registrations).toBe(1);
  });
});

describe('a page without a configured address', () => {
  afterEach(() => startInLocale('en-US'));

  function startInLocale(tag: string) {
    // The tag is cut by position, "de-DE" into "de" and "DE", so it must have two letters on each
    // side of the hyphen. The fallback is the same locale, so a missing German text cannot be
    // covered up by an English one.
    return initLocalization({
      supportedLocales: [{ language: tag.slice(0, 2), country: tag.slice(3) }],
      path: 'assets/translations',
      fallbackLocale: { language: tag.slice(0, 2), country: tag.slice(3) },
      deviceLocale: tag,
      savedLocale: null,
      loadFile: async (name) => JSON.parse(await readFile(name, 'utf8')) as object,
    });
  }

  it.each([
    ['first', 'Set downloaderPages.first'],
    ['second', 'Set downloaderPages.second'],
    ['third', 'Set downloaderPages.third'],
  ] as const)(
    'fails for the %s page in the user’s language, naming the setting',
    async (page, words) => {
      // The translations are read from disk and awaited directly, with no step here that would
      // advance a fake clock.
      vi.useRealTimers();
      fakePlatform().install();
      await startInLocale('en-US');
      await expect(startAddress(page)).rejects.toThrow(words);
      await startInLocale('de-DE');
      // The rejection is turned into its message. Should the call succeed instead, the address
      // itself would land here and fail both checks.
      const german = await startAddress(page).catch((e: Error) => e.message);
      expect(german).toContain(`downloaderPages.${page}`);
      expect(german).toMatch(/^Für diesen Link ist keine Download-Seite eingerichtet/);
    },
  );
});
