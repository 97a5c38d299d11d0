/*
 * Feeds pasted texts through getUrl and its result through HomeUtils.validateUrl, and checks both
 * answers against one table of rows. Further cases hand text straight to the classifier, which
 * looks only at the start and the markers of what it is given, or try both functions on very long
 * input. The last block checks the platform entries, which are built on first use and then kept in
 * module variables.
 */
import { describe, expect, it } from 'vitest';
import { SelectedPlateForm } from '../../models/platforms_model';
import { HomeUtils } from './home_utils';
import { getUrl } from './link_cut_out';

/**
 * After the scheme, this link holds only characters the cut-out accepts, so when a row appends one
 * more character, only that character can end the match.
 */
const V = 'https://vexa.video/@maker/video/7301';

// Every ASCII character outside the link's classes: controls, space, !"#$'()*+, and DEL.
const ENDERS = [
  ...Array.from({ length: 0x20 }, (_, code) => String.fromCharCode(code)),
  ...' !"#$\'()*+,',
  '\x7f',
];

/**
 * The emoji is two UTF-16 code units. The pattern has no "u" flag and stops at the first of them,
 * so no half of the pair ends up in the link.
 */
const NON_ASCII = ['é', '\u00a0', '\u2028', '（', '😀'];

/**
 * A null link means getUrl finds nothing; its platform is then "unknown", because the test
 * classifies an empty string in its place.
 */
type Row = [name: string, text: string, link: string | null, platform: SelectedPlateForm];

/** name, pasted text, the link cut out of it, and the platform of that link. */
const ROWS: Row[] = [
  ['empty text', '', null, 'unknown'],
  ['the scheme alone', 'https://', null, 'unknown'],
  ['plain http', 'http://vexa.video/v/1', 'http://vexa.video/v/1', 'unknown'],
  ['upper-case scheme', 'HTTPS://vexa.video/v/1', null, 'unknown'],
  ['mixed-case scheme', 'Https://vexa.video/v/1', null, 'unknown'],
  ['primary web domain', V, V, 'vexa'],
  ['primary short link', 'https://vexa.link/Zx9', 'https://vexa.link/Zx9', 'vexa'],
  [
    'primary link carrying every other domain',
    `${V}?a=fb.watch&b=facebook.com&c=instagram.com&d=tiktok.com&e=likee.video&f=x.com`,
    `${V}?a=fb.watch&b=facebook.com&c=instagram.com&d=tiktok.com&e=likee.video&f=x.com`,
    'vexa',
  ],
  ['Facebook share domain', 'https://fb.watch/a1B2/', 'https://fb.watch/a1B2/', 'fb'],
  [
    'Facebook link carrying the Instagram domain',
    'https://www.facebook.com/watch/?v=1&ref=instagram.com',
    'https://www.facebook.com/watch/?v=1&ref=instagram.com',
    'fb',
  ],
  [
    'Instagram',
    'https://www.instagram.com/reel/Cx1/',
    'https://www.instagram.com/reel/Cx1/',
    'insta',
  ],
  ['Instagram short domain', 'https://instagr.am/p/Cx1', 'https://instagr.am/p/Cx1', 'insta'],
  ['TikTok', 'https://vm.tiktok.com/ZM1/', 'https://vm.tiktok.com/ZM1/', 'tiktok'],
  [
    'TikTok link whose user name holds the X marker',
    'https://www.tiktok.com/@max.com/video/1',
    'https://www.tiktok.com/@max.com/video/1',
    'tiktok',
  ],
  ['Likee web domain', 'https://likee.video/@u/video/1', 'https://likee.video/@u/video/1', 'likee'],
  ['national Likee domain', 'https://l.likee.ru/v/q8', 'https://l.likee.ru/v/q8', 'likee'],
  ['X', 'https://x.com/u/status/1', 'https://x.com/u/status/1', 'twitter'],
  ['X marker inside another host', 'https://box.com/f', 'https://box.com/f', 'twitter'],
  ['no supported platform', 'https://video.example/1', 'https://video.example/1', 'unknown'],
  [
    'share text with words after the link',
    'Watch this https://www.tiktok.com/@u/video/12?is_from_webapp=1&lang=en shared via app',
    'https://www.tiktok.com/@u/video/12?is_from_webapp=1&lang=en',
    'tiktok',
  ],
  ['the first link wins', 'see http://a.b then ' + V, 'http://a.b', 'unknown'],
  ['a "#" fragment', 'https://x.com/u/status/1#reply', 'https://x.com/u/status/1', 'twitter'],
  [
    'every character the rest keeps',
    `${V}/%&-./09:;<=>?@AZ[\\]^_\`az{|}~`,
    `${V}/%&-./09:;<=>?@AZ[\\]^_\`az{|}~`,
    'vexa',
  ],
  ['a non-ASCII host letter', 'https://vëxa.video/1', 'https://v', 'unknown'],
  ...ENDERS.map((c): Row => [
    `ended by U+${c.charCodeAt(0).toString(16)}`,
    `${V}${c}tail`,
    V,
    'vexa',
  ]),
  ...NON_ASCII.map((c): Row => [`ended by non-ASCII ${c}`, `${V}${c}tail`, V, 'vexa']),
];

