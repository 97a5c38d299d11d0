/** The host's write failures that mean the phone's storage, not the file, is the trouble. */
import { ReadOnlyStorageError, StorageFullError } from './errors';

/**
 * A full or read-only disk as the platform's failure kind, naming `what` could not be written;
 * undefined for any other failure.
 */
export function storageFailure(
  e: unknown,
  what: string,
): StorageFullError | ReadOnlyStorageError | undefined {
  if (e instanceof StorageFullError || e instanceof ReadOnlyStorageError) return e;
  switch ((e as NodeJS.ErrnoException | undefined)?.code) {
    case 'ENOSPC':
    case 'EDQUOT':
      return new StorageFullError(`No space left on the phone's storage for ${what}.`);
    case 'EROFS':
      return new ReadOnlyStorageError(
        `The phone's storage is read-only: ${what} cannot be written.`,
      );
    default:
      return undefined;
  }
}
