/** The box store: a home directory and the boxes opened in it, one open box per name. */
import type { FilesService } from '../../../platform/files/common';
import { Box, type OpenBoxOptions } from './box';
import { boxPaths } from './box_paths';

export class Hive {
  private _home: string | undefined;
  private readonly _boxes = new Map<string, Promise<Box>>();

  constructor(private readonly _files: FilesService) {}

  /** Sets the directory the boxes live in. */
  init(home: string): void {
    this._home = home;
  }

  /** Opens the box (names are lower-cased); the same box while it is open. */
  openBox(name: string, options: OpenBoxOptions = {}): Promise<Box> {
    if (this._home === undefined) {
      return Promise.reject(new Error('The box store has no home directory: call init first.'));
    }
    const boxName = name.toLowerCase();
    if (!/^[a-z0-9_\-.]+$/.test(boxName) || boxName.startsWith('.')) {
      return Promise.reject(new RangeError(`Not a valid box name: ${name}`));
    }
    const open = this._boxes.get(boxName);
    if (open) return open;
    const opening = Box.open(this._files, boxName, boxPaths(this._home, boxName), options, () =>
      this._boxes.delete(boxName),
    );
    this._boxes.set(boxName, opening);
    opening.catch(() => this._boxes.delete(boxName));
    return opening;
  }
}
