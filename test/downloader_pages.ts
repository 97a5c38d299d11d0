/**
 * Local stand-ins for the three web downloader pages, one per contract, each in the ways such
 * pages behave. The start address is `url(contract, behaviour)`:
 *
 * - `script`: the button's handler asks the page's own API for the result and shows it some
 *   time after the click (`delayMs`), as a single-page site does;
 * - `instant`: the button shows a result the page already holds, at once (any link);
 * - `form`: the button submits a form, whose answer is a new page with the result (two loads);
 * - `never`: the page says it is searching, and never shows a result;
 * - `error`: the start page answers 500;
 * - `hang`: the start page sends its head and never finishes.
 *
 * A refused connection needs no page: see `refusedUrl` in https_fixture. The second page shows
 * its result in the markup of the link's platform (TikTok, Instagram, else Facebook).
 */
import { createServer, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import {
  CONTROLS,
  firstResult,
  likeeBox,
  secondResult,
  startPage,
  type Contract,
  type FirstLink,
  type SecondPlatform,
} from './downloader_page_markup';
import { requestBody } from './local_site';

export type Behaviour = 'script' | 'instant' | 'form' | 'never' | 'error' | 'hang';

export interface PageMedia {
  video: string;
  thumbnail: string;
  /** The first page's download links, when not the video and a lower quality of it. */
  links?: FirstLink[];
}

export interface DownloaderPagesOptions {
  /** The media a contract's result points at, given the link that was searched for. */
  media(contract: Contract, link: string): PageMedia;
  /** How long the `script` pages take from the click to the result. */
  delayMs?: number;
}

export interface DownloaderPages {
  url(contract: Contract, behaviour: Behaviour): string;
  /** The links the pages were asked about, in order. */
  readonly searched: { contract: Contract; link: string }[];
  close(): Promise<void>;
}

function platformOf(link: string): SecondPlatform {
  if (link.includes('tiktok.com')) return 'tiktok';
  if (link.includes('instagram.com')) return 'insta';
  return 'fb';
}

function resultMarkup(contract: Contract, link: string, media: PageMedia): string {
  switch (contract) {
    case 'first':
      return firstResult({
        thumbnail: media.thumbnail,
        title: 'Your video is ready',
        links: media.links ?? [
          { href: media.video, type: 'video/mp4' },
          { href: `${media.video}?quality=low`, type: 'video/mp4' },
        ],
      });
    case 'second':
      return secondResult(platformOf(link), { thumbnail: media.thumbnail, video: media.video });
    case 'third':
      return likeeBox({ video: media.video, cover: media.thumbnail });
  }
}

/** The start page of the `script` behaviour: the button asks the page's API. */
function scriptedPage(contract: Contract, delayMs: number): string {
  const { field, button } = CONTROLS[contract];
  const script = `
    document.getElementById(${JSON.stringify(button)}).addEventListener('click', function () {
      var link = document.getElementById(${JSON.stringify(field)}).value;
      var result = document.getElementById('result');
      result.textContent = 'Searching...';
      fetch('api?link=' + encodeURIComponent(link))
        .then(function (r) { return r.text(); })
        .then(function (html) { setTimeout(function () { result.innerHTML = html; }, ${delayMs}); });
    });`;
  return startPage(contract).replace('</body>', `<script>${script}</script></body>`);
}

/** The start page of the `instant` behaviour: the result is in the page, shown on the click. */
function instantPage(contract: Contract, result: string): string {
  const { button } = CONTROLS[contract];
  return startPage(contract).replace(
    '</body>',
    `<template id="answer">${result}</template><script>
      document.getElementById(${JSON.stringify(button)}).onclick = function () {
        document.getElementById('result').innerHTML = document.getElementById('answer').innerHTML;
      };</script></body>`,
  );
}

/** The start page of the `form` behaviour: field and button in a form that posts the link. */
function formPage(contract: Contract, body = ''): string {
  const { field, button } = CONTROLS[contract];
  return `<!doctype html><html><head><title>Video downloader</title></head><body>
<form method="post" action="result"><input id="${field}" name="link" type="text">
<button id="${button}" type="submit">Download</button></form>
<div id="result">${body}</div></body></html>`;
}

function neverPage(contract: Contract): string {
  const { button } = CONTROLS[contract];
  return startPage(contract).replace(
    '</body>',
    `<script>document.getElementById(${JSON.stringify(button)}).onclick = function () {
      document.getElementById('result').textContent = 'Searching...';
    };</script></body>`,
  );
}

export async function startDownloaderPages(o: DownloaderPagesOptions): Promise<DownloaderPages> {
  const delayMs = o.delayMs ?? 1500;
  const searched: { contract: Contract; link: string }[] = [];
  const sockets = new Set<Socket>();

  const send = (res: ServerResponse, html: string, status = 200) => {
    res.writeHead(status, {
      'content-type': 'text/html; charset=utf-8',
      'cache-control': 'no-store',
    });
    res.end(html);
  };

  const server = createServer((req, res) => {
    void (async () => {
      const url = new URL(req.url ?? '/', 'http://pages.invalid');
      const m =
        /^\/(first|second|third)\/(script|instant|form|never|error|hang)\/(api|result)?$/.exec(
          url.pathname,
        );
      if (!m) return send(res, '<p>Not found</p>', 404);
      const contract = m[1] as Contract;
      const behaviour = m[2] as Behaviour;
      const step = m[3];
      if (step === 'api') {
        const link = url.searchParams.get('link') ?? '';
        searched.push({ contract, link });
        return send(res, resultMarkup(contract, link, o.media(contract, link)));
      }
      if (step === 'result' && req.method === 'POST') {
        const link = new URLSearchParams(await requestBody(req)).get('link') ?? '';
        searched.push({ contract, link });
        return send(res, formPage(contract, resultMarkup(contract, link, o.media(contract, link))));
      }
      switch (behaviour) {
        case 'script':
          return send(res, scriptedPage(contract, delayMs));
        case 'instant':
          return send(
            res,
            instantPage(contract, resultMarkup(contract, '', o.media(contract, ''))),
          );
        case 'form':
          return send(res, formPage(contract));
        case 'never':
          return send(res, neverPage(contract));
        case 'error':
          return send(res, '<h1>Internal Server Error</h1>', 500);
        case 'hang':
          res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
          res.write('<!doctype html><html><head><title>Loading</title></head><body><p>Loading');
          return undefined;
      }
    })().catch(() => res.destroy());
  });
  server.on('connection', (s: Socket) => {
    sockets.add(s);
    s.once('close', () => sockets.delete(s));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    url: (contract, behaviour) => `${origin}/${contract}/${behaviour}/`,
    searched,
    close: () =>
      new Promise<void>((resolve) => {
        for (const s of sockets) s.destroy();
        server.close(() => resolve());
      }),
  };
}
