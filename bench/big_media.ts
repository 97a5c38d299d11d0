/**
 * The benchmarks' loopback "internet" for large videos: a media server in its own process (so
 * that its CPU is neither the host's nor the bench's) and the primary service's post pages that
 * offer its videos.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { open, stat } from 'node:fs/promises';
import { postPage } from '../test/e2e/post_site';
import { startHttpsFixture, type HttpsFixture } from '../test/https_fixture';

/**
 * `GET /big.mp4` answers 1 GiB of pattern bytes (`?mb=N` for N MiB) with their length
 * declared, writing with backpressure; `/thumb.png` is a 1x1 picture for the offer's preview.
 */
const MEDIA_SERVER = `
const http = require('node:http');
const piece = Buffer.alloc(1 << 20);
for (let i = 0; i < piece.length; i++) piece[i] = (i * 31 + (i >> 8)) & 0xff;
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
  let sent = 0;
  const more = () => {
    while (sent < size) {
      const n = Math.min(piece.length, size - sent);
      sent += n;
      if (!res.write(n === piece.length ? piece : piece.subarray(0, n))) return void res.once('drain', more);
    }
    res.end();
  };
  res.on('close', () => { sent = size; });
  more();
});
server.listen(0, '127.0.0.1', () => console.log(server.address().port));
`;

/** A saved video holds the whole body, and it starts with the media server's pattern. */
export async function checkMediaFile(file: string, sizeBytes: number): Promise<void> {
  const { size } = await stat(file);
  if (size !== sizeBytes) throw new Error(`The saved video has ${size} of ${sizeBytes} bytes`);
  const handle = await open(file);
  try {
    const head = Buffer.alloc(4096);
    await handle.read(head, 0, head.length, 0);
    for (let i = 0; i < head.length; i++) {
      if (head[i] !== ((i * 31 + (i >> 8)) & 0xff)) throw new Error(`Byte ${i} is wrong`);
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
  const child: ChildProcess = spawn(process.execPath, ['-e', MEDIA_SERVER], {
    stdio: ['ignore', 'pipe', 'inherit'],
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
