/** Serves the built pages (dist/page): index.html is the phone, app.html the app inside it. */
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import type { ServerResponse } from 'node:http';
import path from 'node:path';
import mime from 'mime';

export const NOT_BUILT_MESSAGE =
  'The app pages are not built. Run "npm run build", or start with "npm start", which builds them.';

function send(res: ServerResponse, status: number, text: string): void {
  res.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8' });
  res.end(text);
}

/** The file under `root` for a request path, or null when the path leaves it. */
export function fileFor(root: string, urlPath: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return null;
  }
  // Checked after decoding, so `%00` and `%5C` are caught too. On Windows a backslash separates
  // folders, which the split on `/` below would miss.
  if (decoded.includes('\0') || decoded.includes('\\')) return null;
  const normal = path.posix.normalize(decoded === '/' ? '/index.html' : decoded);
  // Normalizing has already resolved inner steps: `/a/../app.html` is `/app.html` by now, and only
  // a path without a leading slash can still hold `..`.
  if (normal.split('/').includes('..')) return null;
  const file = path.join(root, ...normal.split('/').filter(Boolean));
  // The added separator keeps a sibling such as `page2` from passing for `page`. `root` must come
  // normalized and without a trailing separator, or every file is refused.
  return file.startsWith(root + path.sep) ? file : null;
}

export async function serveStatic(
  root: string,
  urlPath: string,
  headOnly: boolean,
  res: ServerResponse,
): Promise<void> {
  // Looked up on each request, so pages built while the host runs are found without a restart.
  if (!(await stat(path.join(root, 'index.html')).catch(() => null))) {
    send(res, 503, NOT_BUILT_MESSAGE);
    return;
  }
  const file = fileFor(root, urlPath);
  const info = file ? await stat(file).catch(() => null) : null;
  if (!file || !info?.isFile()) {
    send(res, 404, 'Not found.');
    return;
  }
  const type = mime.getType(file) ?? 'application/octet-stream';
  res.writeHead(200, {
    'Content-Type':
      type.startsWith('text/') || type.endsWith('javascript') ? `${type}; charset=utf-8` : type,
    'Content-Length': String(info.size),
  });
  if (headOnly) {
    res.end();
    return;
  }
  // The status and length are already set, so a failed read can only cut the connection.
  createReadStream(file)
    .on('error', () => res.destroy())
    .pipe(res);
}
