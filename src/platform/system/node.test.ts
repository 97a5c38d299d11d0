/*
 * Tests the system service against a recording shell, a real `AppSession` and a recording log.
 * Calls go in through the service, and the tests read what reached the shell, the two logs and the
 * session. `setUp` builds everything anew, so the bar style and the listeners do not carry over
 * between tests.
 */
import { describe, expect, it } from 'vitest';
import { AppSession, type UiPort } from '../phone/node';
import type { UiRequest } from '../phone/common';
import { createSystemService } from './node';
import type { AppLogChannel } from './node_app_log';

function setUp() {
  const requests: UiRequest[] = [];
  const ui: UiPort = {
    hasShell: true,
    request: async (r) => {
      requests.push(r);
      return null;
    },
  };
  let ended = 0;
  // The callback given to the session counts how often the app page has been ended.
  const session = new AppSession(async () => {
    ended += 1;
  });
  const logged: [AppLogChannel, string][] = [];
  const appLog = {
    echoes: false,
    write: (c: AppLogChannel, l: string) => void logged.push([c, l]),
  };
  const phoneLogged: string[] = [];
  const system = createSystemService({
    ui,
    session,
    appLog,
    phoneLog: (line) => phoneLogged.push(line),
  });
  // `ended` is a function because the object would otherwise hold the count as it was at this
  // moment, zero.
  return { requests, session, system, ended: () => ended, appLog, logged, phoneLogged };
}

describe('system', () => {
  it("keeps the app's prints and developer log in the app's log, out of the phone's output", async () => {
    const { system, logged, phoneLogged } = setUp();
    await system.print('Error fetching remote config: offline');
    await system.log('two\nlines');
    expect(logged).toEqual([
      ['print', 'Error fetching remote config: offline'],
      ['log', 'two lines'],
    ]);
    expect(phoneLogged).toEqual([]);
  });

  it("shows what the background handler prints in the phone's output, once", async () => {
    const { system, session, appLog, logged, phoneLogged } = setUp();
    // Marks a background message as being handled, the state in which prints also go to the
    // phone's output.
    session.backgroundMessages = 1;
    await system.print('Handling a background message m-1');
    // Echoed by the app's log already (--verbose): not a second time.
    appLog.echoes = true;
    await system.print('Handling a background message m-2');
    expect(phoneLogged).toEqual(['Handling a background message m-1']);
    expect(logged.map(([, l]) => l)).toEqual([
      'Handling a background message m-1',
      'Handling a background message m-2',
    ]);
  });

  it('gives the shell the whole bar style, each call changing only what it names', async () => {
    const { requests, system } = setUp();
    // Zero is a colour, fully transparent black, and must not be taken for a bar left unnamed. The
    // second call names only the other bar, so the merged style still has it.
    await system.setSystemUiStyle({ statusBarColor: 0 });
    await system.setSystemUiStyle({ navigationBarColor: 0xff2c2c2c });
    expect(requests.at(-1)).toEqual({
      kind: 'systemUiStyle',
      style: { statusBarColor: 0, navigationBarColor: 0xff2c2c2c },
    });
  });

  // One value below the range, one just past 0xffffffff, and one that is not a whole number.
  it.each([-1, 0x100000000, 1.5])('refuses the colour %d', async (color) => {
    await expect(setUp().system.setSystemUiStyle({ statusBarColor: color })).rejects.toThrow(
      TypeError,
    );
  });

  it('tells the shell of an exit, then ends the app page', async () => {
    const { requests, system, ended } = setUp();
    await system.exit(0);
    expect(requests).toEqual([{ kind: 'exit', code: 0 }]);
    // Polled because the session is ended in a later turn of the event loop, after `exit` has
    // settled.
    await expect.poll(ended).toBe(1);
  });

  it('registers Back listeners until unsubscribed', async () => {
    const { session, system } = setUp();
    const stop = await system.onBack(() => undefined);
    expect(session.backListeners.size).toBe(1);
    await stop();
    expect(session.backListeners.size).toBe(0);
  });
});
