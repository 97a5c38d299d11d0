/**
 * `npm run try-local -- [host flags]`: a whole download without an internet service. Starts a
 * local post page of the primary service (three short videos made with ffmpeg, served over
 * HTTPS with a throw-away certificate), prints links to paste and `npm run get` commands that
 * fetch them, then starts the phone trusting that certificate (the config's extraCertificates,
 * which the printed commands use too). Ctrl+C stops both.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { startPostSite } from '../test/e2e/post_site';

const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
const IDS = [1, 2, 3];
/** Where the printed commands save: the app holds its own data dir while it runs. */
const GET_DATA_DIR = path.join(tmpdir(), 'vexa-try-local-get');

/** The host flags with the user's --config taken out, and that config's file. */
function splitConfig(args: string[]): { rest: string[]; configFile: string | undefined } {
  const rest: string[] = [];
  let configFile: string | undefined;
  for (let i = 0; i < args.length; i++) {
    if (args[i] === '--config' && i + 1 < args.length) configFile = args[++i];
    else if (args[i].startsWith('--config=')) configFile = args[i].slice('--config='.length);
    else rest.push(args[i]);
  }
  return { rest, configFile };
}

/** The user's config as it stands, with its own extraCertificates read; {} when none. */
function userConfig(file: string | undefined): { config: Record<string, unknown>; pem: string } {
  if (file === undefined) return { config: {}, pem: '' };
  let config: Record<string, unknown>;
  try {
    config = JSON.parse(readFileSync(file, 'utf8')) as Record<string, unknown>;
  } catch {
    // The host says what is wrong with it when it starts on it.
    return { config: {}, pem: '' };
  }
  let pem = '';
  if (typeof config.extraCertificates === 'string') {
    const own = path.resolve(path.dirname(file), config.extraCertificates);
    try {
      pem = readFileSync(own, 'utf8');
    } catch (e) {
      process.stderr.write(`Cannot read "extraCertificates" (${own}): ${(e as Error).message}\n`);
      process.exit(1);
    }
  }
  return { config, pem };
}

const { rest, configFile } = splitConfig(process.argv.slice(2));
const { config, pem } = userConfig(configFile);
const site = await startPostSite(IDS, 4);
const scratch = mkdtempSync(path.join(tmpdir(), 'vexa-try-'));
// The certificates the user's config trusts stay trusted; the local page's joins them.
const caFile = path.join(scratch, 'ca.pem');
writeFileSync(caFile, `${pem}\n${readFileSync(site.caPath, 'utf8')}`);
const tryConfig = path.join(scratch, 'config.json');
writeFileSync(tryConfig, JSON.stringify({ ...config, extraCertificates: caFile }, null, 2));

process.stdout.write(
  'A local post page of Vexa Video is running. Copy one of these links, then press Paste in the app:\n' +
    IDS.map((id) => `  ${site.postLink(id)}\n`).join('') +
    `npm run get takes them too, into a data dir of its own (${GET_DATA_DIR}), while this runs:\n` +
    IDS.map(
      (id) =>
        `  npm run get -- --config ${tryConfig} --data-dir ${GET_DATA_DIR} ${site.postLink(id)}\n`,
    ).join(''),
);

// Our own child, with no runner between, so it sees at once when we are gone.
const host = spawn(
  process.execPath,
  [
    '--import',
    import.meta.resolve('tsx'),
    path.join(root, 'src', 'host', 'main.ts'),
    ...rest,
    '--config',
    tryConfig,
  ],
  { stdio: 'inherit' },
);
// A parent killed outright leaves us to the system: the host and the post page stop then too.
const parent = process.ppid;
setInterval(() => {
  if (process.ppid !== parent) host.kill('SIGTERM');
}, 500).unref();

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
