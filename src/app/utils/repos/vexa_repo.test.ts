import type { ServerResponse } from 'node:http';
import { createRequire } from 'node:module';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { refusedUrl, startHttpsFixture, type HttpsFixture } from '../../../../test/https_fixture';
import { installPlatform, type Platform } from '../../../platform/common';
import { ConnectionError, HttpError, TimeoutError } from '../../../platform/errors';
import { createHttpGet } from '../../../platform/http/node_get';
import {
  CERTIFICATE_MESSAGE,
  CONNECTION_MESSAGE,
  CORRUPT_BODY_MESSAGE,
  FetchVideoCubit,
  REDIRECTS_MESSAGE,
} from '../../controller/fetch_video_cubit/fetch_video_cubit';
import { FetchVideoError } from '../../controller/fetch_video_cubit/fetch_video_state';
import { setDebugSink } from '../dev_log';
import { NO_VIDEO_ON_PAGE, NOT_A_VIDEO_LINK, UNSTABLE_CONNECTION, VexaRepo } from './vexa_repo';

// jsdom ships no type declarations here; the one constructor used is typed by hand.
const { JSDOM } = createRequire(import.meta.url)('jsdom') as {
  JSDOM: new (html: string) => { window: { document: Document } };
};

const PREVIEW = 'https://cdn.example/p/7301.jpg';
const VIDEO = 'https://cdn.example/v/7301.mp4';
const BOTH = `<div><img src="${PREVIEW}"></div><div><video src="${VIDEO}"></video></div>`;

/** A post page whose media block (reached from "#__nuxt" by 0,0,0,1,0,0,0,0) holds `media`. */
function postPage(media: string): string {
  const deep = (depth: number, inner: string): string =>
    depth === 0 ? inner : `<div>${deep(depth - 1, inner)}</div>`;
  // Text and comments between the elements must not count as children.
  return `<!doctype html><html><body><div id="__nuxt"> text <!-- c -->
    ${deep(3, `<nav>menu</nav> <section>${deep(3, `<div class="media">${media}</div>`)}</section>`)}
  </div></body></html>`;
}

type Route = (res: ServerResponse) => void;
const routes = new Map<string, Route>();
let site: HttpsFixture;
let debugLines: string[];

function serve(path: string, route: Route): string {
  routes.set(path, route);
  return site.url(path);
}

function page(path: string, html: string | Buffer, contentType?: string, status = 200): string {
  return serve(path, (res) => {
    res.writeHead(status, contentType ? { 'content-type': contentType } : {});
    res.end(html);
  });
}

beforeAll(async () => {
  site = await startHttpsFixture((req, res) => {
    const route = routes.get(req.url ?? '');
    if (route) route(res);
    else res.writeHead(500).end();
  });
  installHost();
});

/** The host's GET trusting the fixture's CA, and jsdom as the page's parser. */
function installHost(get = createHttpGet({ ca: site.ca })): void {
  installPlatform({
    http: {
      get,
      download: () => Promise.reject(new Error()),
    },
    html: { parse: (html: string) => new JSDOM(html).window.document },
  } as Partial<Platform> as Platform);
}

afterAll(() => site.close());

afterEach(() => setDebugSink(null));

function captureLog(): void {
  debugLines = [];
  setDebugSink((_channel, line) => debugLines.push(line));
}

const repo = new VexaRepo({ timeoutMs: 400 });

describe('VexaRepo.scrapVideo reads the post page', () => {
  it('gives the video of a page with both addresses', async () => {
    const before = Date.now();
    const model = await repo.scrapVideo(page('/ok', postPage(BOTH), 'text/html'));
    expect(model).toMatchObject({
      thumbnail: PREVIEW,
      videoUrl: VIDEO,
      mediaType: 'mp4',
      received: -1,
      total: -1,
    });
    const stamp = Number(model.fileName.replace(/^vexavideo_/, ''));
    expect(model.fileName).toMatch(/^vexavideo_\d+$/);
    expect(stamp).toBeGreaterThanOrEqual(before);
    expect(stamp).toBeLessThanOrEqual(Date.now());
  });

  it('reads a page with an error status like any other', async () => {
    const model = await repo.scrapVideo(page('/gone', postPage(BOTH), 'text/html', 404));
    expect(model.videoUrl).toBe(VIDEO);
  });

  it('fails with the user message after logging the preview when the video has no src', async () => {
    captureLog();
    const url = page(
      '/no-src',
      postPage(`<div><img src="${PREVIEW}"></div><div><video></video></div>`),
    );
    const failure = await repo.scrapVideo(url).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(HttpError);
    expect((failure as Error).message).toBe(NOT_A_VIDEO_LINK);
    expect(debugLines).toEqual(['<video></video>', PREVIEW]);
  });

  it('logs "jj" when the preview has no src', async () => {
    captureLog();
    const url = page(
      '/no-preview',
      postPage(`<div><img></div><div><video src="${VIDEO}"></video></div>`),
    );
    await expect(repo.scrapVideo(url)).rejects.toThrow(NOT_A_VIDEO_LINK);
    expect(debugLines.at(-1)).toBe('jj');
  });

  it.each([
    [
      'a video box without an element child',
      postPage(`<div><img src="${PREVIEW}"></div><div>only text</div>`),
      'No child element at index 0 of <div>',
    ],
    [
      'a media block with one child',
      postPage(`<div><img src="${PREVIEW}"></div>`),
      'No child element at index 1 of <div>',
    ],
    [
      'a page cut short',
      '<div id="__nuxt"><div><div><div><p>x</p></div></div></div></div>',
      'No child element at index 1 of <div>',
    ],
    [
      'no "#__nuxt"',
      '<html><body><div id="app"></div></body></html>',
      'No element matches the selector "#__nuxt"',
    ],
  ])(
    'fails through the walk on %s, in plain words, the detail logged',
    async (_name, html, detail) => {
      captureLog();
      const failure = await repo
        .scrapVideo(page(`/walk-${detail.length}-${html.length}`, html))
        .catch((e: unknown) => e);
      expect(failure).not.toBeInstanceOf(HttpError);
      expect((failure as Error).message).toBe(NO_VIDEO_ON_PAGE);
      expect(debugLines).toContain(detail);
    },
  );
});

