// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { deferred } from '../../../../../../test/deferred';
import { startInEnglish } from '../../../../../../test/english_keys';
import { fakePlatform, type FakePlatform } from '../../../../../../test/fake_platform';
import { startInLanguage } from '../../../../../../test/start_in_language';
import {
  cancelToast,
  colors,
  cssColor,
  CubitProvider,
  currentToast,
  MaterialApp,
  NavigatorState,
  PageController,
  TOAST_LONG_MS,
  TOAST_SHORT_MS,
} from '../../../../../toolkit';
import { DownloaderCubit } from '../../../../controller/downloader_cubit/downloader_cubit';
import { FetchVideoCubit } from '../../../../controller/fetch_video_cubit/fetch_video_cubit';
import { UnresolvedLinkError } from '../../../../controller/fetch_video_cubit/resolve_link';
import { LinkModel } from '../../../../models/link_model';
import type { SelectedPlateForm } from '../../../../models/platforms_model';
import { setDebugSink } from '../../../../utils/dev_log';
import { HomeScreen } from './home_screen';
import { PASTE_INVALID_MESSAGE } from './home_screen_state';

const TIKTOK = 'https://vm.tiktok.com/ZM8kQ2/';
const INSTA = 'https://www.instagram.com/reel/C9xY/?igsh=MWQ1';
const VEXA = 'https://vexa.video/@maker/video/7301';

const video = () =>
  new LinkModel({
    thumbnail: '',
    videoUrl: 'https://cdn.example/v.mp4',
    fileName: 'vexavideo_1',
    mediaType: 'mp4',
    received: -1,
    total: -1,
  });

let phone: FakePlatform;
let cubit: FetchVideoCubit;
let downloads: DownloaderCubit;
/** The links the queue was asked to resolve, and the files it was given to download. */
let queued: string[];
let nav: NavigatorState;
let answer: ReturnType<typeof deferred<LinkModel | null>>;
/**
 * One array for the whole file, emptied in beforeEach rather than replaced. Each entry is the stub
 * that was asked and the link it was given.
 */
const resolved: [string, string][] = [];

/**
 * Mounts the screen over the current `cubit` and `downloads`, which must be assigned before the
 * call. It also replaces `nav`, so a test that mounts again has to call cleanup first, or two
 * screens would answer its queries.
 */
function showHome() {
  nav = new NavigatorState(<HomeScreen pageController={new PageController()} />);
  render(
    <CubitProvider
      providers={[
        { type: FetchVideoCubit, create: () => cubit },
        { type: DownloaderCubit, create: () => downloads },
      ]}
    >
      <MaterialApp navigator={nav} />
    </CubitProvider>,
  );
}

const field = () => screen.getByRole('textbox') as HTMLInputElement;
const title = () => screen.getByRole('heading', { level: 1 }).textContent;
const tile = (name: string) => screen.getByRole('radio', { name }) as HTMLInputElement;
/**
 * Gives null when the button is absent, whereas `field` and `tile` throw.
 */
const clearButton = () => screen.queryByRole('button', { name: 'Clear' });
/**
 * The route stack from bottom to top as one string, such as "page,dialog" while a link is being
 * resolved.
 */
const kinds = () => nav.routes.map((r) => r.kind).join(',');

/**
 * Fills the fake clipboard, null standing for an empty one, and then clicks the Paste button or
 * the field. The async act lets the clipboard read finish before the caller looks at the screen.
 */
async function paste(text: string | null, how: 'button' | 'field' = 'button') {
  phone.setClipboard(text);
  await act(async () => {
    fireEvent.click(how === 'button' ? screen.getByRole('button', { name: 'Paste' }) : field());
  });
}

beforeAll(async () => {
  fakePlatform().install();
  // No translations: every text shows its key.
  await startInEnglish();
});

beforeEach(() => {
  phone = fakePlatform().install();
  // The resolver stubs return this one promise, so a resolution stays open, with its busy dialog,
  // until the test settles `answer`.
  answer = deferred<LinkModel | null>();
  resolved.length = 0;
  // Records the last argument as the link, whatever a resolver takes before it. The name tells
  // which resolver the cubit chose.
  const resolver =
    (name: string) =>
    (...args: unknown[]) => {
      resolved.push([name, String(args.at(-1))]);
      return answer.promise;
    };
  cubit = new FetchVideoCubit({
    isSnapSaveEnabled: () => false,
    resolvers: {
      vexaRepo: { scrapVideo: resolver('vexa') },
      repo: { getInstaMobile: resolver('repo') },
    },
  });
  queued = [];
  // A real queue with a stubbed resolver: a link containing "broken" fails as unresolved, and any
  // other gives a model that carries its sourceLink.
  downloads = new DownloaderCubit({
    toast: () => undefined,
    resolve: async (link) => {
      if (link.includes('broken')) throw new UnresolvedLinkError('This link has no video');
      return new LinkModel({ ...video(), sourceLink: link });
    },
  });
  // Replaces addDownload, so no transfer starts. Each entry reads "link as file name", which the
  // tests split again at " as ".
  vi.spyOn(downloads, 'addDownload').mockImplementation(async (model) => {
    queued.push(`${model.sourceLink} as ${model.fileName}`);
  });
  setDebugSink(() => undefined);
  showHome();
});

