/*
 * Implements the databases directory on node:fs. Names are turned into paths by `pathOf`, and the
 * operations that need an existing file run inside `missingAs`, which turns the system's ENOENT
 * into DatabaseFileNotFoundError. Writes and appends share one flushing routine, and rename and
 * copy also flush the target's folder. File handles are closed in `finally`, so a failed read or
 * write does not leak them.
 */
import { createHash } from 'node:crypto';
import { constants } from 'node:fs';
import { copyFile, lstat, mkdir, open, readdir, rename, rm, stat } from 'node:fs/promises';
import { dirname, isAbsolute, join } from 'node:path';
import { databaseFileSegments } from '../common/file_names.ts';
import { DatabaseFileNotFoundError } from '../errors.ts';
import type { DatabaseFiles, FileInfo } from '../files.ts';

/**
 * 4 << 20 is 4,194,304 bytes, or 4 MiB.
 */
const HASH_CHUNK_BYTES = 4 << 20;

function isMissing(error: unknown): boolean {
  return (error as NodeJS.ErrnoException | null)?.code === 'ENOENT';
}

/** The databases directory on node:fs. Writes are fsynced before they resolve. */
export class NodeDatabaseFiles implements DatabaseFiles {
  readonly kind: string = 'node';

  constructor(readonly directory: string) {
    if (!isAbsolute(directory)) throw new RangeError(`databases directory must be absolute: ${directory}`);
  }

  /**
   * Names go through databaseFileSegments before they are joined. Only `list`, `stat` and
   * `platformPath` allow the root, so the operations that change files are not given the directory
   * itself.
   */
  private pathOf(name: string, allowRoot = false): string {
    return join(this.directory, ...databaseFileSegments(name, allowRoot));
  }

  /**
   * Reports a missing file under the caller's name instead of the full path; other errors pass
   * unchanged.
   */
  private async missingAs<T>(name: string, task: () => Promise<T>): Promise<T> {
    try {
      return await task();
    } catch (error) {
      if (isMissing(error)) throw new DatabaseFileNotFoundError(name);
      throw error;
    }
  }

  async exists(name: string): Promise<boolean> {
    // `length` answers -1 for a folder as well, so this is true only for files. An empty file has
    // length 0 and exists.
    return (await this.length(name)) >= 0;
  }

  async length(name: string): Promise<number> {
    try {
      const info = await stat(this.pathOf(name));
      return info.isFile() ? info.size : -1;
    } catch (error) {
      if (isMissing(error)) return -1;
      throw error;
    }
  }

  async readPrefix(name: string, bytes: number): Promise<Uint8Array> {
    const path = this.pathOf(name);
    return this.missingAs(name, async () => {
      const handle = await open(path, 'r');
      try {
        // A negative count is treated as 0 and gives an empty array.
        const buffer = new Uint8Array(Math.max(0, bytes));
        let filled = 0;
        // One read may return fewer bytes than asked. For a 10-byte file and 16 requested bytes,
        // `filled` reaches 10, the next read returns 0 and the result has 10 bytes.
        while (filled < buffer.length) {
          const { bytesRead } = await handle.read(buffer, filled, buffer.length - filled, filled);
          if (bytesRead === 0) break;
          filled += bytesRead;
        }
        return buffer.slice(0, filled);
      } finally {
        await handle.close();
      }
    });
  }

  async readAll(name: string): Promise<Uint8Array> {
    const path = this.pathOf(name);
    return this.missingAs(name, async () => {
      const handle = await open(path, 'r');
      try {
        const data = await handle.readFile();
        // A plain Uint8Array view over the same memory, without copying. Offset and length are
        // needed because a Buffer may cover just part of its ArrayBuffer.
        return new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
      } finally {
        await handle.close();
      }
    });
  }

