/*
 * Checks how a post link becomes one published state: loading first, then either a loaded video or
 * an error text. Most tests inject resolvers that record their calls and give a chosen answer,
 * then compare the emitted states or the recorded calls. The tests of unconfigured downloader
 * pages and of warming up leave the default resolvers in place over a fake platform, so that the
 * real page code decides. The debug sink is shared by the whole module and is reset after each
 * test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  AccessDeniedError,
  ConnectionError,
  CorruptBodyError,
  HttpError,
  OfflineError,
  PageTimeoutError,
  TimeoutError,
  TooManyRedirectsError,
  UntrustedCertificateError,
} from '../../../platform/errors';
import { LinkModel, type LinkModelFields } from '../../models/link_model';
import type { SelectedPlateForm } from '../../models/platforms_model';
import { setDebugSink } from '../../utils/dev_log';
import type { Resolvers } from '../../utils/repo/resolvers';
import { PAGE_NOT_CONFIGURED, PAGE_TOO_SLOW } from '../../utils/repos/downloader_page_visit';
import { FakeInAppBrowser } from '../../../../test/fake_in_app_browser';
import { fakePlatform } from '../../../../test/fake_platform';
import type { BrowserSettings } from '../../../platform/in_app_browser/common';
import { THIRD_PAGE_SETTINGS } from '../../utils/repos/likee_repo';
import { FIRST_PAGE_SETTINGS } from '../../utils/repos/repo';
import { SECOND_PAGE_SETTINGS } from '../../utils/repos/repo2';
import {
  CERTIFICATE_MESSAGE,
  CONNECTION_MESSAGE,
  CORRUPT_BODY_MESSAGE,
  FetchVideoCubit,
  NO_VIDEO_MESSAGE,
  NOT_VIDEO_URL_MESSAGE,
  OFFLINE_MESSAGE,
  REDIRECTS_MESSAGE,
} from './fetch_video_cubit';
import {
  FetchVideoError,
  FetchVideoInitial,
  FetchVideoLoaded,
  FetchVideoLoading,
  type FetchVideoState,
} from './fetch_video_state';

/**
 * Used with several platforms, since the platform argument and not the address chooses the
 * resolver.
 */
const LINK = 'https://vexa.video/@maker/video/7301';

/**
 * The defaults pass both checks of a resolution, an address that is not empty and a type
 * containing "mp4", so a test overrides just the field it wants to break.
 */
function model(fields: Partial<LinkModelFields> = {}): LinkModel {
  return new LinkModel({
    thumbnail: 'https://cdn.example/p.jpg',
    videoUrl: 'https://cdn.example/v.mp4',
    fileName: 'video_1',
    mediaType: 'mp4',
    received: -1,
    total: -1,
    ...fields,
  });
}

/** Every resolver answering with `answer`; the calls land in `calls` as [resolver, ...args]. */
function fakeResolvers(answer: () => Promise<LinkModel | null>) {
  const calls: unknown[][] = [];
  // Each fake uses a comma expression: it notes the call first and then returns the answer, so a
  // call is recorded even when its answer rejects.
  const resolvers: Resolvers = {
    vexaRepo: { scrapVideo: (...a) => (calls.push(['vexaRepo', ...a]), answer()) },
    repo: { getInstaMobile: (...a) => (calls.push(['repo', ...a]), answer()) },
    repo2: { getMobile: (...a) => (calls.push(['repo2', ...a]), answer()) },
    likeeRepo: { getMobile: (...a) => (calls.push(['likeeRepo', ...a]), answer()) },
    pageVideoRepo: {
      getPublishedVideo: (...a) => (calls.push(['pageVideoRepo', ...a]), answer()),
    },
  };
  return { resolvers, calls };
}

/**
 * Must be called before the resolution starts. Subscribing does not replay the current state, so
 * the list holds just what is emitted afterwards.
 */
function record(cubit: FetchVideoCubit): FetchVideoState[] {
  const seen: FetchVideoState[] = [];
  cubit.subscribe((s) => seen.push(s));
  return seen;
}

/**
 * Runs one resolution through the `vexa` resolver, which has no fallback to the post's own page,
 * so an answer or failure reaches the checks directly.
 */