afterEach(() => {
  // The toast and the debug sink live outside the rendered tree, so unmounting does not clear
  // them; a toast left over would show up in the next test's currentToast().
  cleanup();
  cancelToast();
  setDebugSink(null);
  vi.restoreAllMocks();
});

describe('home screen: paste', () => {
  it('starts empty on the primary platform', () => {
    expect(title()).toBe('VEXA VIDEO DOWNLOADER');
    expect(tile('Vexa Video').checked).toBe(true);
    expect(field().value).toBe('');
    expect(field().placeholder).toBe('Please Enter the link');
  });

  it.each(['button', 'field'] as const)(
    'a TikTok link pasted by the %s sets the title, the tile and the field',
    async (how) => {
      // Only the link may reach the field; the words before it and the hashtag after it are
      // dropped.
      await paste(`Look at this! ${TIKTOK} #fyp`, how);
      expect(title()).toBe('TIKTOK VIDEO DOWNLOADER');
      expect(tile('TikTok').checked).toBe(true);
      expect(tile('Vexa Video').checked).toBe(false);
      expect(field().value).toBe(TIKTOK);
    },
  );

  it('keeps the link field read-only, so no keyboard opens', () => {
    expect(field().readOnly).toBe(true);
    expect(field().getAttribute('inputmode')).toBe('none');
  });

  it.each<[string, string | null]>([
    ['an empty clipboard', null],
    ['text without a link', 'nothing to see here'],
    ['an "http://" link', 'http://vexa.video/@maker/video/1'],
    ['a link of no supported platform', 'see https://video.example/watch/1'],
    ['an upper-case scheme', 'HTTPS://vm.tiktok.com/ZM1/'],
  ])('%s keeps the earlier link and platform and says so', async (_name, clip) => {
    // A good link goes in first, so the checks can tell "kept" from "was empty anyway".
    await paste(INSTA);
    await paste(clip);
    expect(field().value).toBe(INSTA);
    expect(title()).toBe('INSTA VIDEO DOWNLOADER');
    expect(tile('Instagram').checked).toBe(true);
    expect(currentToast()).toMatchObject({
      msg: PASTE_INVALID_MESSAGE,
      backgroundColor: cssColor(colors.accent),
      durationMs: TOAST_LONG_MS,
    });
  });

  it('shows the clear button only while the field holds text; clearing keeps the platform', async () => {
    expect(clearButton()).toBeNull();
    await paste(TIKTOK);
    fireEvent.click(clearButton()!);
    expect(field().value).toBe('');
    expect(clearButton()).toBeNull();
    expect(title()).toBe('TIKTOK VIDEO DOWNLOADER');
    // Neither the accepted paste nor the clearing shows a toast.
    expect(currentToast()).toBeNull();
  });
});

describe('home screen: a link dropped or pasted with the keyboard', () => {
  /** A DataTransfer as far as the screen reads one. */
  const data = (items: Record<string, string>) => ({
    types: Object.keys(items),
    // A type that is absent reads as an empty string, as in a browser's DataTransfer.
    getData: (type: string) => items[type] ?? '',
    dropEffect: 'none',
  });
  const hand = {
    // Fires dragover before drop, the order a browser uses. The target is a plain heading, so the
    // screen has to catch the events as they bubble up and not only on the field.
    drop: (items: Record<string, string>) => {
      const target = screen.getByText('Supported Platforms:');
      fireEvent.dragOver(target, { dataTransfer: data(items) });
      fireEvent.drop(target, { dataTransfer: data(items) });
    },
    // Fired on the body, as when no field has the focus; a listener on the input alone would miss
    // it.
    paste: (text: string) =>
      fireEvent.paste(document.body, { clipboardData: data({ 'text/plain': text }) }),
  };

  // In a uri-list, a line starting with "#" is a comment, so the link has to be taken from the
  // line after it.
  it.each([
    ['a dropped share text', () => hand.drop({ 'text/plain': `Look at this! ${TIKTOK} #fyp` })],
    ['a dropped link list', () => hand.drop({ 'text/uri-list': `# from a browser\n${TIKTOK}` })],
    ['Ctrl+V with no field in focus', () => hand.paste(`Look at this! ${TIKTOK} #fyp`)],
  ])('%s is taken as Paste takes the clipboard', (_name, give) => {
    act(give);
    expect(field().value).toBe(TIKTOK);
    expect(title()).toBe('TIKTOK VIDEO DOWNLOADER');
    expect(tile('TikTok').checked).toBe(true);
  });

  it.each([
    ['dropped text without a link', () => hand.drop({ 'text/plain': 'nothing to see here' })],
    ['pasted text without a link', () => hand.paste('nothing to see here')],
  ])('%s keeps the earlier link and shows the paste toast', async (_name, give) => {
    await paste(INSTA);
    act(give);
    expect(field().value).toBe(INSTA);
    expect(currentToast()).toMatchObject({ msg: PASTE_INVALID_MESSAGE });
  });

  it('is not taken while a dialog lies above the tab', async () => {
    await paste(VEXA);
    fireEvent.click(screen.getByRole('button', { name: 'Get Video' }));
    // `answer` is never settled here, so the busy dialog is still on top when the drop arrives.
    await waitFor(() => expect(kinds()).toBe('page,dialog'));
    act(() => hand.drop({ 'text/plain': TIKTOK }));
    expect(field().value).toBe(VEXA);
  });
});

