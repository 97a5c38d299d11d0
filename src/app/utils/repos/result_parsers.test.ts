import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  firstResult,
  likeeBox,
  secondResult,
  startPage,
} from '../../../../test/downloader_page_markup';
import { installPlatform, type Platform } from '../../../platform/common';
import { nodeHtml } from '../../../platform/html/node';
import {
  FetchVideoCubit,
  NOT_VIDEO_URL_MESSAGE,
} from '../../controller/fetch_video_cubit/fetch_video_cubit';
import { FetchVideoError } from '../../controller/fetch_video_cubit/fetch_video_state';
import type { SelectedPlateForm } from '../../models/platforms_model';
import { setDebugSink } from '../dev_log';
import { LikeeRepo } from './likee_repo';
import { Repo } from './repo';
import { Repo2 } from './repo2';
import { ResultParseError } from './result_parse_error';

const THUMB = 'https://cdn.invalid/p/1.jpg';
const VIDEO = 'https://cdn.invalid/v/1.mp4';
const OTHER = 'https://cdn.invalid/v/2.mp4';
const SOUND = 'https://cdn.invalid/a/1.mp3';

let logged: string[];
beforeEach(() => {
  installPlatform({ html: nodeHtml } as Partial<Platform> as Platform);
  logged = [];
  setDebugSink((_channel, line) => logged.push(line));
});
afterEach(() => setDebugSink(null));

/** A whole page as the browser hands it over, with `result` where the page shows it. */
const page = (contract: 'first' | 'second' | 'third', result: string) =>
  startPage(contract, { body: result });