async function resolveWith(answer: () => Promise<LinkModel | null>): Promise<FetchVideoState[]> {
  const cubit = new FetchVideoCubit({ resolvers: fakeResolvers(answer).resolvers });
  const seen = record(cubit);
  await cubit.fetchVideo(LINK, 'vexa');
  return seen;
}

afterEach(() => setDebugSink(null));

describe('FetchVideoCubit.fetchVideo', () => {
  it('starts initial, then publishes loading and the very record the resolver made', async () => {
    const made = model();
    const cubit = new FetchVideoCubit({ resolvers: fakeResolvers(async () => made).resolvers });
    expect(cubit.state).toBeInstanceOf(FetchVideoInitial);
    const seen = record(cubit);
    await cubit.fetchVideo(LINK, 'vexa');
    expect(seen).toHaveLength(2);
    expect(seen[0]).toBeInstanceOf(FetchVideoLoading);
    expect(seen[1]).toBeInstanceOf(FetchVideoLoaded);
    // Identity matters: the cubit writes the source link and platform onto the resolver's own
    // object and publishes that object, not a copy.
    expect((seen[1] as FetchVideoLoaded).linkModel).toBe(made);
  });

  // The address is checked before the type, so the row lacking both gets the no-video text. The
  // type test is a case-sensitive search for "mp4": "video/mp4" passes and "MP4" does not.
  it.each<[string, LinkModel | null, string | null]>([
    ['nothing', null, NO_VIDEO_MESSAGE],
    ['an empty address', model({ videoUrl: '' }), NO_VIDEO_MESSAGE],
    ['an empty address and no type', model({ videoUrl: '', mediaType: null }), NO_VIDEO_MESSAGE],
    ['no media type', model({ mediaType: null }), NOT_VIDEO_URL_MESSAGE],
    ['an empty media type', model({ mediaType: '' }), NOT_VIDEO_URL_MESSAGE],
    ['another media type', model({ mediaType: 'jpg' }), NOT_VIDEO_URL_MESSAGE],
    ['an upper-case type', model({ mediaType: 'MP4' }), NOT_VIDEO_URL_MESSAGE],
    ['"mp4"', model({ mediaType: 'mp4' }), null],
    ['"video/mp4"', model({ mediaType: 'video/mp4' }), null],
  ])('checks a result with %s', async (_name, result, message) => {
    const seen = await resolveWith(async () => result);
    expect(seen[0]).toBeInstanceOf(FetchVideoLoading);
    expect(seen).toHaveLength(2);
    // A null message appears only in rows that have a model, so the non-null assertion holds. The
    // cubit has changed that same object by now, so both sides carry the added fields.
    if (message === null) expect(seen[1]).toEqual(new FetchVideoLoaded(result!));
    else expect(seen[1]).toEqual(new FetchVideoError(message));
  });

  // The expected text depends on the order of the class checks. Offline is tested before other
  // connection failures, and the kinds with a fixed text before the general HTTP case, which shows
  // its own message. A time-out shares the connection text, an error with an empty message falls
  // back to its name, and a thrown string is shown as it is.
  it.each<[string, unknown, string]>([
    ['a connection failure', new ConnectionError('connect ECONNREFUSED'), CONNECTION_MESSAGE],
    ['a time-out', new TimeoutError('No complete response'), CONNECTION_MESSAGE],
    ['a phone in airplane mode', new OfflineError('airplane mode is on'), OFFLINE_MESSAGE],
    [
      "a downloader page's script that never ends",
      new PageTimeoutError('The script did not finish in time.'),
      PAGE_TOO_SLOW,
    ],
    ['a redirect loop', new TooManyRedirectsError('More than 20 redirects.'), REDIRECTS_MESSAGE],
    [
      'an untrusted certificate',
      new UntrustedCertificateError('self-signed certificate'),
      CERTIFICATE_MESSAGE,
    ],
    ['a damaged body', new CorruptBodyError('incorrect header check'), CORRUPT_BODY_MESSAGE],
    [
      'an HTTP failure',
      new HttpError('Please paste a valid video link'),
      'Please paste a valid video link',
    ],
    [
      'a plain error',
      new Error('No child element at index 1 of <div>'),
      'No child element at index 1 of <div>',
    ],
    ['an address parser failure', new TypeError('Invalid URL'), 'Invalid URL'],
    [
      'another platform failure',
      new AccessDeniedError('Only http and https'),
      'Only http and https',
    ],
    ['an error without a message', new RangeError(), 'RangeError'],
    [
      'a thrown text',
      'page load failed: net::ERR_NAME_NOT_RESOLVED',
      'page load failed: net::ERR_NAME_NOT_RESOLVED',
    ],
  ])('shows %s as a message', async (_name, failure, message) => {
    // The rejection is created inside the callback, when the resolver is called, so the cubit is
    // already there to handle it.
    const seen = await resolveWith(() => Promise.reject(failure));
    expect(seen).toEqual([new FetchVideoLoading(), new FetchVideoError(message)]);
  });

  it('never fails towards its caller, even when a resolver throws before awaiting', async () => {
    const cubit = new FetchVideoCubit({
      resolvers: {
        vexaRepo: {
          // Not an async function, so it throws during the call instead of returning a rejected
          // promise. `getModelVideo` is async and turns the throw into a rejection, which the
          // cubit catches and publishes.
          scrapVideo: () => {
            throw new Error('thrown at once');
          },
        },
      },
    });
    await expect(cubit.fetchVideo(LINK, 'vexa')).resolves.toBeUndefined();
    expect(cubit.state).toEqual(new FetchVideoError('thrown at once'));
  });

  it('publishes loading again for a second resolution after an error', async () => {
    // The resolver reads this variable at each call, so assigning it between the two resolutions
    // changes the second answer only.
    let answer: Promise<LinkModel | null> = Promise.reject(new HttpError('first fails'));
    const cubit = new FetchVideoCubit({ resolvers: fakeResolvers(() => answer).resolvers });
    const seen = record(cubit);
    await cubit.fetchVideo(LINK, 'vexa');
    answer = Promise.resolve(model());
    await cubit.fetchVideo(LINK, 'vexa');
    expect(seen.map((s) => s.constructor)).toEqual([
      FetchVideoLoading,
      FetchVideoError,
      FetchVideoLoading,
      FetchVideoLoaded,
    ]);
    // Each resolution publishes a new loading object instead of reusing the earlier one.
    expect(seen[0]).not.toBe(seen[2]);
  });

  // The columns are the platform, the switch and the expected text. With the switch on, `tiktok`
  // goes to the second page; `twitter` uses the first whatever the switch says, and `likee` the
  // third.
  it.each([
    ['twitter', false, PAGE_NOT_CONFIGURED.first],
    ['tiktok', true, PAGE_NOT_CONFIGURED.second],
    ['likee', false, PAGE_NOT_CONFIGURED.third],
  ] as const)(
    'fails at once for a %s link whose downloader page is not configured, naming the setting',
    async (platform, snapSave, message) => {
      // No browser is faked: a resolution that tried to open one would fail otherwise.
      fakePlatform().install();
      const published: string[] = [];
      // Only the post page's resolver is replaced. The downloader pages stay the default ones, so
      // the error for a missing setting comes from their own code. The null answer then makes the
      // cubit rethrow that error.
      const cubit = new FetchVideoCubit({
        isSnapSaveEnabled: () => snapSave,
        resolvers: {
          pageVideoRepo: { getPublishedVideo: async (l) => (published.push(l), null) },
        },
      });
      await cubit.fetchVideo('https://example.test/post/1', platform);
      expect(cubit.state).toEqual(new FetchVideoError(message));
      // The post's own page was asked first, once.
      expect(published).toEqual(['https://example.test/post/1']);
    },
  );

  it('resolves a link whose downloader page is not configured by the video its page publishes', async () => {
    fakePlatform().install();
    const published = model({ videoUrl: 'https://cdn.example/pub.mp4' });
    const cubit = new FetchVideoCubit({
      isSnapSaveEnabled: () => false,
      resolvers: { pageVideoRepo: { getPublishedVideo: async () => published } },
    });
    await cubit.fetchVideo('https://example.test/post/1', 'insta');
    expect(cubit.state).toBeInstanceOf(FetchVideoLoaded);
    // The source link is the post's address, not the video's. Both added fields are set after the
    // resolver returns, so a video found through the fallback gets them too.
    expect((cubit.state as FetchVideoLoaded).linkModel).toMatchObject({
      videoUrl: 'https://cdn.example/pub.mp4',
      sourceLink: 'https://example.test/post/1',
      platform: 'insta',
    });
  });

  it('shows the message naming the setting when the post page cannot be read', async () => {
    fakePlatform().install();
    const cubit = new FetchVideoCubit({
      resolvers: {
        pageVideoRepo: {
          // This failure is logged and treated as no published video, so the user sees the first
          // error about the setting and not the connection text.
          getPublishedVideo: async () => {
            throw new ConnectionError('refused');
          },
        },
      },
    });
    await cubit.fetchVideo('https://example.test/post/1', 'twitter');
    expect(cubit.state).toEqual(new FetchVideoError(PAGE_NOT_CONFIGURED.first));
  });

  it('asks no post page of a link whose downloader page answers', async () => {
    const { resolvers, calls } = fakeResolvers(async () => model());
    const cubit = new FetchVideoCubit({ resolvers, isSnapSaveEnabled: () => false });
    await cubit.fetchVideo(LINK, 'fb');
    // The whole list is compared, so an extra call to the post page's resolver would fail the
    // test. With the switch off, `fb` goes to `repo`.
    expect(calls).toEqual([['repo', LINK]]);
  });
});

