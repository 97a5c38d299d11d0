/**
 * The phone's shared media collection. Each save returns the saved copy's path, or null; it
 * fails with StorageFullError or ReadOnlyStorageError when the storage takes nothing.
 */
export interface MediaStoreService {
  saveVideo(path: string): Promise<string | null>;
  saveImage(path: string): Promise<string | null>;
  /** Sound alone, into the Music collection. */
  saveAudio(path: string): Promise<string | null>;
}
