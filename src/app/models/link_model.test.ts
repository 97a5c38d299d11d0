/*
 * Checks that a LinkModel survives the journal's JSON and that damaged entries are turned down
 * whole. Each damaged case changes one field of a valid record, so a null answer can come only
 * from that field. The same base without the optional fields stands for an older entry, which must
 * load with defaults.
 */
import { describe, expect, it } from 'vitest';
import { LinkModel } from './link_model';

const base = {
  thumbnail: 'https://cdn.example/p.jpg',
  videoUrl: 'https://cdn.example/master.m3u8',
  fileName: 'insta1.mp4',
  mediaType: 'mp4',
  received: -1,
  total: -1,
  sourceLink: 'https://www.instagram.com/reel/1/',
  platform: 'insta' as const,
};

describe('a LinkModel as the journal keeps it', () => {
  it('keeps the separate sound, the qualities, the choice and audio only', () => {
    const model = new LinkModel({
      ...base,
      audioUrl: 'https://cdn.example/a.m4a',
      qualities: [
        { label: null, url: base.videoUrl, variant: 0, height: 1080, bandwidth: 2_400_000 },
        {
          label: 'SD',
          url: 'https://cdn.example/sd.mp4',
          variant: null,
          height: null,
          bandwidth: null,
        },
      ],
      quality: 1,
      audioOnly: true,
    });
    // Goes through JSON text, as a stored entry does, so a value that JSON cannot carry would show
    // up as a difference.
    const back = LinkModel.fromRecord(JSON.parse(JSON.stringify(model.toRecord())));
    expect(back).toEqual(model);
    expect(back?.chosenSource()).toEqual({ url: 'https://cdn.example/sd.mp4', variant: null });
  });

  it('gives a record of before these fields their defaults', () => {
    expect(LinkModel.fromRecord(base)).toMatchObject({
      audioUrl: null,
      qualities: [],
      quality: 0,
      audioOnly: false,
    });
  });

  it.each([
    ['qualities that are no list', { qualities: 'HD' }],
    [
      'a quality without its address',
      { qualities: [{ label: 'HD', variant: null, height: null, bandwidth: null }] },
    ],
    ['a choice that is no count', { quality: -2 }],
    ['audio only that is no yes or no', { audioOnly: 'yes' }],
    [
      'more qualities than any source offers',
      {
        qualities: Array.from({ length: 101 }, () => ({
          label: 'x',
          url: 'u',
          variant: null,
          height: null,
          bandwidth: null,
        })),
      },
    ],
  ])('takes a record with %s for damaged', (_name, change) => {
    // The bounds are near: -2 is below the lowest choice, 0, and 101 qualities are one above the
    // 100 allowed.
    expect(LinkModel.fromRecord({ ...base, ...change })).toBeNull();
  });
});