describe('Repo._parseContent reads the first page', () => {
  it.each([
    [
      'two link-group anchors: the first one counts',
      firstResult({
        thumbnail: THUMB,
        title: 'A <b>post</b> title ',
        links: [
          { href: VIDEO, type: 'video/mp4' },
          { href: OTHER, type: 'image/jpeg' },
        ],
      }),
      { thumbnail: THUMB, videoUrl: VIDEO, fileName: 'A post title ', mediaType: 'video/mp4' },
    ],
    [
      'no information box, a def-btn-box anchor',
      firstResult({ noInfoBox: true, defaultButton: { href: VIDEO, type: 'mp4' } }),
      { thumbnail: '', videoUrl: VIDEO, fileName: '', mediaType: 'mp4' },
    ],
    [
      'an information box without anchors, a def-btn-box anchor',
      firstResult({ title: 'T', links: [], defaultButton: { href: VIDEO, type: 'mp4' } }),
      { videoUrl: VIDEO, fileName: 'T', mediaType: 'mp4' },
    ],
    [
      'link-group anchors before a def-btn-box anchor',
      firstResult({ links: [{ href: VIDEO, type: 'mp4' }], defaultButton: { href: OTHER } }),
      { videoUrl: VIDEO },
    ],
    [
      'an anchor without data-type',
      firstResult({ links: [{ href: VIDEO }] }),
      { videoUrl: VIDEO, mediaType: '' },
    ],
    ['the page before a result', '', { thumbnail: '', videoUrl: '', fileName: '', mediaType: '' }],
    [
      'a title and anchors outside the information box',
      '<p class="title">Stray</p><div class="link-group"><a href="x">x</a></div>',
      { videoUrl: '', fileName: '' },
    ],
    [
      'an empty address',
      firstResult({ links: [{ href: '', type: 'mp4' }] }),
      { videoUrl: '', mediaType: 'mp4' },
    ],
  ])('%s', (_name, result, expected) => {
    const model = Repo._parseContent(page('first', result));
    expect(model).toMatchObject({ ...expected, received: -1, total: -1 });
  });

  it.each([
    ['the first', [{ type: 'mp4' }, { href: OTHER }]],
    ['a later', [{ href: VIDEO, type: 'mp4' }, { type: 'mp4' }]],
  ])('fails when %s link-group anchor has no href', (_name, links) => {
    expect(() => Repo._parseContent(page('first', firstResult({ links })))).toThrow(
      ResultParseError,
    );
  });

  it('fails when the def-btn-box anchor it falls back to has no href', () => {
    const html = page('first', firstResult({ noInfoBox: true, defaultButton: { type: 'mp4' } }));
    expect(() => Repo._parseContent(html)).toThrow(ResultParseError);
  });

  it.each([
    [
      'two video links: both, in order, with their own labels',
      [
        { href: VIDEO, type: 'mp4', label: ' 720p ' },
        { href: OTHER, type: 'mp4', label: 'HD\n  (1080)' },
      ],
      {
        audioUrl: null,
        qualities: [
          { label: '720p', url: VIDEO, variant: null, height: null, bandwidth: null },
          { label: 'HD (1080)', url: OTHER, variant: null, height: null, bandwidth: null },
        ],
      },
    ],
    [
      'two video links whose labels hold markup: their text alone',
      [
        { href: VIDEO, type: 'mp4', label: '<span>HD</span>\n<b>720p</b><!-- best -->' },
        { href: OTHER, type: 'mp4', label: '<i>360p</i>' },
      ],
      {
        qualities: [
          expect.objectContaining({ label: 'HD 720p', url: VIDEO }),
          expect.objectContaining({ label: '360p', url: OTHER }),
        ],
      },
    ],
    [
      'one video link: no choice',
      [{ href: VIDEO, type: 'mp4' }],
      { audioUrl: null, qualities: [] },
    ],
    [
      'a video link and one of its sound: the sound apart, no choice',
      [
        { href: VIDEO, type: 'mp4', label: 'Video' },
        { href: SOUND, type: 'mp3', label: 'Audio' },
      ],
      { videoUrl: VIDEO, audioUrl: SOUND, qualities: [] },
    ],
    [
      'two video links and a sound: the videos to choose from, the sound apart',
      [
        { href: VIDEO, type: 'video/mp4', label: '720p' },
        { href: SOUND, type: 'audio/mp4', label: 'M4A' },
        { href: OTHER, type: 'video/mp4', label: '360p' },
      ],
      {
        audioUrl: SOUND,
        qualities: [
          expect.objectContaining({ url: VIDEO }),
          expect.objectContaining({ url: OTHER }),
        ],
      },
    ],
  ])('offers the links of %s', (_name, links, expected) => {
    expect(Repo._parseContent(page('first', firstResult({ links })))).toMatchObject(expected);
  });

  it("logs the first link's type", () => {
    Repo._parseContent(page('first', firstResult({ links: [{ href: VIDEO, type: 'video/mp4' }] })));
    expect(logged).toEqual(['video/mp4']);
  });

  it('gives a result without a type that the controller rejects as no video', async () => {
    const model = Repo._parseContent(page('first', firstResult({ links: [{ href: VIDEO }] })));
    const cubit = new FetchVideoCubit({
      resolvers: { repo: { getInstaMobile: async () => model } },
      isSnapSaveEnabled: () => false,
    });
    await cubit.fetchVideo('https://www.instagram.com/p/1/', 'insta');
    expect(cubit.state).toEqual(new FetchVideoError(NOT_VIDEO_URL_MESSAGE));
  });
});

