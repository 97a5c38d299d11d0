/** A file's kind by the MIME type of its path's extension; the content is never read. */
// The full table: the lite one lacks the x- types, among them m4v, mkv, avi and flv videos.
import mime from 'mime';
import { devLog } from './dev_log';

function mimeTypeOf(path: string): string | null {
  const dot = path.lastIndexOf('.');
  if (dot < 0) return null;
  const extension = path.slice(dot + 1).toLowerCase();
  // A "." in a directory name is no extension of the file.
  if (extension === '' || /[/\\]/.test(extension)) return null;
  return mime.getType(extension);
}

export class FileUtils {
  static isVideoFile(path: string): boolean {
    return mimeTypeOf(path)?.startsWith('video/') ?? false;
  }

  static isImageFile(path: string): boolean {
    const type = mimeTypeOf(path);
    devLog(type ?? '');
    return type !== null && type.startsWith('image/') && !type.endsWith('gif');
  }

  /** Sound alone (".m4a", ".mp3", ...), as "Audio only" saves it. */
  static isAudioFile(path: string): boolean {
    return mimeTypeOf(path)?.startsWith('audio/') ?? false;
  }

  static isGif(path: string): boolean {
    return mimeTypeOf(path) === 'image/gif';
  }
}
