/*
 * Writes, reads, checks and deletes files by the full path the caller gives; the directory is only
 * reported, not added to the paths.
 */
import { access, open, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import type { TemporaryFiles } from '../temporary_files.ts';

/** The system's temporary directory on node:fs; writes are fsynced before they resolve. */
export function nodeTemporaryFiles(directory: string = tmpdir()): TemporaryFiles {
  return {
    kind: 'node',
    directory: directory.replace(/\/+$/, ''),
    async write(path, bytes) {
      const handle = await open(path, 'w');
      try {
        let written = 0;
        // One write may take fewer bytes than asked, so the loop goes on from the first unwritten
        // byte.
        while (written < bytes.length) {
          const { bytesWritten } = await handle.write(bytes, written, bytes.length - written);
          written += bytesWritten;
        }
        await handle.sync();
      } finally {
        await handle.close();
      }
    },
    read: async (path) => new Uint8Array(await readFile(path)),
    async exists(path) {
      try {
        await access(path);
        return true;
      } catch {
        return false;
      }
    },
    // With force, deleting a missing file succeeds.
    delete: (path) => rm(path, { force: true }),
  };
}
