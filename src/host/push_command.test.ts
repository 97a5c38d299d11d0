/*
 * Follows the push command from its arguments to a message handled by the app. Parsing yields the
 * RPC address and message id that sending takes. Sending is tried against a server that stays
 * silent, then against a test host with a shell and an app connected. There the shell sets whether
 * the app is visible, the app records the states and messages it gets, and both records start
 * empty for each test.
 */
import { createServer, type AddressInfo, type Socket } from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startTestHost, type TestHost } from '../../test/host_fixture';
import type { CloudService, PushMessage } from '../platform/cloud/common';
import type { PhoneService } from '../platform/phone/common';
import type { RpcClient } from '../platform/rpc/browser';
import type { LifecycleState, SystemService } from '../platform/system/common';
import { UsageError } from './cli';
import { parsePushCommand, sendPushMessage } from './push_command';

describe('the push command line', () => {
  it('reaches the phone the host printed, with its token', () => {
    // The token is decoded from the fragment and encoded anew for the query: "ab%20c" becomes "ab
    // c", then "ab+c". The scheme turns from http to ws.
    expect(parsePushCommand(['--url', 'http://127.0.0.1:4100/#ab%20c', '--id', 'm-1'])).toEqual({
      rpcUrl: 'ws://127.0.0.1:4100/rpc?role=shell&token=ab+c',
      messageId: 'm-1',
    });
  });

  it.each<[string, string[]]>([
    ['no identifier', ['--url', 'http://127.0.0.1:4100/#t']],
    ['no address', ['--id', 'm-1']],
    ['an address without the token', ['--url', 'http://127.0.0.1:4100/', '--id', 'm']],
    ['something that is no address', ['--url', 'phone', '--id', 'm']],
    ['an unknown flag', ['--url', 'http://127.0.0.1:1/#t', '--id', 'm', '--data', 'x']],
  ])('refuses %s with the usage', (_name, argv) => {
    expect(() => parsePushCommand(argv)).toThrow(UsageError);
    expect(() => parsePushCommand(argv)).toThrow('Usage: npm run push');
  });
});

describe('a push message sent where nothing answers', () => {
  it('gives up after its time limit with a message', async () => {
    // Takes the connection and never answers it, as a stopped process does.
    const sockets: Socket[] = [];
    // The connection opens but the handshake gets no reply, so only the time limit can end the
    // attempt. The sockets are kept for the cleanup.
    const server = createServer((socket) => void sockets.push(socket));
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    const { port } = server.address() as AddressInfo;
    try {
      const request = parsePushCommand(['--url', `http://127.0.0.1:${port}/#t`, '--id', 'm-1']);
      // The limit is given in milliseconds and reported in seconds: 300 becomes 0.3.
      await expect(sendPushMessage(request, { connectWithinMs: 300 })).rejects.toThrow(
        `Nothing answered at 127.0.0.1:${port} within 0.3 s.`,
      );
    } finally {
      // A server finishes closing only when its connections have ended, so they are destroyed
      // first.
      for (const socket of sockets) socket.destroy();
      server.close();
    }
  });
});

describe('a push message sent to a running host', () => {
  let t: TestHost;
  let log: string[];
  let shell: RpcClient;
  let app: RpcClient;
  let got: PushMessage[];
  let heard: LifecycleState[];

  beforeEach(async () => {
    log = [];
    t = await startTestHost({ log: (line) => log.push(line) });
    shell = await t.connect('shell');
    await shell.service<PhoneService>('phone').attach(async () => null);
    app = await t.connect('app');
    got = [];
    heard = [];
    await app.service<SystemService>('system').onLifecycle((s) => heard.push(s));
    await app.service<CloudService>('cloud').onBackgroundMessage(async (m) => {
      got.push(m);
      // Awaited so that the handler settles only after the line was printed; the tests read `log`
      // straight after a send, without polling.
      await app
        .service<SystemService>('system')
        .print(`Handling a background message ${m.messageId}`);
    });
  });

  afterEach(async () => {
    shell.close();
    app.close();
    await t.close();
  });

  // Starts from the address the host gives out, so parsing and sending are exercised together.
  const send = (id: string) => sendPushMessage(parsePushCommand(['--url', t.host.url, '--id', id]));

  it("is handled by the app in the background, whose line reaches the host's output", async () => {
    await shell.service<PhoneService>('phone').appVisible(false);
    // The app hears of the change by a separate call, so the test waits until it has arrived
    // before sending.
    await expect.poll(() => heard).toEqual(['paused']);
    const outcome = await send('m-42');
    expect(outcome.delivered).toBe(true);
    expect(got).toEqual([{ messageId: 'm-42', data: {} }]);
    expect(log).toEqual(['Handling a background message m-42']);
  });

  // No visibility is set here: a phone whose shell has just attached counts as in the foreground.
  it('is dropped while the app is in front, and the host says so', async () => {
    const outcome = await send('m-43');
    expect(outcome.delivered).toBe(false);
    expect(got).toEqual([]);
    expect(log).toEqual([
      'Push message "m-43" was not delivered: the app is in the foreground, and it handles push messages only in the background.',
    ]);
  });

  it('returns the app to the foreground when the shell shows it again', async () => {
    const phone = shell.service<PhoneService>('phone');
    await phone.appVisible(false);
    await phone.appVisible(true);
    // The exact list also shows that registering the listener reports no state by itself.
    await expect.poll(() => heard).toEqual(['paused', 'resumed']);
    // The refusal confirms that the host, and not just the app, sees the foreground again.
    expect((await send('m-44')).delivered).toBe(false);
  });
});
