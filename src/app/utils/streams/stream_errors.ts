/**
 * Why a stream cannot be saved, beyond the failures of the transfer itself: each kind has its
 * own message for the user.
 */
export type StreamRefusal =
  /** Its segments are under a key (EXT-X-KEY other than NONE). */
  | 'protected'
  /** The playlist has no end yet. */
  | 'live'
  /** The answer was no playlist after all, or one that names nothing to fetch. */
  | 'not_playlist'
  /** A form of stream the app does not save (byte ranges, a changing init section). */
  | 'unsupported'
  /** Audio only was asked of a source without sound. */
  | 'no_audio';

export class StreamError extends Error {
  constructor(
    readonly refusal: StreamRefusal,
    message: string,
  ) {
    super(message);
    this.name = 'StreamError';
  }
}
