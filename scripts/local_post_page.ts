/**
 * `npm run try-local -- [host flags]`: a whole download without an internet service. Starts a
 * local post page of the primary service (three short videos made with ffmpeg, served over
 * HTTPS with a throw-away certificate), prints links to paste, then starts the phone trusting
 * that certificate. Ctrl+C stops both.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { startPostSite } from '../test/e2e/post_site';

const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
const IDS = [1, 2, 3];

const site = await startPostSite(IDS, 4);
// The certificates the host already trusts stay trusted; the local page's CA joins them.
const scratch = mkdtempSync(path.join(tmpdir(), 'vexa-try-'));
const caFile = path.join(scratch, 'ca.pem');
const extra = process.env.NODE_EXTRA_CA_CERTS;
let bundle = readFileSync(site.caPath, 'utf8');
try {
  if (extra) bundle = `${readFileSync(extra, 'utf8')}\n${bundle}`;
} catch {
  // An unreadable extra bundle is the user's own setting; the local page works without it.
}
writeFileSync(caFile, bundle);

process.stdout.write(
  'A local post page of Vexa Video is running. Copy one of these links, then press Paste in the app:\n' +
    IDS.map((id) => `  ${site.postLink(id)}\n`).join(''),
);

const host = spawn(
  path.join(root, 'node_modules', '.bin', 'tsx'),
  [path.join(root, 'src', 'host', 'main.ts'), ...process.argv.slice(2)],
  { stdio: 'inherit', env: { ...process.env, NODE_EXTRA_CA_CERTS: caFile } },
);

let stopping = false;
async function stop(code: number): Promise<void> {
  if (stopping) return;
  stopping = true;
  await site.close().catch(() => undefined);
  rmSync(scratch, { recursive: true, force: true });
  process.exit(code);
}
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) {
  process.on(signal, () => host.kill(signal));
}
host.on('exit', (code) => void stop(code ?? 0));
host.on('error', (e) => {
  process.stderr.write(`Cannot start the host: ${e.message}\n`);
  void stop(1);
});