describe('home screen: Get Video', () => {
  it('with an empty field says so and resolves nothing', () => {
    fireEvent.click(screen.getByRole('button', { name: 'Get Video' }));
    expect(currentToast()).toMatchObject({
      msg: 'Please provide a video link',
      backgroundColor: cssColor(colors.accent),
      durationMs: TOAST_SHORT_MS,
    });
    // The toast replaces the resolution: the cubit's resolvers must not be reached with an empty
    // link.
    expect(resolved).toEqual([]);
  });

  it('resolves an Instagram link as fb once the Facebook tile is chosen', async () => {
    const fetch = vi.spyOn(cubit, 'fetchVideo');
    await paste(INSTA);
    // Choosing a tile overrides the platform found in the link but leaves the link itself, so an
    // Instagram address goes out as 'fb'. It still reaches the `repo` stub.
    fireEvent.click(tile('Facebook'));
    expect(title()).toBe('FB VIDEO DOWNLOADER');
    expect(field().value).toBe(INSTA);
    fireEvent.click(screen.getByRole('button', { name: 'Get Video' }));
    expect(fetch.mock.calls).toEqual([[INSTA, 'fb' satisfies SelectedPlateForm]]);
    expect(resolved).toEqual([['repo', INSTA]]);
  });
});

describe('home screen: following a resolution', () => {
  /** The route stack at every change, with the toast shown at that moment. */
  function timeline(): string[] {
    // Call it after the busy dialog is up: it records changes only, so the first entry is what
    // happens when the resolution ends.
    const seen: string[] = [];
    nav.subscribe(() => seen.push(`${kinds()}${currentToast() ? ' +toast' : ''}`));
    return seen;
  }

  // Leaves the screen with the busy dialog shown and `answer` still open, the starting point of
  // the tests below.
  async function startResolution() {
    await paste(VEXA);
    fireEvent.click(screen.getByRole('button', { name: 'Get Video' }));
    await waitFor(() => expect(screen.getByRole('progressbar')).toBeTruthy());
  }

  it.each([
    ['a tap outside', () => fireEvent.click(screen.getByTestId('modal-barrier'))],
    ['back', () => act(() => phone.back())],
  ])('covers the screen with a busy dialog that %s does not close', async (_how, dismiss) => {
    await startResolution();
    expect(kinds()).toBe('page,dialog');
    dismiss();
    expect(kinds()).toBe('page,dialog');
    // Get Video stays under the dialog: one resolution at a time.
    expect(resolved).toHaveLength(1);
  });

  it('closes the busy dialog before it opens the offer sheet, a dialog named by its title', async () => {
    await startResolution();
    const seen = timeline();
    await act(async () => answer.resolve(video()));
    // The bare 'page' entry shows the busy dialog leaving before the sheet enters;
    // "page,dialog,sheet" would mean the sheet had opened on top of it.
    expect(seen).toEqual(['page', 'page,sheet']);
    const sheet = screen.getByRole('dialog', { name: 'Download' });
    expect(within(sheet).getByRole('heading', { name: 'Download' })).toBeTruthy();
    expect(screen.queryByRole('progressbar')).toBeNull();
  });

  it('closes the busy dialog before it shows the failure on red', async () => {
    await startResolution();
    const seen = timeline();
    await act(async () => answer.reject(new Error('page load failed')));
    // The entry carries no "+toast", so the dialog was gone before the failure toast appeared.
    expect(seen).toEqual(['page']);
    expect(currentToast()).toMatchObject({
      msg: 'page load failed',
      backgroundColor: cssColor(colors.red),
      durationMs: TOAST_LONG_MS,
    });
  });

  it('leaves a dialog opened above the busy one when the resolution ends', async () => {
    await startResolution();
    act(() => {
      // Puts a second dialog above the busy one, so the busy dialog is no longer the top route
      // when the answer comes.
      void nav.pushOverlay({
        kind: 'dialog',
        name: 'other',
        builder: () => 'another dialog',
        barrierDismissible: true,
        blockBack: false,
      });
    });
    await act(async () => answer.resolve(video()));
    // The busy route has to be taken out from under the other dialog. Popping whatever lies on top
    // would close "other" and leave the screen covered.
    expect(nav.routes.map((r) => r.name ?? r.kind)).toEqual(['page', 'other', 'sheet']);
  });
});

