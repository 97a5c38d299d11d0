/**
 * Debian's nginx as a real static file server for transfer tests: started on a free loopback
 * port with its own prefix and config in a temp dir, serving `root` with its own ETag,
 * Last-Modified, Range and If-Range handling. Every request is logged with its Range and
 * If-Range headers and its status, so a test can tell what the server saw. Files under
 * `dated/` are served without an ETag, by their date only. HLS playlists and segments get
 * their own content types, and playlists are gzipped.
 *
 *   const nginx = await startNginx();
 *   await writeFile(nginx.file('v.mp4'), bytes);
 *   await http.download(nginx.url('/v.mp4'), target);
 *   await nginx.close();
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { createServer, connect } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';

const NGINX = '/usr/sbin/nginx';

/** Whether this machine has nginx (the transfer tests against it are skipped without). */
export const hasNginx = existsSync(NGINX);

export interface NginxRequest {
  path: string;
  range: string | null;
  ifRange: string | null;
  status: number;
}

export interface NginxServer {
  url(pathname: string): string;
  /** The real path of a file under the served root. */
  file(name: string): string;
  /** The requests served so far, in order. */
  requests(): Promise<NginxRequest[]>;
  close(): Promise<void>;
}

const LIMIT_MS = 15_000;

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => resolve(port));
    });
  });
}

function accepts(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect(port, '127.0.0.1');
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

/** `limitRate`: bytes per second per response (e.g. "200k"), so a transfer takes its time. */
export async function startNginx(options: { limitRate?: string } = {}): Promise<NginxServer> {
  const dir = await mkdtemp(path.join(tmpdir(), 'vexa-nginx-'));
  const root = path.join(dir, 'www');
  await mkdir(path.join(root, 'dated'), { recursive: true });
  await mkdir(path.join(dir, 'logs'));
  const port = await freePort();
  const log = path.join(dir, 'logs', 'requests.log');
  const conf = `
daemon off;
master_process off;
pid ${dir}/nginx.pid;
error_log ${dir}/logs/error.log warn;
events { worker_connections 64; }
http {
  log_format seen escape=none '$uri\\t$http_range\\t$http_if_range\\t$status';
  access_log ${log} seen;
  client_body_temp_path ${dir}/body;
  proxy_temp_path ${dir}/proxy;
  fastcgi_temp_path ${dir}/fastcgi;
  uwsgi_temp_path ${dir}/uwsgi;
  scgi_temp_path ${dir}/scgi;
  types {
    video/mp4 mp4;
    text/html html;
    application/vnd.apple.mpegurl m3u8;
    video/mp2t ts;
    video/iso.segment m4s;
    audio/mp4 m4a;
  }
  default_type application/octet-stream;
  # Playlists go gzipped, as CDNs send them; media never is.
  gzip on;
  gzip_min_length 1;
  gzip_types application/vnd.apple.mpegurl;
  server {
    listen 127.0.0.1:${port};
    root ${root};
    ${options.limitRate ? `limit_rate ${options.limitRate};` : ''}
    # Files under /dated/ carry a Last-Modified date and no ETag.
    location /dated/ { etag off; }
  }
}
`;
  await writeFile(path.join(dir, 'nginx.conf'), conf);
  const child: ChildProcess = spawn(
    NGINX,
    ['-p', dir, '-c', path.join(dir, 'nginx.conf'), '-e', path.join(dir, 'logs', 'error.log')],
    { stdio: ['ignore', 'ignore', 'pipe'] },
  );
  let stderr = '';
  child.stderr!.on('data', (c: Buffer) => (stderr += c.toString()));
  const ended = new Promise<void>((r) => child.once('exit', () => r()));
  const started = Date.now();
  while (!(await accepts(port))) {
    if (child.exitCode !== null || Date.now() - started > LIMIT_MS) {
      child.kill('SIGKILL');
      await rm(dir, { recursive: true, force: true });
      throw new Error(`nginx did not start: ${stderr.trim()}`);
    }
    await new Promise((r) => setTimeout(r, 20));
  }
  const origin = `http://127.0.0.1:${port}`;
  return {
    url: (p) => origin + p,
    file: (name) => path.join(root, name),
    async requests() {
      const text = await readFile(log, 'utf8').catch(() => '');
      return text
        .split('\n')
        .filter((l) => l !== '')
        .map((l) => {
          const [p, range, ifRange, status] = l.split('\t');
          const value = (v: string) => (v === '' || v === '-' ? null : v);
          return { path: p, range: value(range), ifRange: value(ifRange), status: Number(status) };
        });
    },
    async close() {
      child.kill('SIGTERM');
      const gone = await Promise.race([
        ended.then(() => true),
        new Promise<boolean>((r) => setTimeout(() => r(false), 5000)),
      ]);
      if (!gone) child.kill('SIGKILL');
      await rm(dir, { recursive: true, force: true });
    },
  };
}
