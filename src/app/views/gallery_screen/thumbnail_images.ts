/**
 * The thumbnails in memory, one picture per video name, shared by the tiles that show it. A tile
 * that goes (scrolled away, or left out by a search) leaves its picture for a while, so that
 * coming back costs no read and no new image: a search builds a screenful of tiles at every key.
 * A picture nobody has shown lately, or whose video has left the list, is given back.
 */
import { imageUrlFromBytes, type ImageUrl } from '../../../toolkit';

/** Pictures kept beyond those shown: about two screenfuls of tiles. */
const KEPT_UNUSED = 40;

interface Held {
  image: Promise<ImageUrl>;
  users: number;
  /** Its video has left the list: given back as soon as nobody shows it. */
  gone: boolean;
}

export class ThumbnailImages {
  private readonly _held = new Map<string, Held>();
  /** Names nobody shows, least recently shown first. */
  private readonly _unused = new Set<string>();

  /**
   * The picture of video `name`, loaded by `bytes` unless it is in memory; counts the caller as
   * showing it until `release`. A failed load is not kept: the next tile tries again.
   */
  take(name: string, bytes: () => Promise<Uint8Array>): Promise<string> {
    let h = this._held.get(name);
    if (!h) {
      const image = bytes().then((b) => imageUrlFromBytes(b, 'image/png'));
      const entry: Held = { image, users: 0, gone: false };
      this._held.set(name, entry);
      image.catch(() => {
        if (this._held.get(name) === entry) {
          this._held.delete(name);
          this._unused.delete(name);
        }
      });
      h = entry;
    }
    h.users++;
    h.gone = false;
    this._unused.delete(name);
    return h.image.then((i) => i.url);
  }

  release(name: string): void {
    const h = this._held.get(name);
    if (!h || --h.users > 0) return;
    if (h.gone) {
      this._giveBack(name);
      return;
    }
    this._unused.add(name);
    if (this._unused.size > KEPT_UNUSED) this._giveBack(this._unused.values().next().value!);
  }

  /**
   * The videos the list holds now, by name: the pictures of the others go once nobody shows
   * them.
   */
  forgetAllBut(names: ReadonlySet<string>): void {
    for (const [name, h] of [...this._held]) {
      if (names.has(name)) continue;
      h.gone = true;
      if (h.users === 0) this._giveBack(name);
    }
  }

  private _giveBack(name: string): void {
    const h = this._held.get(name);
    this._held.delete(name);
    this._unused.delete(name);
    void h?.image.then(
      (i) => i.release(),
      () => undefined,
    );
  }
}

/** One set of pictures per phone (its files service): a new app process starts without any. */
const perPhone = new WeakMap<object, ThumbnailImages>();

export function thumbnailImagesOf(files: object): ThumbnailImages {
  let images = perPhone.get(files);
  if (!images) {
    images = new ThumbnailImages();
    perPhone.set(files, images);
  }
  return images;
}