describe('FetchVideoCubit.fetchPublishedVideo', () => {
  // The last column is the class of the final state. Its `never[]` parameters let constructors
  // with different arguments share one type.
  it.each<[string, LinkModel | null, new (...a: never[]) => FetchVideoState]>([
    ['a video the page publishes', model(), FetchVideoLoaded],
    ['a page that publishes none', null, FetchVideoError],
  ])('resolves a link of any site to %s', async (_name, answer, State) => {
    const { resolvers, calls } = fakeResolvers(async () => answer);
    const cubit = new FetchVideoCubit({ resolvers });
    const seen = record(cubit);
    await cubit.fetchPublishedVideo('https://any.example/p/1');
    // No downloader page is tried: this path skips the platform dispatch altogether.
    expect(calls).toEqual([['pageVideoRepo', 'https://any.example/p/1']]);
    expect(seen[0]).toBeInstanceOf(FetchVideoLoading);
    expect(seen[1]).toBeInstanceOf(State);
    // The platform is read from the test's own model, because the cubit marks the record it was
    // given.
    if (answer) expect(answer.platform).toBe('unknown');
    else expect(seen[1]).toEqual(new FetchVideoError(NO_VIDEO_MESSAGE));
  });
});

describe('FetchVideoCubit.getModelVideo dispatch', () => {
  type Row = [SelectedPlateForm, boolean, unknown[], number];
  // platform, "use_snapsave", the resolver call, how often the switch was read
  const rows: Row[] = [
    ['vexa', true, ['vexaRepo', LINK], 0],
    ['likee', true, ['likeeRepo', LINK], 0],
    ...(['insta', 'fb', 'tiktok'] as const).flatMap((p): Row[] => [
      [p, true, ['repo2', p, LINK], 1],
      [p, false, ['repo', LINK], 1],
    ]),
    ...(['twitter', 'unknown'] as const).flatMap((p): Row[] => [
      [p, true, ['repo', LINK], 0],
      [p, false, ['repo', LINK], 0],
    ]),
  ];

  // `repo2` receives the platform before the link, while the others get the link alone. The read
  // count shows that the switch is consulted only for platforms whose resolver depends on it.
  it.each(rows)('%s with the switch %s', async (platform, snapSave, call, reads) => {
    const made = model();
    const { resolvers, calls } = fakeResolvers(async () => made);
    const isSnapSaveEnabled = vi.fn(() => snapSave);
    const lines: string[] = [];
    // Captures the developer log, to which the dispatch writes the platform's name before it
    // chooses a resolver.
    setDebugSink((_channel, line) => lines.push(line));
    const cubit = new FetchVideoCubit({ resolvers, isSnapSaveEnabled });
    // Called directly, the dispatch returns the resolver's record without checking it or
    // publishing a state.
    await expect(cubit.getModelVideo(LINK, platform)).resolves.toBe(made);
    expect(calls).toEqual([call]);
    expect(isSnapSaveEnabled).toHaveBeenCalledTimes(reads);
    expect(lines).toEqual([`SelectedPlateForm.${platform}`]);
  });

  it('reads the switch afresh at each resolution', async () => {
    const { resolvers, calls } = fakeResolvers(async () => model());
    // Changed between two resolutions of one cubit: off gives `repo`, on gives `repo2`. A value
    // kept from construction would give `repo` twice.
    let snapSave = false;
    const cubit = new FetchVideoCubit({ resolvers, isSnapSaveEnabled: () => snapSave });
    await cubit.fetchVideo(LINK, 'tiktok');
    snapSave = true;
    await cubit.fetchVideo(LINK, 'tiktok');
    expect(calls.map((c) => c[0])).toEqual(['repo', 'repo2']);
  });

  // Only the error for a page that is not configured leads to the post's own page. Any other
  // failure, like this one, is rethrown unchanged and reaches the direct caller as a rejection.
  it('lets the resolver failure through', async () => {
    const { resolvers } = fakeResolvers(() => Promise.reject(new HttpError('nope')));
    await expect(new FetchVideoCubit({ resolvers }).getModelVideo(LINK, 'likee')).rejects.toThrow(
      'nope',
    );
  });
});

