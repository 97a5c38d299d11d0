/**
 * The boxes every start opens, the video list and then the library's records, and their data
 * files. Imports nothing heavy, so the page's first script can name the files it begins reading
 * early.
 */
import { ROOTS } from '../../platform/files/common';
import { boxPaths } from './box_store/box_paths';

export const VIDEOS_BOX = 'vexa_videos';
export const RECORDS_BOX = 'vexa_records';

/** The data file of a start box in the application-documents directory. */
export function startBoxFile(name: typeof VIDEOS_BOX | typeof RECORDS_BOX): string {
  return boxPaths(ROOTS.documents, name).data;
}
