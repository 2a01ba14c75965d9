// Files of the app's databases directory: node:fs in Node, the OPFS pool (and plain OPFS
// for staging) in the browser. Names are relative to the directory; "a/b" addresses a sub-folder.

export interface FileInfo {
  kind: 'file' | 'directory' | 'other';
  /** Byte length of a file (0 for other entries). */
  size: number;
  /** Last modification in milliseconds since the epoch; null where the store keeps no time. */
  modifiedMs: number | null;
}

export interface DatabaseFiles {
  readonly kind: string;
  exists(name: string): Promise<boolean>;
  /** Byte length, or -1 when the file is missing. */
  length(name: string): Promise<number>;
  /** Up to `bytes` bytes from the start of the file (fewer when it is shorter). */
  readPrefix(name: string, bytes: number): Promise<Uint8Array>;
  readAll(name: string): Promise<Uint8Array>;
  /** Writes the whole file and flushes it to storage before resolving. */
  write(name: string, data: Uint8Array): Promise<void>;
  /** Appends and flushes (download staging). */
  append(name: string, data: Uint8Array): Promise<void>;
  rename(from: string, to: string): Promise<void>;
  copy(from: string, to: string): Promise<void>;
  /** Deletes a file; a missing file is no error. */
  delete(name: string): Promise<void>;
  /** Names of the entries directly inside a folder ('' for the databases directory). */
  list(folder?: string): Promise<string[]>;
  mkdir(folder: string): Promise<void>;
  /** What the entry is, without following links; null when it is missing. */
  stat(name: string): Promise<FileInfo | null>;
  /** SHA-256 of the file as 64 lower-case hexadecimal digits, read as a stream, never whole. */
  sha256Hex(name: string): Promise<string>;
  /** The platform's own address of a name ('' for the directory), for host channels. */
  platformPath(name?: string): string;
}
