/**
 * HLS playlists as the app needs them (the http port's `isPlaylist` tells one): what a master
 * (its variants, best first, each with its separate sound) or a media playlist (its segments in
 * order, and whether they can be saved at all) holds. Parsing is hls-parser's; every address comes out
 * absolute, and what an outsider can make long is capped.
 */
import { parse, setOptions, type types } from 'hls-parser';
import { isPlaylist } from '../../../platform/http/common';
import { MAX_STREAM_SEGMENTS } from '../../../platform/media_tools/common';
import { StreamError } from './stream_errors';

// Lenient on the small faults of real playlists, and quiet about them: what the app needs is
// checked below.
setOptions({ strictMode: false, silent: true });

/** The most variants a master may offer. */
export const MAX_VARIANTS = 100;
/** A playlist longer than this is no playlist a phone plays. */
export const MAX_PLAYLIST_BYTES = 8 << 20;

export interface HlsVariant {
  url: string;
  /** Bits per second, as the master declares. */
  bandwidth: number;
  width: number | null;
  height: number | null;
  /** The media playlist of its separate sound, when the master names one. */
  audioUrl: string | null;
}

export interface HlsMaster {
  kind: 'master';
  /** Best first: highest bandwidth, then the larger picture. */
  variants: HlsVariant[];
}

export interface HlsSegment {
  url: string;
  durationSeconds: number;
}

export interface HlsMedia {
  kind: 'media';
  /** The media initialisation section (fragmented MP4), when the segments need one. */
  initUrl: string | null;
  segments: HlsSegment[];
  /** Segments under a key (EXT-X-KEY other than NONE): not saved. */
  encrypted: boolean;
  /** No EXT-X-ENDLIST: still being written. */
  live: boolean;
  /** Segments that are ranges of a bigger file. */
  byteRanges: boolean;
}

export type HlsPlaylist = HlsMaster | HlsMedia;

function absolute(uri: string, base: string): string {
  try {
    const url = new URL(uri, base);
    if (url.protocol === 'http:' || url.protocol === 'https:') return url.href;
  } catch {
    // Falls through to the failure below.
  }
  throw new StreamError(
    'not_playlist',
    `The playlist names an address that cannot be fetched: ${uri.slice(0, 200)}`,
  );
}

/** Highest bandwidth first; the bigger picture first among equals. */
function better(a: HlsVariant, b: HlsVariant): number {
  if (a.bandwidth !== b.bandwidth) return b.bandwidth - a.bandwidth;
  return (b.width ?? 0) * (b.height ?? 0) - (a.width ?? 0) * (a.height ?? 0);
}

/** The rendition a player would take: the default one, else the first, if it has its own list. */
function audioOf(variant: types.Variant, base: string): string | null {
  const withUri = (variant.audio ?? []).filter((r) => typeof r.uri === 'string' && r.uri !== '');
  const chosen = withUri.find((r) => r.isDefault) ?? withUri[0];
  return chosen ? absolute(chosen.uri!, base) : null;
}

function masterOf(playlist: types.MasterPlaylist, base: string): HlsMaster {
  const variants = playlist.variants.filter((v) => !v.isIFrameOnly && typeof v.uri === 'string');
  if (variants.length === 0)
    throw new StreamError('not_playlist', 'The master playlist offers no variant.');
  if (variants.length > MAX_VARIANTS) {
    throw new StreamError(
      'not_playlist',
      `The master playlist offers more than ${MAX_VARIANTS} variants.`,
    );
  }
  const encrypted = (playlist.sessionKeyList ?? []).some((k) => k.method !== 'NONE');
  if (encrypted) throw new StreamError('protected', 'The stream declares a key for its segments.');
  return {
    kind: 'master',
    variants: variants
      .map((v) => ({
        url: absolute(v.uri, base),
        bandwidth: Number.isFinite(v.bandwidth) ? v.bandwidth : 0,
        width: v.resolution?.width ?? null,
        height: v.resolution?.height ?? null,
        audioUrl: audioOf(v, base),
      }))
      .sort(better),
  };
}

function mediaOf(playlist: types.MediaPlaylist, base: string): HlsMedia {
  const segments = playlist.segments;
  if (segments.length > MAX_STREAM_SEGMENTS) {
    throw new StreamError(
      'not_playlist',
      `The playlist has more than ${MAX_STREAM_SEGMENTS} segments.`,
    );
  }
  const maps = new Set(segments.map((s) => s.map?.uri).filter((u): u is string => !!u));
  if (maps.size > 1) {
    throw new StreamError('unsupported', 'The stream changes its initialisation section midway.');
  }
  const [map] = maps;
  return {
    kind: 'media',
    initUrl: map === undefined ? null : absolute(map, base),
    segments: segments.map((s) => ({
      url: absolute(s.uri, base),
      durationSeconds: Number.isFinite(s.duration) && s.duration >= 0 ? s.duration : 0,
    })),
    encrypted: segments.some(
      (s) => s.key !== undefined && s.key !== null && s.key.method !== 'NONE',
    ),
    live: !playlist.endlist,
    byteRanges: segments.some((s) => s.byterange !== undefined || s.map?.byterange !== undefined),
  };
}

/**
 * The playlist in `text`, fetched from `base` (the address that answered, for the relative
 * addresses in it). StreamError 'not_playlist' when it is none.
 */
export function parseHlsPlaylist(text: string, base: string): HlsPlaylist {
  if (!isPlaylist(undefined, '', new TextEncoder().encode(text.slice(0, 16)))) {
    throw new StreamError('not_playlist', 'The answer is not an HLS playlist.');
  }
  let playlist: types.Playlist;
  try {
    // The parser wants the tag first on the first line.
    playlist = parse(text.replace(/^\uFEFF?\s*/, ''));
  } catch (e) {
    throw new StreamError('not_playlist', `The playlist cannot be read: ${String(e)}`);
  }
  return playlist.isMasterPlaylist
    ? masterOf(playlist as types.MasterPlaylist, base)
    : mediaOf(playlist as types.MediaPlaylist, base);
}
