/**
 * A local stand-in for the internet of the end-to-end tests: the primary service's post pages
 * over HTTPS (signed by the test CA, which the host is told to trust), and their media over
 * plain HTTP: real little videos made with ffmpeg, sent slowly enough for progress to show, with
 * a strong ETag and the rest of the file for a Range, as a CDN serves them.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { startHttpsFixture, type HttpsFixture } from '../https_fixture';

/** The page markup the primary service serves: the media block sits eight steps below #__nuxt. */
export function postPage(thumbnail: string, video: string): string {
  return `<!doctype html><html><head><title>Vexa Video</title></head><body>
<div id="__nuxt"><div><div><div>
  <header><a href="/">Vexa Video</a></header>
  <div><div><div><div><section>
    <div><img src="${thumbnail}" alt="preview"></div>
    <div><video src="${video}" controls></video></div>
  </section></div></div></div></div>
</div></div></div></div>
</body></html>`;
}

export interface PostSite {
  pages: HttpsFixture;
  /** A post link that classifies as the primary service's (its marker is in the path). */
  postLink(id: number): string;
  /** The bytes served for a post's video. */
  videoBytes(id: number): Buffer;
  /** CA file to hand to the host as NODE_EXTRA_CA_CERTS. */
  caPath: string;
  /** Drops the connections of the video transfers under way, as a lost network would. */
  dropTransfers(): void;
  /** The Range header of each video request, in order (null without one), by video id. */
  videoRanges(id: number): (string | null)[];
  close(): Promise<void>;
}

/** A little real video (4 s, 320x568), made with ffmpeg in `dir`. */
export function makeVideo(dir: string, id: number): Buffer {
  const file = path.join(dir, `${id}.mp4`);
  const colours = ['testsrc', 'testsrc2', 'smptebars', 'rgbtestsrc'];
  execFileSync('ffmpeg', [
    '-loglevel',
    'error',
    '-y',
    '-f',
    'lavfi',
    '-i',
    `${colours[id % colours.length]}=size=320x568:rate=15`,
    '-t',
    '4',
    '-pix_fmt',
    'yuv420p',
    '-c:v',
    'libx264',
    '-preset',
    'ultrafast',
    '-b:v',
    '600k',
    file,
  ]);
  return readFileSync(file);
}

/** The first frame of a video made by `makeVideo`, as PNG. */
export function makeThumb(dir: string, video: string, id: number): Buffer {
  const file = path.join(dir, `${id}.png`);
  execFileSync('ffmpeg', ['-loglevel', 'error', '-y', '-i', video, '-frames:v', '1', file]);
  return readFileSync(file);
}

/** Every video response is paced to last about `transferSeconds`, so its progress shows. */
export async function startPostSite(videoIds: number[], transferSeconds = 6): Promise<PostSite> {
  const dir = mkdtempSync(path.join(tmpdir(), 'vexa-post-site-'));
  const videos = new Map<number, Buffer>();
  const thumbs = new Map<number, Buffer>();
  for (const id of videoIds) {
    videos.set(id, makeVideo(dir, id));
    thumbs.set(id, makeThumb(dir, path.join(dir, `${id}.mp4`), id));
  }

  const transfers = new Set<ServerResponse>();
  const ranges = new Map<number, (string | null)[]>();
  const media: Server = createServer((req, res) => {
    const m = /^\/(videos|thumbs)\/(\d+)\.(mp4|png)$/.exec(req.url ?? '');
    const id = m ? Number(m[2]) : NaN;
    const body = m?.[1] === 'videos' ? videos.get(id) : thumbs.get(id);
    if (!m || !body) {
      res.writeHead(404).end();
      return;
    }
    if (m[1] === 'thumbs') {
      res.writeHead(200, {
        'content-type': 'image/png',
        'content-length': body.length,
        'access-control-allow-origin': '*',
      });
      res.end(body);
      return;
    }
    // As a CDN serves a video: a strong ETag, and the rest of the same file for a Range.
    const etag = `"post-${id}-${body.length}"`;
    const range = /^bytes=(\d+)-$/.exec(req.headers.range ?? '');
    const ifRange = req.headers['if-range'];
    const from = range && (ifRange === undefined || ifRange === etag) ? Number(range[1]) : 0;
    ranges.set(id, [...(ranges.get(id) ?? []), req.headers.range ?? null]);
    if (from >= body.length && from > 0) {
      res.writeHead(416, { 'content-range': `bytes */${body.length}` }).end();
      return;
    }
    res.writeHead(from > 0 ? 206 : 200, {
      'content-type': 'video/mp4',
      'content-length': body.length - from,
      etag,
      'access-control-allow-origin': '*',
      ...(from > 0 && { 'content-range': `bytes ${from}-${body.length - 1}/${body.length}` }),
    });
    transfers.add(res);
    res.on('close', () => transfers.delete(res));
    const piece = Math.max(1, Math.ceil(body.length / (transferSeconds * 10)));
    let sent = from;
    const timer = setInterval(() => {
      if (res.destroyed) return clearInterval(timer);
      const next = body.subarray(sent, sent + piece);
      sent += next.length;
      if (sent >= body.length) {
        clearInterval(timer);
        res.end(next);
      } else res.write(next);
    }, 100);
    res.on('close', () => clearInterval(timer));
  });
  await new Promise<void>((r) => media.listen(0, '127.0.0.1', r));
  const mediaOrigin = `http://127.0.0.1:${(media.address() as AddressInfo).port}`;

  const pages = await startHttpsFixture((req, res) => {
    // A shared link's query (who shared it, and how) changes nothing of the post.
    const m = /^\/vexa\.video\/post\/(\d+)(?:\?.*)?$/.exec(req.url ?? '');
    if (!m || !videos.has(Number(m[1]))) {
      res
        .writeHead(404, { 'content-type': 'text/html' })
        .end('<html><body>Not found</body></html>');
      return;
    }
    const id = m[1];
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    res.end(postPage(`${mediaOrigin}/thumbs/${id}.png`, `${mediaOrigin}/videos/${id}.mp4`));
  });

  return {
    pages,
    postLink: (id) => pages.url(`/vexa.video/post/${id}`),
    videoBytes: (id) => videos.get(id)!,
    caPath: pages.caPath,
    videoRanges: (id) => ranges.get(id) ?? [],
    dropTransfers() {
      for (const res of transfers) res.socket?.destroy();
    },
    async close() {
      await pages.close();
      media.closeAllConnections();
      await new Promise<void>((r) => media.close(() => r()));
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
