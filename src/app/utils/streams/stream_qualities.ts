/**
 * The qualities an HLS master offers, for the offer sheet to choose from: each variant, best
 * first, named by its picture height and bandwidth.
 */
import { isPlaylist, type HttpService } from '../../../platform/http/common';
import type { VideoQuality } from '../../models/link_model';
import { devLog } from '../dev_log';
import { fetchHlsPlaylist } from './stream_download';

/**
 * The variants of the master at `url` when there is a choice (two or more); none for a media
 * playlist, an address that is no playlist, or one that cannot be read now (the download will
 * take the best variant then).
 */
export async function streamQualities(http: HttpService, url: string): Promise<VideoQuality[]> {
  if (!isPlaylist(undefined, url)) return [];
  try {
    const playlist = await fetchHlsPlaylist(http, url);
    if (playlist.kind !== 'master' || playlist.variants.length < 2) return [];
    return playlist.variants.map((v, i) => ({
      label: null,
      url,
      variant: i,
      height: v.height,
      bandwidth: v.bandwidth,
    }));
  } catch (e) {
    devLog(`The stream's variants could not be read: ${String(e)}`);
    return [];
  }
}
