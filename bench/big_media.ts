/**
 * The benchmarks' loopback "internet" for large videos: a media server in its own process (so
 * that its CPU is neither the host's nor the bench's) and the primary service's post pages that
 * offer its videos.
 */
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, open, readFile, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { postPage } from '../test/e2e/post_site';
import { startHttpsFixture, type HttpsFixture } from '../test/https_fixture';

/**
 * `GET /big.mp4` answers an MP4 file of 1 GiB (`?mb=N` for N MiB) with its length declared,
 * writing with backpressure: the head of a real one-second clip (its boxes, the media box made
 * as long as the file), then pattern bytes to the end. `/thumb.png` is a 1x1 picture for the
 * offer's preview.
 */
const MEDIA_SERVER = `
const http = require('node:http');
const piece = Buffer.alloc(1 << 20);
for (let i = 0; i < piece.length; i++) piece[i] = (i * 31 + (i >> 8)) & 0xff;
const head = Buffer.from(process.env.MP4_HEAD, 'base64');
const mdatAt = Number(process.env.MP4_MDAT_AT);
const png = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64');
const server = http.createServer((req, res) => {
  const url = new URL(req.url, 'http://x');
  const cors = { 'access-control-allow-origin': '*' };
  if (url.pathname === '/thumb.png') {
    res.writeHead(200, { ...cors, 'content-type': 'image/png', 'content-length': png.length });
    return void res.end(png);
  }
  if (url.pathname !== '/big.mp4') return void res.writeHead(404).end();
  const size = Number(url.searchParams.get('mb') ?? 1024) * (1 << 20);
  res.writeHead(200, { ...cors, 'content-type': 'video/mp4', 'content-length': size });
  const first = Buffer.concat([head, piece.subarray(head.length)]);
  first.writeUInt32BE(size - mdatAt, mdatAt);
  let sent = 0;
  const more = () => {
    while (sent < size) {
      const n = Math.min(piece.length, size - sent);
      const from = sent === 0 ? first : piece;
      sent += n;
      if (!res.write(n === piece.length ? from : from.subarray(0, n))) return void res.once('drain', more);
    }
    res.end();
  };
  res.on('close', () => { sent = size; });
  more();
});
server.listen(0, '127.0.0.1', () => console.log(server.address().port));
`;

interface Mp4Head {
  /** Everything of the clip before its media box's content, and that content. */
  bytes: Buffer;
  /** Where the media box starts (its 32-bit size is set to reach the file's end). */
  mdatAt: number;
}

let mp4Head: Promise<Mp4Head> | undefined;

/** A real clip's boxes, index first, made once per run with ffmpeg. */
function theMp4Head(): Promise<Mp4Head> {
  mp4Head ??= (async () => {
    const dir = await mkdtemp(path.join(tmpdir(), 'vexa-bench-clip-'));
    try {
      const file = path.join(dir, 'clip.mp4');
      await promisify(execFile)('ffmpeg', [
        ...[
          '-hide_banner',
          '-loglevel',
          'error',
          '-f',
          'lavfi',
          '-i',
          'testsrc=size=320x240:rate=25',
        ],
        ...['-f', 'lavfi', '-i', 'sine=frequency=440', '-t', '1', '-c:v', 'libx264'],
        ...[
          '-preset',
          'ultrafast',
          '-pix_fmt',
          'yuv420p',
          '-c:a',
          'aac',
          '-movflags',
          '+faststart',
        ],
        file,
      ]);
      const bytes = await readFile(file);
      let at = 0;
      while (at + 8 <= bytes.length && bytes.toString('latin1', at + 4, at + 8) !== 'mdat') {
        at += bytes.readUInt32BE(at);
      }
      if (at + 8 > bytes.length) throw new Error('The clip has no media box');
      return { bytes, mdatAt: at };
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  })();
  return mp4Head;
}

const patternByte = (i: number) => ((i % (1 << 20)) * 31 + ((i % (1 << 20)) >> 8)) & 0xff;

/** A saved video holds the whole body: the clip's head, then the media server's pattern. */
export async function checkMediaFile(file: string, sizeBytes: number): Promise<void> {
  const { size } = await stat(file);
  if (size !== sizeBytes) throw new Error(`The saved video has ${size} of ${sizeBytes} bytes`);
  const { bytes, mdatAt } = await theMp4Head();
  const expected = Buffer.from(bytes);
  expected.writeUInt32BE(sizeBytes - mdatAt, mdatAt);
  const handle = await open(file);
  try {
    const head = Buffer.alloc(expected.length + 4096);
    await handle.read(head, 0, head.length, 0);
    if (!head.subarray(0, expected.length).equals(expected)) throw new Error('The head is wrong');
    for (let i = expected.length; i < head.length; i++) {
      if (head[i] !== patternByte(i)) throw new Error(`Byte ${i} is wrong`);
    }
  } finally {
    await handle.close();
  }
}

export interface MediaServer {
  videoUrl(sizeMB: number): string;
  thumbUrl: string;
  close(): void;
}

export async function startMediaServer(): Promise<MediaServer> {
  const { bytes, mdatAt } = await theMp4Head();
  const child: ChildProcess = spawn(process.execPath, ['-e', MEDIA_SERVER], {
    stdio: ['ignore', 'pipe', 'inherit'],
    env: { ...process.env, MP4_HEAD: bytes.toString('base64'), MP4_MDAT_AT: String(mdatAt) },
  });
  const port = await new Promise<number>((resolve, reject) => {
    child.once('error', reject);
    child.once('exit', (code) => reject(new Error(`The media server exited with ${code}`)));
    child.stdout!.once('data', (d: Buffer) => resolve(Number(String(d).trim())));
  });
  const origin = `http://127.0.0.1:${port}`;
  return {
    videoUrl: (sizeMB) => `${origin}/big.mp4${sizeMB === 1024 ? '' : `?mb=${sizeMB}`}`,
    thumbUrl: `${origin}/thumb.png`,
    close: () => void child.kill(),
  };
}

/** The primary service's post pages: `/vexa.video/post/<MB>` offers a video of that size. */
export function startPostPages(media: MediaServer): Promise<HttpsFixture> {
  return startHttpsFixture((req, res) => {
    const m = /^\/vexa\.video\/post\/(\d+)$/.exec(req.url ?? '');
    if (!m) return void res.writeHead(404).end();
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    res.end(postPage(media.thumbUrl, media.videoUrl(Number(m[1]))));
  });
}
