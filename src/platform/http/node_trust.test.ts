/*
 * Checks which certificate authorities the page getter and the download pool accept, against three
 * local HTTPS sites signed by different authorities. One test asks a child process that is started
 * with the environment's authority and handed the config's; the other makes repeated connections
 * from the test process itself. The sites start before the tests and close after them, and in both
 * tests the site of the unknown authority has to be refused.
 */
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { request, type Dispatcher } from 'undici';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  newTestCa,
  startHttpsFixture,
  type HttpsFixture,
  type TestCa,
} from '../../../test/https_fixture';
import { createPool } from './node_agent';
import { createHttpGet } from './node_get';

const run = promisify(execFile);

/** Three sites, each signed by an authority of its own. */
let cas: Record<'environment' | 'config' | 'unknown', TestCa>;
let sites: Record<keyof typeof cas, HttpsFixture>;

beforeAll(async () => {
  cas = {
    environment: newTestCa('Environment CA'),
    config: newTestCa('Config CA'),
    unknown: newTestCa('Unknown CA'),
  };
  const start = (ca: TestCa) => startHttpsFixture((_req, res) => res.end('ok'), { ca });
  sites = {
    environment: await start(cas.environment),
    config: await start(cas.config),
    unknown: await start(cas.unknown),
  };
});
afterAll(() => Promise.all(Object.values(sites).map((s) => s.close())));

/**
 * What a process started with NODE_EXTRA_CA_CERTS reaches with the config's authority added:
 * per site, "ok" or the failure's code. NODE_EXTRA_CA_CERTS is read at a process's start, so a
 * process of its own is asked.
 */
async function reachedFromProcess(): Promise<Record<string, string>> {
  // With `-e` there is no script path, so `process.argv[1]` is already the JSON argument: the
  // config's certificate first, the site addresses after it. The relative imports resolve from the
  // working directory, so the tests have to run from the project's root. The exit at the end does
  // not wait for pooled connections to close.
  const script = `
    import { createHttpGet } from './src/platform/http/node_get.ts';
    import { createPool } from './src/platform/http/node_agent.ts';
    import { request } from 'undici';
    const [ca, ...urls] = JSON.parse(process.argv[1]);
    const get = createHttpGet({ ca: [ca] });
    const dispatcher = createPool([ca]);
    const answers = {};
    for (const url of urls) {
      const viaGet = await get(url).then(() => 'ok', (e) => e.constructor.name);
      const viaDownload = await request(url, { dispatcher })
        .then(async (r) => (await r.body.text(), 'ok'), (e) => e.code);
      answers[url] = viaGet + ' ' + viaDownload;
    }
    console.log(JSON.stringify(answers));
    process.exit(0);
  `;
  const { stdout } = await run(
    process.execPath,
    [
      '--import',
      'tsx',
      '--input-type=module',
      '-e',
      script,
      JSON.stringify([cas.config.cert, ...Object.values(sites).map((s) => s.url('/'))]),
    ],
    { env: { ...process.env, NODE_EXTRA_CA_CERTS: cas.environment.certPath } },
  );
  // The script's one JSON line has to be the whole of stdout, or this parse fails.
  return JSON.parse(stdout) as Record<string, string>;
}

describe('authorities trusted beside the system’s', () => {
  it('are those of the config and of NODE_EXTRA_CA_CERTS, for pages and downloads alike', async () => {
    const answers = await reachedFromProcess();
    expect(answers).toEqual({
      [sites.environment.url('/')]: 'ok ok',
      [sites.config.url('/')]: 'ok ok',
      [sites.unknown.url('/')]: expect.stringMatching(/^UntrustedCertificateError [A-Z_]+$/),
    });
  });

  it('hold for each new connection of both clients', async () => {
    const get = createHttpGet({ ca: [cas.config.cert] });
    const dispatcher = createPool([cas.config.cert]);
    // Three rounds, with `reset` closing the pool's connection after an answer, so that the next
    // download has to make a new TLS handshake.
    for (let i = 0; i < 3; i++) {
      expect((await get(sites.config.url('/'))).status).toBe(200);
      // The download pool offers `dispatch` alone; undici's own request drives it.
      const answer = await request(sites.config.url('/'), {
        dispatcher: dispatcher as Dispatcher,
        reset: true,
      });
      await answer.body.text();
      expect(answer.statusCode).toBe(200);
    }
    await expect(get(sites.unknown.url('/'))).rejects.toThrow(/not trusted/);
    await dispatcher.close();
  });
});
