/** The phone's shared media collection. Each save returns the saved copy's path, or null. */
export interface MediaStoreService {
  saveVideo(path: string): Promise<string | null>;
  saveImage(path: string): Promise<string | null>;
}
