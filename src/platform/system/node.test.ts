import { describe, expect, it } from 'vitest';
import { AppSession, type UiPort } from '../phone/node';
import type { UiRequest } from '../phone/common';
import { createSystemService } from './node';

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
  const session = new AppSession(async () => {
    ended += 1;
  });
  return { requests, session, system: createSystemService({ ui, session }), ended: () => ended };
}

describe('system', () => {
  it('gives the shell the whole bar style, each call changing only what it names', async () => {
    const { requests, system } = setUp();
    await system.setSystemUiStyle({ statusBarColor: 0 });
    await system.setSystemUiStyle({ navigationBarColor: 0xff2c2c2c });
    expect(requests.at(-1)).toEqual({
      kind: 'systemUiStyle',
      style: { statusBarColor: 0, navigationBarColor: 0xff2c2c2c },
    });
  });

  it.each([-1, 0x100000000, 1.5])('refuses the colour %d', async (color) => {
    await expect(setUp().system.setSystemUiStyle({ statusBarColor: color })).rejects.toThrow(
      TypeError,
    );
  });

  it('tells the shell of an exit, then ends the app page', async () => {
    const { requests, system, ended } = setUp();
    await system.exit(0);
    expect(requests).toEqual([{ kind: 'exit', code: 0 }]);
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
