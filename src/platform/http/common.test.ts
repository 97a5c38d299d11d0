/*
 * Checks how a response is told to be an HLS playlist, by one sign at a time. Each table varies
 * the content type, the address or the first bytes and keeps the other signs absent or neutral, so
 * a wrong answer points at one branch of `isPlaylist`.
 */
import { describe, expect, it } from 'vitest';
import { isPlaylist } from './common';

describe('recognising a playlist', () => {
  it.each([
    ['application/vnd.apple.mpegurl', true],
    ['Application/X-MpegURL; charset=utf-8', true],
    ['audio/mpegurl', true],
    ['video/mp4', false],
    ['text/plain', false],
    [undefined, false],
  ])('content type %s: %s', (type, hls) => {
    expect(isPlaylist(type, 'https://a.example/v')).toBe(hls);
  });

  // The query does not count: `index.mp4?list=a.m3u8` has the path `/index.mp4` at its end and is
  // no playlist.
  it.each([
    ['https://a.example/v/index.m3u8', true],
    ['https://a.example/v/INDEX.M3U8?sig=abc', true],
    ['https://a.example/v/index.mp4?list=a.m3u8', false],
    ['not an address', false],
  ])('address %s: %s', (url, hls) => {
    expect(isPlaylist(undefined, url)).toBe(hls);
  });

  it.each([
    ['#EXTM3U\n', true],
    ['\uFEFF#EXTM3U\n', true],
    ['\r\n  #EXTM3U', true],
    ['<html>#EXTM3U', false],
    ['#EXTM3', false],
    ['', false],
  ])('body %j: %s', (text, hls) => {
    expect(isPlaylist(undefined, 'https://a.example/v', new TextEncoder().encode(text))).toBe(hls);
  });
});
