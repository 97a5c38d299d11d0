/*
 * Checks that checkFirstRequest normalises a web address and throws AccessDeniedError for values
 * that are not one.
 */
import { describe, expect, it } from 'vitest';
import { AccessDeniedError } from '../errors';
import { checkFirstRequest } from './node_guard';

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