describe('VexaRepo.scrapVideo decodes the page by its charset', () => {
  const [head, tail] = postPage(
    `<div><img src="@@"></div><div><video src="${VIDEO}"></video></div>`,
  ).split('@@');
  /** A page whose preview address is the given raw bytes. */
  const withPreview = (bytes: number[]) =>
    Buffer.concat([Buffer.from(head), Buffer.from(bytes), Buffer.from(tail)]);

  it.each([
    ['no charset: ISO-8859-1, not windows-1252', 'text/html', [0xe9, 0x80], 'é\u0080'],
    ['no Content-Type at all', undefined, [0xe9], 'é'],
    ['an unknown charset: ISO-8859-1', 'text/html; charset=x-unheard-of', [0xe9, 0x80], 'é\u0080'],
    ['latin1 named', 'text/html; charset=ISO-8859-1', [0x80, 0xff], '\u0080ÿ'],
    ['UTF-8 named', 'text/html; charset=utf-8', [0xc3, 0xa9], 'é'],
    ['quoted, upper-case UTF-8', 'text/html;Charset="UTF-8"', [0xc3, 0xa9], 'é'],
    ['windows-1252 named', 'text/html; charset=windows-1252', [0x80], '€'],
    ['Shift_JIS named', 'text/html; charset=Shift_JIS', [0x83, 0x65], 'テ'],
  ])('%s', async (name, contentType, bytes, preview) => {
    const url = page(`/charset-${name.replace(/\W/g, '')}`, withPreview(bytes), contentType);
    expect((await repo.scrapVideo(url)).thumbnail).toBe(preview);
  });

  it.each([
    ['UTF-8', 'text/html; charset=utf-8', [0xff, 0xfe]],
    ['US-ASCII', 'text/html; charset=us-ascii', [0xe9]],
  ])('fails on bytes invalid in the named %s', async (name, contentType, bytes) => {
    const url = page(`/invalid-${name}`, withPreview(bytes), contentType);
    await expect(repo.scrapVideo(url)).rejects.toThrow(`not valid ${name.toLowerCase()}`);
  });
});

describe('VexaRepo.scrapVideo on a bad connection', () => {
  const stalled: Route = () => undefined;
  const page200: Route = (res) => res.writeHead(200).end(postPage(BOTH));
  const trickle: Route = (res) => {
    res.writeHead(200, { 'content-type': 'text/html' });
    const tick = setInterval(() => res.write(' '), 50);
    res.on('close', () => clearInterval(tick));
  };

  it.each([
    ['a server that does not answer in time', stalled],
    ['a body too slow to finish in time', trickle],
  ])('gives the unstable-connection failure on %s', async (name, route) => {
    const failure = await repo
      .scrapVideo(serve(`/slow-${name.length}`, route))
      .catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(ConnectionError);
    expect(failure).not.toBeInstanceOf(TimeoutError);
    expect((failure as Error).message).toBe(UNSTABLE_CONNECTION);
  });

  it.each([
    ['a late server', async () => serve('/late', stalled)],
    ['a refused connection', () => refusedUrl()],
  ])('the controller shows its connection message for %s', async (_name, address) => {
    const cubit = new FetchVideoCubit({ resolvers: { vexaRepo: repo } });
    await cubit.fetchVideo(await address(), 'vexa');
    expect(cubit.state).toEqual(new FetchVideoError(CONNECTION_MESSAGE));
  });

  it.each<[string, string, Route | null, string]>([
    [
      'a redirect loop',
      '/loop',
      (res) => res.writeHead(302, { location: '/loop' }).end(),
      REDIRECTS_MESSAGE,
    ],
    [
      'a body that is not the gzip it claims',
      '/not-gzip',
      (res) =>
        res.writeHead(200, { 'content-encoding': 'gzip', 'content-type': 'text/html' }).end('<p>'),
      CORRUPT_BODY_MESSAGE,
    ],
    ['a certificate the client does not trust', '/untrusted', null, CERTIFICATE_MESSAGE],
  ])(
    'the controller names the server fault of %s, not the connection',
    async (_name, path, route, message) => {
      const address = serve(path, route ?? page200);
      // Without the fixture's CA the client trusts the system's roots only.
      if (route === null) installHost(createHttpGet());
      try {
        // Time for the twenty hops of a loop even on a busy machine.
        const patient = new VexaRepo({ timeoutMs: 20_000 });
        const cubit = new FetchVideoCubit({ resolvers: { vexaRepo: patient } });
        await cubit.fetchVideo(address, 'vexa');
        expect(cubit.state).toEqual(new FetchVideoError(message));
      } finally {
        installHost();
      }
    },
  );

  it('waits 15 s by default', async () => {
    let asked: number | undefined;
    const probe = {
      get: (_url: string, options?: { timeoutMs?: number }) => {
        asked = options?.timeoutMs;
        return Promise.reject(new Error('stop'));
      },
    };
    installPlatform({ http: probe, html: { parse: () => null } } as unknown as Platform);
    try {
      await new VexaRepo().scrapVideo('https://vexa.video/v/1').catch(() => undefined);
      expect(asked).toBe(15_000);
    } finally {
      installHost();
    }
  });
});