describe('home screen: several links at once', () => {
  // Holds four links but only three different ones: the second VEXA link must not make a fourth
  // row.
  const three = `Three for you:\n${VEXA}\n${TIKTOK} and ${INSTA}\nand ${VEXA} again`;
  // Matches any count in the title, so it finds the dialog for two links as well as for three.
  const dialog = () => screen.getByRole('dialog', { name: /^Download \d+ videos\?$/ });

  it('asks "Download N videos?" listing them; Download queues each that resolves and turns to In Progress', async () => {
    const pages = new PageController();
    const jumps = vi.spyOn(pages, 'jumpToPage');
    // The screen from beforeEach uses a PageController this test cannot reach, so it is unmounted
    // and a new one is built around the spied controller.
    cleanup();
    nav = new NavigatorState(<HomeScreen pageController={pages} />);
    render(
      <CubitProvider
        providers={[
          { type: FetchVideoCubit, create: () => cubit },
          { type: DownloaderCubit, create: () => downloads },
        ]}
      >
        <MaterialApp navigator={nav} />
      </CubitProvider>,
    );
    await paste(three);
    expect(
      within(dialog())
        .getAllByRole('listitem')
        .map((li) => li.textContent),
    ).toEqual([VEXA, TIKTOK, INSTA]);
    await act(async () => {
      fireEvent.click(within(dialog()).getByRole('button', { name: 'Download' }));
    });
    // The links are resolved after the click has returned, so the test waits until all three are
    // in the queue before it looks at their order.
    await waitFor(() => expect(queued).toHaveLength(3));
    expect(queued.map((q) => q.split(' as ')[0])).toEqual([VEXA, TIKTOK, INSTA]);
    // The file name takes its prefix from each link's own platform, not from the tile chosen on
    // the screen.
    expect(queued.map((q) => q.split(' as ')[1])).toEqual([
      expect.stringMatching(/^vexa\d+\.mp4$/),
      expect.stringMatching(/^tiktok\d+\.mp4$/),
      expect.stringMatching(/^insta\d+\.mp4$/),
    ]);
    expect(jumps).toHaveBeenCalledWith(1);
    expect(phone.events).toEqual(['vexa_down', 'tiktok_down', 'insta_down']);
    // The field and the platform stay as they were.
    expect(field().value).toBe('');
  });

  it('a link that does not resolve takes its place among the failed rows', async () => {
    // Turns the address into one that ends in "broken", which the stubbed resolver refuses; the
    // other link resolves.
    await paste(`${VEXA} ${VEXA.replace('7301', 'broken')}`);
    await act(async () => {
      fireEvent.click(within(dialog()).getByRole('button', { name: 'Download' }));
    });
    await waitFor(() => expect(downloads.failed).toHaveLength(1));
    expect(downloads.failed[0].reason).toEqual({
      kind: 'unresolved',
      message: 'This link has no video',
    });
    // The failure of one link does not hold back the other, which is queued as usual.
    expect(queued).toHaveLength(1);
  });

  it('Cancel queues nothing; one link behaves as before', async () => {
    await paste(three);
    await act(async () => {
      fireEvent.click(within(dialog()).getByRole('button', { name: 'Cancel' }));
    });
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(queued).toEqual([]);
    // The second address belongs to no supported platform and does not count, so this text holds
    // one link and goes straight to the field without a question.
    await paste(`only ${TIKTOK} here, and ${'https://example.com/x'}`);
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(field().value).toBe(TIKTOK);
  });
});

// Last in the file: it leaves the lookup in the language of its last case.
describe('home screen: the heading over the platforms in a language of its own', () => {
  it.each([
    ['en-US', 'Supported Platforms:'],
    ['fr-FR', 'Plateformes prises en charge\u202f:'],
  ])('%s reads %j', async (tag, heading) => {
    await startInLanguage(tag);
    // beforeEach has already mounted the screen in the earlier language, so it is taken down and
    // shown again once the new one is in place.
    cleanup();
    showHome();
    // The default normalizer collapses white space into plain spaces, which would turn the narrow
    // no-break space before the French colon into an ordinary one. Passing the text through
    // unchanged lets the test tell them apart.
    expect(screen.getByText(heading, { exact: true, normalizer: (t) => t })).toBeTruthy();
  });
});
