// The plain files of the browser's origin-private storage beside the database pool: download
// staging, sub-folders and whatever is not a database image. Each is read and written through a
// sync access handle (worker-only), closed again at once, so nothing here holds a file open.

import { createSHA256 } from 'hash-wasm';
import { databaseFileSegments } from '../common/file_names.ts';

const PLAIN_ROOT = 'tolva_files';

/**
 * Walks down from the root folder one segment at a time; no segments gives the root itself. Null
 * is returned only when create is false and a segment is absent.
 */
export async function plainFolder(
  segments: readonly string[],
  create: boolean,
): Promise<FileSystemDirectoryHandle | null> {
  // Created even for a read, so on fresh storage a lookup fails at the missing entry and not at
  // the root.
  let folder = await (await navigator.storage.getDirectory()).getDirectoryHandle(PLAIN_ROOT, {
    create: true,
  });
  for (const segment of segments) {
    try {
      folder = await folder.getDirectoryHandle(segment, { create });
    } catch (error) {
      if (!create && isNotFound(error)) return null;
      throw error;
    }
  }
  return folder;
}

/**
 * An entry of the other kind counts as absent too: looking for a folder where a file has that name
 * raises TypeMismatchError.
 */
export function isNotFound(error: unknown): boolean {
  const name = (error as { name?: string } | null)?.name;
  return name === 'NotFoundError' || name === 'TypeMismatchError';
}

/**
 * The last segment is the file and those before it are folders: for "a", "b.bin" it opens folder
 * "a", then file "b.bin". With create set, missing folders are made on the way.
 */
export async function plainFile(name: string, create: boolean): Promise<FileSystemFileHandle | null> {
  const segments = databaseFileSegments(name);
  const folder = await plainFolder(segments.slice(0, -1), create);
  if (!folder) return null;
  try {
    return await folder.getFileHandle(segments[segments.length - 1]!, { create });
  } catch (error) {
    if (!create && isNotFound(error)) return null;
    throw error;
  }
}

/** The part of FileSystemSyncAccessHandle (worker-only, absent from the DOM typings) in use. */
export interface SyncAccessHandle {
  read(buffer: Uint8Array, options: { at: number }): number;
  write(buffer: Uint8Array, options: { at: number }): number;
  getSize(): number;
  truncate(size: number): void;
  flush(): void;
  close(): void;
}

export async function withHandle<T>(
  file: FileSystemFileHandle,
  body: (handle: SyncAccessHandle) => T | Promise<T>,
): Promise<T> {
  const opener = file as unknown as { createSyncAccessHandle(): Promise<SyncAccessHandle> };
  const handle = await opener.createSyncAccessHandle();
  try {
    // The await matters: without it the handle would close while an asynchronous body was still
    // using it. An open handle locks the file, so it must be closed on failure too.
    return await body(handle);
  } finally {
    handle.close();
  }
}

/**
 * Reads at most limit bytes from the start: a limit of 100 on a 250-byte file gives the first 100.
 * A missing file gives null, an empty one an empty array.
 */
export async function plainRead(name: string, limit: number): Promise<Uint8Array | null> {
  const file = await plainFile(name, false);
  if (!file) return null;
  return withHandle(file, (handle) => {
    const size = Math.min(handle.getSize(), limit);
    const buffer = new Uint8Array(size);
    let read = 0;
    while (read < size) {
      const n = handle.read(buffer.subarray(read), { at: read });
      // No progress ends the loop; the result is then cut to the bytes really read.
      if (n === 0) break;
      read += n;
    }
    return buffer.subarray(0, read);
  });
}

export async function plainWrite(name: string, data: Uint8Array, append: boolean): Promise<void> {
  const file = await plainFile(name, true);
  await withHandle(file!, (handle) => {
    let at = append ? handle.getSize() : 0;
    // Without this, writing 4 bytes over a 10-byte file would leave the last 6 old bytes in place.
    if (!append) handle.truncate(0);
    let written = 0;
    while (written < data.length) {
      // A write may take fewer bytes than offered, so the source position and the file position
      // advance together by what was taken.
      const n = handle.write(data.subarray(written), { at });
      written += n;
      at += n;
    }
    handle.flush();
  });
}

/**
 * Deleting what is not there succeeds quietly. A name that is a folder goes with everything in it.
 */
export async function plainDelete(name: string): Promise<void> {
  const segments = databaseFileSegments(name);
  const folder = await plainFolder(segments.slice(0, -1), false);
  if (!folder) return;
  try {
    await folder.removeEntry(segments[segments.length - 1]!, { recursive: true });
  } catch (error) {
    if (!isNotFound(error)) throw error;
  }
}

const HASH_CHUNK = 1 << 20;

/** SHA-256 of a plain file, read a chunk at a time through its sync access handle. */
export async function plainSha256(name: string): Promise<string | null> {
  const file = await plainFile(name, false);
  if (!file) return null;
  const hasher = await createSHA256();
  hasher.init();
  const buffer = new Uint8Array(HASH_CHUNK);
  await withHandle(file, (handle) => {
    const size = handle.getSize();
    let at = 0;
    while (at < size) {
      const n = handle.read(buffer, { at });
      if (n === 0) break;
      // The last read seldom fills the buffer, and the rest still holds bytes of the chunk before,
      // so only the first n are hashed.
      hasher.update(buffer.subarray(0, n));
      at += n;
    }
  });
  return hasher.digest('hex');
}