describe('Repo2._parseMetaContent reads the second page by platform', () => {
  it.each<[string, SelectedPlateForm, string, { thumbnail: string; videoUrl: string } | null]>([
    [
      'Instagram',
      'insta',
      secondResult('insta', { thumbnail: THUMB, video: VIDEO }),
      { thumbnail: THUMB, videoUrl: VIDEO },
    ],
    [
      'Instagram without a button address',
      'insta',
      secondResult('insta', { thumbnail: THUMB }),
      null,
    ],
    [
      'Instagram without a preview',
      'insta',
      secondResult('insta', { video: VIDEO }),
      { thumbnail: '', videoUrl: VIDEO },
    ],
    [
      'TikTok',
      'tiktok',
      secondResult('tiktok', { thumbnail: THUMB, video: VIDEO }),
      { thumbnail: THUMB, videoUrl: VIDEO },
    ],
    [
      'TikTok without "Download Video"',
      'tiktok',
      secondResult('tiktok', { thumbnail: THUMB, video: VIDEO }).replace(
        'title="Download Video"',
        'title="Download HD"',
      ),
      null,
    ],
    [
      'TikTok whose "Download Video" has no address',
      'tiktok',
      secondResult('tiktok', { thumbnail: THUMB }),
      null,
    ],
    [
      'Facebook',
      'fb',
      secondResult('fb', { thumbnail: THUMB, rows: [VIDEO, OTHER] }),
      { thumbnail: THUMB, videoUrl: VIDEO },
    ],
    [
      'Facebook whose first row has no anchor',
      'fb',
      secondResult('fb', { thumbnail: THUMB, rows: [undefined, VIDEO, OTHER] }),
      null,
    ],
    ['Facebook without rows', 'fb', secondResult('fb', { thumbnail: THUMB, rows: [] }), null],
    [
      'another platform, read as Facebook',
      'twitter',
      secondResult('fb', { rows: [VIDEO] }),
      { thumbnail: '', videoUrl: VIDEO },
    ],
    ['Instagram markup for a TikTok link', 'tiktok', secondResult('insta', { video: VIDEO }), null],
    ['no result section', 'insta', '<div class="download-section"><p>Searching...</p></div>', null],
  ])('%s', (_name, platform, result, expected) => {
    const model = Repo2._parseMetaContent(page('second', result), platform);
    if (expected === null) {
      expect(model).toBeNull();
      return;
    }
    expect(model).toMatchObject({ ...expected, mediaType: 'mp4', received: -1, total: -1 });
    expect(model!.fileName).toMatch(/^video_\d+$/);
  });

  it('gives nothing for an absent page', () => {
    expect(Repo2._parseMetaContent(null, 'insta')).toBeNull();
  });

  it('reads the first usable entry of a reader', () => {
    // The readers' map, as a reader hands it over, from the Facebook reader's own input.
    expect(
      Repo2.parseFb(`<img src="${THUMB}"><table><tbody><tr><td>x</td></tr></tbody></table>`),
    ).toEqual({
      thumbnailUrl: THUMB,
      videoUrls: [{ url: null }],
    });
    expect(Repo2.parseTiktok('<p>nothing</p>')).toEqual({ thumbnailUrl: null, videoUrls: [] });
  });
});

describe('LikeeRepo._parseMetaContent walks the third page', () => {
  it('gives the video and cover of a full link row', () => {
    const model = LikeeRepo._parseMetaContent(
      page('third', likeeBox({ video: VIDEO, cover: THUMB })),
    );
    expect(model).toMatchObject({
      thumbnail: THUMB,
      videoUrl: VIDEO,
      mediaType: 'mp4',
      received: -1,
      total: 0,
    });
    expect(model!.fileName).toMatch(/^Likee_video\d+\.mp4$/);
    expect(logged).toEqual([]);
  });

  it.each([
    [
      'a cover link without an address',
      likeeBox({ video: VIDEO }),
      { thumbnail: '', videoUrl: VIDEO },
    ],
    ['a video link without an address', likeeBox({ cover: THUMB }), null],
    ['no box', '<div id="download"><a href="x">x</a></div>', null],
  ])('%s', (_name, result, expected) => {
    const model = LikeeRepo._parseMetaContent(page('third', result));
    if (expected === null) expect(model).toBeNull();
    else expect(model).toMatchObject(expected);
    expect(logged).toEqual([]);
  });

  it.each([
    [
      'a link row with fewer than eight children',
      likeeBox({ video: VIDEO, cover: THUMB, rowChildren: 7 }),
      'index 7 of <div>',
    ],
    [
      'a box cut short',
      '<div id="download_box"><p>1</p><p>2</p><div></div></div>',
      'index 0 of <div>',
    ],
  ])('logs and gives nothing for %s', (_name, result, where) => {
    expect(LikeeRepo._parseMetaContent(page('third', result))).toBeNull();
    expect(logged).toEqual([`Error parsing meta content: Error: No child element at ${where}`]);
  });

  it('gives nothing for an absent page', () => {
    expect(LikeeRepo._parseMetaContent(undefined)).toBeNull();
  });
});
