/**
 * Video thumbnails by ffmpeg (the configured binary, or the one on PATH): one frame at the given
 * time, encoded to stdout. No ffmpeg on the machine is UnavailableError.
 */
import { execFile } from 'node:child_process';
import { NotFoundError, PlatformError, UnavailableError } from '../errors';
import { isRegularFile, resolveAppPath, type FileRoots } from '../files/node_paths';
import type { ThumbnailRequest, ThumbnailsService } from './common';

export interface ThumbnailsDeps {
  roots: FileRoots;
  /** null: "ffmpeg" from PATH. */
  ffmpegPath: string | null;
}

/**
 * When the time is up the child is killed and the callback gets an error, which becomes a
 * PlatformError.
 */
const RUN_LIMIT_MS = 60_000;
/**
 * Output beyond this makes `execFile` stop ffmpeg and report an error, so a cut-off image is not
 * returned.
 */
const MAX_IMAGE_BYTES = 256 * 1024 * 1024;

function encoderArgs(format: ThumbnailRequest['imageFormat'], quality: number): string[] {
  switch (format) {
    case 'PNG':
      return ['-vcodec', 'png'];
    // Quality 100 gives 31 - 29 = 2, 0 gives 31, and 80 gives 7.8, rounded to 8.
    case 'JPEG':
      // ffmpeg's JPEG scale runs from 2 (best) to 31 (worst).
      return ['-vcodec', 'mjpeg', '-q:v', String(Math.round(31 - (quality / 100) * 29))];
    case 'WEBP':
      return ['-vcodec', 'libwebp', '-quality', String(Math.round(quality))];
    default:
      // `checkRequest` does not look at the format, so an unknown one is caught here, before a
      // process is started.
      throw new TypeError(`Unknown image format: ${String(format)}`);
  }
}

/** Fits the frame into the box without enlarging it; 0 leaves that side free. */
function scaleArgs(maxWidth: number, maxHeight: number): string[] {
  if (maxWidth <= 0 && maxHeight <= 0) return [];
  // The quotes are for ffmpeg's filter parser, which would otherwise take the comma inside `min`
  // as the end of the filter.
  const w = maxWidth > 0 ? `'min(${maxWidth},iw)'` : '-1';
  // -1 lets ffmpeg derive this side from the aspect ratio. Both sides cannot be -1 here, as that
  // case has returned above.
  const h = maxHeight > 0 ? `'min(${maxHeight},ih)'` : '-1';
  // With two limits the `min` terms alone would turn 64x48 in a 32x32 box into a distorted 32x32;
  // this option makes it 32x24.
  const fit = maxWidth > 0 && maxHeight > 0 ? ':force_original_aspect_ratio=decrease' : '';
  return ['-vf', `scale=w=${w}:h=${h}${fit}`];
}

/**
 * Checks at run time what the types promise. NaN, infinities and negative numbers are refused, so
 * the numbers put into ffmpeg's arguments are finite and not below zero.
 */
function checkRequest(r: ThumbnailRequest): void {
  const count = (n: unknown) => typeof n === 'number' && Number.isFinite(n) && n >= 0;
  if (
    typeof r !== 'object' ||
    r === null ||
    typeof r.video !== 'string' ||
    ![r.maxHeight, r.maxWidth, r.timeMs, r.quality].every(count) ||
    r.quality > 100
  ) {
    throw new TypeError(
      'A thumbnail request needs a video path, sizes, a time and a quality 0-100.',
    );
  }
}

function lastLine(text: string): string {
  // Blank text gives an empty string, which lets the caller fall back to the error's own message.
  return text.trim().split('\n').at(-1)?.trim() ?? '';
}

export function createThumbnailsService({ roots, ffmpegPath }: ThumbnailsDeps): ThumbnailsService {
  const ffmpeg = ffmpegPath ?? 'ffmpeg';

  return {
    thumbnailData: async (request) => {
      checkRequest(request);
      const real = await resolveAppPath(roots, request.video);
      if (!(await isRegularFile(real))) {
        throw new NotFoundError(`There is no video at ${request.video}.`);
      }
      // Order matters to ffmpeg: `-ss` before `-i` seeks in the input, and options after `-i`
      // apply to the output. 1500 ms becomes "1.500". The final "-" is stdout, which has no file
      // extension to tell the format, hence `-f`.
      const args = [
        ...['-hide_banner', '-nostdin', '-loglevel', 'error'],
        ...['-ss', (request.timeMs / 1000).toFixed(3)],
        // "file:" keeps a name with a colon from being read as a protocol.
        ...['-i', `file:${real}`],
        ...['-frames:v', '1'],
        ...scaleArgs(request.maxWidth, request.maxHeight),
        ...['-f', 'image2pipe'],
        ...encoderArgs(request.imageFormat, request.quality),
        '-',
      ];
      // `execFile` uses no shell, so spaces and quotes in a file name need no escaping.
      const image = await new Promise<Buffer>((resolve, reject) => {
        execFile(
          ffmpeg,
          args,
          {
            encoding: 'buffer',
            maxBuffer: MAX_IMAGE_BYTES,
            timeout: RUN_LIMIT_MS,
            windowsHide: true,
          },
          (error, stdout, stderr) => {
            // ENOENT means the binary itself could not be found. It is tested before the general
            // error, which would blame the video.
            if ((error as NodeJS.ErrnoException | null)?.code === 'ENOENT') {
              reject(
                new UnavailableError(
                  `ffmpeg is not available (${ffmpeg}): install it or set ffmpegPath in the host config.`,
                ),
              );
            } else if (error) {
              const why = lastLine(stderr.toString('utf8')) || error.message;
              reject(new PlatformError(`Cannot make a thumbnail of ${request.video}: ${why}`));
            } else resolve(stdout);
          },
        );
      });
      // ffmpeg can succeed without writing anything, as when the time lies past the end of the
      // clip.
      if (image.byteLength === 0) {
        throw new PlatformError(`${request.video} has no frame at ${request.timeMs} ms.`);
      }
      // A plain Uint8Array over the same memory, without copying the image.
      return new Uint8Array(image.buffer, image.byteOffset, image.byteLength);
    },
  } satisfies ThumbnailsService;
}
