import { describe, expect, it } from 'vitest';
import { MAX_STREAM_SEGMENTS } from '../../../platform/media_tools/common';
import { parseHlsPlaylist, type HlsMaster, type HlsMedia } from './hls_playlist';
import { StreamError } from './stream_errors';

const BASE = 'https://cdn.example/videos/clip/master.m3u8?token=1';

const media = (lines: string[], end = true) =>
  [
    '#EXTM3U',
    '#EXT-X-VERSION:7',
    '#EXT-X-TARGETDURATION:2',
    ...lines,
    ...(end ? ['#EXT-X-ENDLIST'] : []),
  ].join('\n');

describe('a master playlist', () => {
  const master = [
    '#EXTM3U',
    '#EXT-X-MEDIA:TYPE=AUDIO,GROUP-ID="a",NAME="Other",LANGUAGE="fr",URI="audio/fr.m3u8"',
    '#EXT-X-MEDIA:TYPE=AUDIO,GROUP-ID="a",NAME="Main",LANGUAGE="en",DEFAULT=YES,URI="audio/en.m3u8"',
    '#EXT-X-STREAM-INF:BANDWIDTH=800000,RESOLUTION=640x360,AUDIO="a"',
    'low/index.m3u8',
    '#EXT-X-STREAM-INF:BANDWIDTH=2400000,RESOLUTION=1280x720,AUDIO="a"',
    '/abs/720.m3u8',
    '#EXT-X-STREAM-INF:BANDWIDTH=2400000,RESOLUTION=1920x1080,AUDIO="a"',
    'https://other.example/1080.m3u8',
    '#EXT-X-I-FRAME-STREAM-INF:BANDWIDTH=9000000,URI="iframes.m3u8"',
  ].join('\n');

  it('lists the variants best first, bandwidth before picture size, with their sound', () => {
    const parsed = parseHlsPlaylist(master, BASE) as HlsMaster;
    expect(parsed.kind).toBe('master');
    expect(parsed.variants).toEqual([
      {
        url: 'https://other.example/1080.m3u8',
        bandwidth: 2_400_000,
        width: 1920,
        height: 1080,
        audioUrl: 'https://cdn.example/videos/clip/audio/en.m3u8',
      },
      expect.objectContaining({ url: 'https://cdn.example/abs/720.m3u8', height: 720 }),
      expect.objectContaining({
        url: 'https://cdn.example/videos/clip/low/index.m3u8',
        height: 360,
      }),
    ]);
  });

  it('has no separate sound when its renditions name no playlist of their own', () => {
    const muxed = [
      '#EXTM3U',
      '#EXT-X-MEDIA:TYPE=AUDIO,GROUP-ID="a",NAME="In the video",DEFAULT=YES',
      '#EXT-X-STREAM-INF:BANDWIDTH=500000,AUDIO="a"',
      'v.m3u8',
    ].join('\n');
    expect((parseHlsPlaylist(muxed, BASE) as HlsMaster).variants[0]).toMatchObject({
      audioUrl: null,
      width: null,
      height: null,
    });
  });

  it('is protected when it declares a session key', () => {
    const keyed = [
      '#EXTM3U',
      '#EXT-X-SESSION-KEY:METHOD=AES-128,URI="k"',
      '#EXT-X-STREAM-INF:BANDWIDTH=1',
      'v.m3u8',
    ].join('\n');
    expect(() => parseHlsPlaylist(keyed, BASE)).toThrow(
      expect.objectContaining({ refusal: 'protected' }),
    );
  });
});

describe('a media playlist', () => {
  it.each<[string, string, Partial<HlsMedia>]>([
    [
      'MPEG-TS segments in order',
      media(['#EXTINF:2.002,', 's0.ts', '#EXTINF:1.5,', 'sub/s1.ts']),
      {
        initUrl: null,
        segments: [
          { url: 'https://cdn.example/videos/clip/s0.ts', durationSeconds: 2.002 },
          { url: 'https://cdn.example/videos/clip/sub/s1.ts', durationSeconds: 1.5 },
        ],
        encrypted: false,
        live: false,
        byteRanges: false,
      },
    ],
    [
      'fragmented MP4 after its init section',
      media(['#EXT-X-MAP:URI="init.mp4"', '#EXTINF:2,', 's0.m4s', '#EXTINF:2,', 's1.m4s']),
      { initUrl: 'https://cdn.example/videos/clip/init.mp4' },
    ],
    [
      'encrypted segments',
      media(['#EXT-X-KEY:METHOD=AES-128,URI="key.bin"', '#EXTINF:2,', 's0.ts']),
      { encrypted: true },
    ],
    [
      'segments whose key is NONE',
      media(['#EXT-X-KEY:METHOD=NONE', '#EXTINF:2,', 's0.ts']),
      { encrypted: false },
    ],
    ['a live playlist', media(['#EXTINF:2,', 's0.ts'], false), { live: true }],
    [
      'ranges of one file',
      media(['#EXTINF:2,', '#EXT-X-BYTERANGE:1000@0', 'all.ts']),
      { byteRanges: true },
    ],
  ])('reads %s', (_name, text, expected) => {
    const parsed = parseHlsPlaylist(text, BASE);
    expect(parsed.kind).toBe('media');
    expect(parsed).toMatchObject(expected);
  });

  it.each([
    ['an HTML page', '<!doctype html><title>Not found</title>', 'not_playlist'],
    ['a segment of another scheme', media(['#EXTINF:2,', 'file:///etc/passwd']), 'not_playlist'],
    [
      'more segments than a stream may have',
      media(Array.from({ length: MAX_STREAM_SEGMENTS + 1 }, (_, i) => `#EXTINF:1,\ns${i}.ts`)),
      'not_playlist',
    ],
    [
      'an init section that changes midway',
      media([
        '#EXT-X-MAP:URI="a.mp4"',
        '#EXTINF:2,',
        's0.m4s',
        '#EXT-X-MAP:URI="b.mp4"',
        '#EXTINF:2,',
        's1.m4s',
      ]),
      'unsupported',
    ],
  ])('refuses %s', (_name, text, refusal) => {
    let failure: unknown;
    try {
      parseHlsPlaylist(text, BASE);
    } catch (e) {
      failure = e;
    }
    expect(failure).toBeInstanceOf(StreamError);
    expect((failure as StreamError).refusal).toBe(refusal);
  });
});