describe('FetchVideoCubit.warmUp', () => {
  // Three different addresses, so the recorded preload tells which page was chosen.
  const ALL = {
    first: 'https://one.test/',
    second: 'https://two.test/',
    third: 'https://three.test/',
  };
  type Pages = { first: string | null; second: string | null; third: string | null };
  /** A link of a platform is in the field: its page is loaded ahead; Home alone loads nothing. */
  type Row = [
    string,
    SelectedPlateForm | undefined,
    boolean,
    Pages,
    BrowserSettings[],
    (string | null)[],
  ];
  // The last two columns are the expected browser settings and preloaded addresses. A null preload
  // means that the browser was readied with no page loaded, as happens without a platform. When
  // the first page is null in that case, its warm-up reports nothing readied and the third page's
  // is tried. With a platform given there is no such second try, so `tiktok` without its page
  // readies nothing.
  const rows: Row[] = [
    ['vexa: none', 'vexa', false, ALL, [], []],
    ['likee: the third page', 'likee', false, ALL, [THIRD_PAGE_SETTINGS], [ALL.third]],
    ['insta: the first page', 'insta', false, ALL, [FIRST_PAGE_SETTINGS], [ALL.first]],
    [
      'insta with the switch: the second page',
      'insta',
      true,
      ALL,
      [SECOND_PAGE_SETTINGS],
      [ALL.second],
    ],
    ['twitter: the first page', 'twitter', true, ALL, [FIRST_PAGE_SETTINGS], [ALL.first]],
    ['a page not set up: none', 'tiktok', false, { ...ALL, first: null }, [], []],
    ['no platform: the first page', undefined, false, ALL, [FIRST_PAGE_SETTINGS], [null]],
    [
      'no platform, the first not set up: the third page',
      undefined,
      false,
      { ...ALL, first: null },
      [THIRD_PAGE_SETTINGS],
      [null],
    ],
  ];

  it.each(rows)('%s', async (_name, platform, snapSave, pages, warmed, preloads) => {
    const browser = new FakeInAppBrowser();
    // Installed before the cubit is used, because the default resolvers take the browser and the
    // page addresses from the platform.
    fakePlatform({
      inAppBrowser: browser,
      appConfig: {
        get: async () => ({
          downloaderPages: pages,
          feedbackEmail: '',
          storePageUrl: '',
          privacyPolicyUrl: '',
        }),
      },
    }).install();
    // Only the switch is injected, so the real page resolvers do the warming up.
    await new FetchVideoCubit({ isSnapSaveEnabled: () => snapSave }).warmUp(platform);
    // Whole lists are compared, so readying a second browser beside the expected one would fail
    // too.
    expect(browser.warmUps).toEqual(warmed);
    expect(browser.preloads).toEqual(preloads);
  });
});
