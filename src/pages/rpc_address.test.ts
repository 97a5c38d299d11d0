import { describe, expect, it } from 'vitest';
import { rpcAddress, tokenFromHash } from './rpc_address';

describe('rpc address', () => {
  it.each([
    [
      { protocol: 'http:', host: '127.0.0.1:80' },
      'shell',
      'ab',
      'ws://127.0.0.1:80/rpc?role=shell&token=ab',
    ],
    [
      { protocol: 'https:', host: 'localhost:9' },
      'app',
      'ab',
      'wss://localhost:9/rpc?role=app&token=ab',
    ],
    [
      { protocol: 'http:', host: 'h:1' },
      'app',
      'a+b/c=',
      'ws://h:1/rpc?role=app&token=a%2Bb%2Fc%3D',
    ],
  ] as const)('%o as %s', (page, role, token, url) => {
    expect(rpcAddress(page, role, token)).toBe(url);
  });

  it.each([
    ['#abc', 'abc'],
    ['abc', 'abc'],
    ['#a%2Bb', 'a+b'],
    ['#%E0%A4%A', '%E0%A4%A'],
    ['', ''],
  ])('token of the fragment %s is %s', (hash, token) => {
    expect(tokenFromHash(hash)).toBe(token);
  });
});
