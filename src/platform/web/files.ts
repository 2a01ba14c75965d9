import { databaseFileSegments } from '../common/file_names.ts';
import type { DatabaseFiles, FileInfo } from '../files.ts';
import type { FileAnswer, FileOperation } from './sqlite_protocol.ts';
import { sqliteWorker } from './sqlite_worker_client.ts';

async function call(operation: FileOperation): Promise<FileAnswer> {
  return (await sqliteWorker()).call((api) => api.files(operation));
}

/**
 * The databases directory in the browser. Top-level SQLite images live in the opfs-sahpool
 * pool (so the driver can open and ATTACH them); everything else, such as download staging
 * in sub-folders, is a plain OPFS file. A rename into a top-level name imports a verified
 * download into the pool. Everything runs in the SQLite worker, which holds the pool.
 */
export class WebDatabaseFiles implements DatabaseFiles {
  readonly kind = 'web';

  async exists(name: string): Promise<boolean> {
    return (await this.length(name)) >= 0;
  }

  async length(name: string): Promise<number> {
    databaseFileSegments(name);
    return (await call({ op: 'length', name })) as number;
  }

  async readPrefix(name: string, bytes: number): Promise<Uint8Array> {
    databaseFileSegments(name);
    return (await call({ op: 'readPrefix', name, bytes })) as Uint8Array;
  }

  async readAll(name: string): Promise<Uint8Array> {
    databaseFileSegments(name);
    return (await call({ op: 'readAll', name })) as Uint8Array;
  }

  async write(name: string, data: Uint8Array): Promise<void> {
    databaseFileSegments(name);
    await call({ op: 'write', name, data });
  }

  async append(name: string, data: Uint8Array): Promise<void> {
    databaseFileSegments(name);
    await call({ op: 'append', name, data });
  }

  async rename(from: string, to: string): Promise<void> {
    databaseFileSegments(from);
    databaseFileSegments(to);
    await call({ op: 'rename', from, to });
  }

  async copy(from: string, to: string): Promise<void> {
    databaseFileSegments(from);
    databaseFileSegments(to);
    await call({ op: 'copy', from, to });
  }

  async delete(name: string): Promise<void> {
    databaseFileSegments(name);
    await call({ op: 'delete', name });
  }

  async list(folder = ''): Promise<string[]> {
    databaseFileSegments(folder, true);
    return (await call({ op: 'list', folder })) as string[];
  }

  async mkdir(folder: string): Promise<void> {
    databaseFileSegments(folder);
    await call({ op: 'mkdir', folder });
  }

  async stat(name: string): Promise<FileInfo | null> {
    databaseFileSegments(name, true);
    return (await call({ op: 'stat', name })) as FileInfo | null;
  }

  /** Hashed inside the SQLite worker, chunk by chunk from the file, so no bytes cross over. */
  async sha256Hex(name: string): Promise<string> {
    databaseFileSegments(name);
    return (await call({ op: 'sha256', name })) as string;
  }

  platformPath(name = ''): string {
    databaseFileSegments(name, true);
    return `opfs:/${name}`;
  }
}
