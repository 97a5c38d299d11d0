import { describe, expect, it } from 'vitest';
import { AccessDeniedError } from '../errors';
import { checkFirstRequest, isHostOwnAddress } from './node_guard';

const PORT = 43117;

describe('isHostOwnAddress', () => {
  it.each([
    [`http://127.0.0.1:${PORT}/`, true],
    [`http://localhost:${PORT}/rpc?role=app`, true],
    [`ws://127.0.0.1:${PORT}/rpc`, true],
    [`wss://LOCALHOST:${PORT}/`, true],
    [`http://app.localhost:${PORT}/`, true],
    [`http://127.9.8.7:${PORT}/`, true],
    [`http://2130706433:${PORT}/`, true],
    [`http://0x7f.1:${PORT}/`, true],
    [`http://0.0.0.0:${PORT}/`, true],
    [`http://[::1]:${PORT}/`, true],
    [`http://[::ffff:127.0.0.1]:${PORT}/`, true],
    [`http://127.0.0.1:${PORT + 1}/`, false],
    ['http://127.0.0.1/', false],
    [`http://example.com:${PORT}/`, false],
    [`http://10.0.0.1:${PORT}/`, false],
    [`http://[::ffff:10.0.0.1]:${PORT}/`, false],
  ])('%s: %s', (url, own) => {
    expect(isHostOwnAddress(new URL(url), PORT)).toBe(own);
  });

  it('takes the scheme default when the address names no port', () => {
    expect(isHostOwnAddress(new URL('http://localhost/'), 80)).toBe(true);
    expect(isHostOwnAddress(new URL('https://localhost/'), 80)).toBe(false);
  });
});

describe('checkFirstRequest', () => {
  it('gives a web address back in its normal form', () => {
    expect(checkFirstRequest('HTTPS://Example.COM/a b')).toBe('https://example.com/a%20b');
  });

  it.each([undefined, 42, '', 'example.com', 'ftp://example.com/', 'blob:https://a/b'])(
    'refuses %s',
    (url) => {
      expect(() => checkFirstRequest(url)).toThrow(AccessDeniedError);
    },
  );
});
