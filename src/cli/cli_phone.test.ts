/*
 * Checks that a command-line phone keeps its fetches and browser visits away from a running app
 * host, and that the port becomes ordinary again once the host has closed. Host and phone share
 * one `runtimeDir`, through which the phone learns of the host, while each works on its own data.
 */
import { rm } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { makeTempDir, startTestHost, type TestHost } from '../../test/host_fixture';
import { AccessDeniedError, ConnectionError } from '../platform/errors';
import type { BrowserEvent } from '../platform/in_app_browser/common';
import { LEADS_HOME } from '../platform/node_host_guard';
import { openCliPhone, type CliPhone } from './cli_phone';

/** `npm run get` runs beside the app: none of its fetches or pages reach the app's host. */
describe('the command line beside a running host', () => {
  let scratch: string;
  let t: TestHost | undefined;
  let phone: CliPhone | undefined;

  afterEach(async () => {
    // The phone and the host close before the scratch folder is removed, since both keep files
    // under it.
    await phone?.close();
    await t?.close();
    await rm(scratch, { recursive: true, force: true });
  });

  it('refuses the host by any name while it runs, and only then', async () => {
    scratch = await makeTempDir('vexa-cli-beside-');
    const runtimeDir = path.join(scratch, 'runtime');
    t = await startTestHost({ runtimeDir });
    phone = await openCliPhone({ dataDir: path.join(scratch, 'cli'), runtimeDir, log: () => {} });
    const { http, inAppBrowser } = phone.platform;
    // The trailing dot makes another spelling of `localhost`, so a plain comparison of names would
    // miss it.
    const own = `http://localhost.:${t.host.port}/`;

    await expect(http.get(own)).rejects.toThrow(new AccessDeniedError(LEADS_HOME));
    const events: BrowserEvent[] = [];
    await inAppBrowser.onEvent((e) => void events.push(e));
    const visit = await inAppBrowser.create({ url: `http://127.0.0.1:${t.host.port}/` }, {});
    await inAppBrowser.start(visit);
    await expect
      .poll(() => events.find((e) => e.visit === visit), { timeout: 20_000 })
      .toMatchObject({ kind: 'loadError', code: -20 });

    const port = t.host.port;
    await t.close();
    // Cleared so that `afterEach` does not close the same host twice.
    t = undefined;
    // Gone, its port is no longer the app's: the GET goes out, and finds nobody there.
    await expect(http.get(`http://localhost.:${port}/`)).rejects.toThrow(ConnectionError);
  }, 60_000);
});
