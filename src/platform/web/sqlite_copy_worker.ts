// The check worker's side: SQLite in memory over a copy of a database file, so that a long
// statement over the copy (the background check's) holds this worker and never the one that owns
// the pool. It is a second instance of the pool's worker script (sqlite.worker.ts), started under
// `CHECK_WORKER_NAME`, which serves this instead of the pool: the page loads and caches one
// script and one SQLite. The copy's parts come from the pool's worker through the page; the page
// ends this worker when it is done with the copy, which gives its memory back.
import type { Database, Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { settle } from '../common/error_registry.ts';
import type { SqlStatement } from '../sqlite.ts';
import type { CopyWorkerApi } from './sqlite_protocol.ts';
import { databaseInMemory, queryRows, runStatement } from './sqlite_statements.ts';

/** The calls of the check worker over the SQLite `loading` gives. */
export function copyWorkerApi(loading: () => Promise<Sqlite3Static>): CopyWorkerApi {
  /**
   * The image being assembled: memory of the module, handed to SQLite by `open`, and how many of
   * its bytes the parts have filled (they come in order, each after the one before).
   */
  let image: { pointer: number; size: number; filled: number } | null = null;
  let db: Database | null = null;

  async function prepare(size: number): Promise<void> {
    const sqlite = await loading();
    if (db) throw new Error('the copy is open already');
    if (image) sqlite.wasm.dealloc(image.pointer);
    image = null;
    // Throws when the module cannot have that much memory: the copy is then not taken.
    image = { pointer: sqlite.wasm.alloc(Math.max(1, size)) as number, size, filled: 0 };
  }

  async function put(offset: number, bytes: Uint8Array): Promise<void> {
    const sqlite = await loading();
    // A part out of its place would make a sound file look damaged.
    if (!image || offset !== image.filled || offset + bytes.length > image.size) {
      throw new Error(
        `a part of ${bytes.length} bytes at ${offset} does not follow the copy's ${image?.filled} bytes`,
      );
    }
    sqlite.wasm.heap8u().set(bytes, image.pointer + offset);
    image.filled += bytes.length;
  }

  async function open(): Promise<void> {
    const sqlite = await loading();
    if (!image) throw new Error('no copy to open');
    if (image.filled !== image.size) throw new Error(`the copy holds ${image.filled} of ${image.size} bytes`);
    const { pointer, size } = image;
    // SQLite owns the memory from here, also when the open fails.
    image = null;
    db = databaseInMemory(sqlite, pointer, size, 'the copy');
  }

  async function opened(): Promise<{ sqlite: Sqlite3Static; db: Database }> {
    const sqlite = await loading();
    if (!db) throw new Error('the copy is not open');
    return { sqlite, db };
  }

  return {
    prepare: (size) => settle(() => prepare(size)),
    put: (offset, bytes) => settle(() => put(offset, bytes)),
    open: () => settle(open),
    execute: (sql, params) =>
      settle(async () => {
        const copy = await opened();
        return runStatement(copy.sqlite, copy.db, sql, params);
      }),
    query: (sql, params) => settle(async () => queryRows((await opened()).db, sql, params)),
    batch: (statements: readonly SqlStatement[]) =>
      settle(async () => {
        const copy = await opened();
        return statements.map((statement) =>
          runStatement(copy.sqlite, copy.db, statement.sql, statement.params),
        );
      }),
  };
}