  /**
   * Flag 'w' empties an existing file first and 'a' adds at its end; both create a missing one.
   * Parent folders are made as needed.
   */
  private async writeFlushed(name: string, data: Uint8Array, flags: string): Promise<void> {
    const path = this.pathOf(name);
    await mkdir(dirname(path), { recursive: true });
    const handle = await open(path, flags);
    try {
      let written = 0;
      // A write may accept only part of the data, so the rest is offered again until all is
      // written.
      while (written < data.length) {
        const { bytesWritten } = await handle.write(data, written, data.length - written);
        written += bytesWritten;
      }
      await handle.sync();
    } finally {
      await handle.close();
    }
  }

  write(name: string, data: Uint8Array): Promise<void> {
    return this.writeFlushed(name, data, 'w');
  }

  append(name: string, data: Uint8Array): Promise<void> {
    return this.writeFlushed(name, data, 'a');
  }

  /** Flushes a directory entry change (rename, copy) so it survives a power cut. */
  private async syncDirectory(path: string): Promise<void> {
    const handle = await open(dirname(path), constants.O_RDONLY);
    try {
      await handle.sync();
    } finally {
      await handle.close();
    }
  }

  async rename(from: string, to: string): Promise<void> {
    const source = this.pathOf(from);
    const target = this.pathOf(to);
    // The target folder is made first, so a missing source is what normally leads to the not-found
    // error, which names `from`.
    await this.missingAs(from, async () => {
      await mkdir(dirname(target), { recursive: true });
      await rename(source, target);
    });
    await this.syncDirectory(target);
  }

  async copy(from: string, to: string): Promise<void> {
    const source = this.pathOf(from);
    const target = this.pathOf(to);
    await this.missingAs(from, async () => {
      await mkdir(dirname(target), { recursive: true });
      await copyFile(source, target);
    });
    // copyFile does not flush the data, so the copy is reopened for that. 'r+' keeps the content,
    // where 'w' would empty it.
    const handle = await open(target, 'r+');
    try {
      await handle.sync();
    } finally {
      await handle.close();
    }
    await this.syncDirectory(target);
  }

  async delete(name: string): Promise<void> {
    // With `recursive`, the name of a folder removes the folder and everything in it.
    await rm(this.pathOf(name), { force: true, recursive: true });
  }

  async list(folder = ''): Promise<string[]> {
    try {
      // Sorted because readdir promises no order. A missing folder lists as empty.
      return (await readdir(this.pathOf(folder, true))).sort();
    } catch (error) {
      if (isMissing(error)) return [];
      throw error;
    }
  }

  async mkdir(folder: string): Promise<void> {
    await mkdir(this.pathOf(folder), { recursive: true });
  }

  async stat(name: string): Promise<FileInfo | null> {
    try {
      // lstat describes a link itself, which therefore comes out as 'other' with size 0, whereas
      // `length` follows it.
      const info = await lstat(this.pathOf(name, true));
      const kind = info.isFile() ? 'file' : info.isDirectory() ? 'directory' : 'other';
      return { kind, size: kind === 'file' ? info.size : 0, modifiedMs: info.mtimeMs };
    } catch (error) {
      if (isMissing(error)) return null;
      throw error;
    }
  }

  async sha256Hex(name: string): Promise<string> {
    const path = this.pathOf(name);
    return this.missingAs(name, async () => {
      const hash = createHash('sha256');
      const handle = await open(path, 'r');
      try {
        // One buffer read into again and again: no allocation per chunk.
        const buffer = new Uint8Array(HASH_CHUNK_BYTES);
        for (;;) {
          // A null position reads from where the last read stopped, so the loop walks through the
          // file.
          const { bytesRead } = await handle.read(buffer, 0, buffer.length, null);
          if (bytesRead === 0) break;
          // Only the bytes just read are hashed. With full reads, a 5 MiB file gives 4 MiB and
          // then 1 MiB, and the buffer's remaining 3 MiB still hold old data.
          hash.update(buffer.subarray(0, bytesRead));
        }
      } finally {
        await handle.close();
      }
      return hash.digest('hex');
    });
  }

  platformPath(name = ''): string {
    return this.pathOf(name, true);
  }
}