describe('link intake: cut-out, then classification', () => {
  it.each(ROWS)('%s', (_name, text, link, platform) => {
    const cut = getUrl(text);
    expect(cut).toBe(link);
    expect(HomeUtils.validateUrl(cut ?? '')).toBe(platform);
  });

  // Only the start is anchored: a single space before the scheme defeats every test, while words
  // after the link do no harm, since a marker may stand anywhere in the text.
  it('classifies the whole text, so share text before the link is unknown', () => {
    expect(HomeUtils.validateUrl(` ${V}`)).toBe('unknown');
    expect(HomeUtils.validateUrl(`Watch ${V}`)).toBe('unknown');
    expect(HomeUtils.validateUrl(`${V} and words`)).toBe('vexa');
  });
});

describe('link intake with hostile input', () => {
  it('finds a link at the end of a 10 MB text, and none in 10 MB without one', () => {
    const filler = 'word https:// http:/ '.repeat(500_000);
    expect(filler.length).toBeGreaterThanOrEqual(10_000_000);
    expect(getUrl(filler)).toBeNull();
    expect(getUrl(filler + V)).toBe(V);
  });

  it('keeps a 100,000-character link whole', () => {
    const long = `${V}?q=${'a'.repeat(100_000)}`;
    expect(getUrl(`${long} more`)).toBe(long);
    expect(HomeUtils.validateUrl(long)).toBe('vexa');
    // Here the length sits in the host, so the marker comes only after 100,000 letters and the
    // classifier has to search that far.
    const longHost = `https://${'h'.repeat(100_000)}.tiktok.com/v`;
    expect(getUrl(longHost)).toBe(longHost);
    expect(HomeUtils.validateUrl(longHost)).toBe('tiktok');
  });

  it('steps over control characters around the link', () => {
    // The first 32 entries are the control characters; the space, the punctuation and DEL that
    // follow them are left out.
    const controls = ENDERS.slice(0, 0x20).join('');
    expect(getUrl(`${controls}${V}${controls}`)).toBe(V);
    expect(HomeUtils.validateUrl(`${controls}${V}`)).toBe('unknown');
  });
});

describe('HomeUtils.platforms', () => {
  it('lists the six platforms in grid order with their icons, once per process', () => {
    expect(HomeUtils.platforms.map((p) => [p.name, p.platform, p.icon])).toEqual([
      ['Vexa Video', 'vexa', 'assets/icons/vexa.webp'],
      ['Instagram', 'insta', 'assets/icons/ins.webp'],
      ['Facebook', 'fb', 'assets/icons/fb.webp'],
      ['TikTok', 'tiktok', 'assets/icons/tktok.webp'],
      ['Likee', 'likee', 'assets/icons/likee.webp'],
      ['Twitter(X)', 'twitter', 'assets/icons/x.webp'],
    ]);
    // toBe compares identity: the getters must hand out the same objects at each call, not equal
    // copies.
    expect(HomeUtils.platforms).toBe(HomeUtils.platforms);
    expect(HomeUtils.vexa).toBe(HomeUtils.vexa);
    // The single entry is an object of its own, not the first one of the grid, yet its fields must
    // stay equal to that one's. A change to either in home_utils has to be made to both.
    expect(HomeUtils.vexa).not.toBe(HomeUtils.platforms[0]);
    expect({ ...HomeUtils.vexa }).toEqual({ ...HomeUtils.platforms[0] });
  });
});
