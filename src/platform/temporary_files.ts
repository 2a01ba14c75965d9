// The system's temporary directory: short-lived files handed to another component by path
// (a picture for the photo album). Paths are the platform's own, under `directory`.

export interface TemporaryFiles {
  readonly kind: string;
  /** The directory's path, without a trailing "/". */
  readonly directory: string;
  /** Writes the whole file and flushes it to storage before resolving. */
  write(path: string, bytes: Uint8Array): Promise<void>;
  read(path: string): Promise<Uint8Array>;
  exists(path: string): Promise<boolean>;
  /** Deletes the file; a missing file is no error. */
  delete(path: string): Promise<void>;
}
