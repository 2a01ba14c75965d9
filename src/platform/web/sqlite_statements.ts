// Statements on a sqlite-wasm connection, as both SQLite workers run them: the pool's worker on
// the app's files and the check worker on a copy held in memory.
import type { Database, Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import type { SqlRow, SqlRunResult, SqlValue } from '../sqlite.ts';

/** Runs one statement (or several without parameters) and answers what it changed. */
export function runStatement(
  sqlite: Sqlite3Static,
  db: Database,
  sql: string,
  params: readonly SqlValue[] | undefined,
): SqlRunResult {
  if (params && params.length > 0) {
    const statement = db.prepare(sql);
    try {
      statement.bind(params as SqlValue[]);
      while (statement.step()) {
        // drain rows of statements such as PRAGMA that answer while they act
      }
    } finally {
      statement.finalize();
    }
  } else {
    db.exec(sql);
  }
  return {
    changes: Number(db.changes()),
    lastInsertRowid: Number(sqlite.capi.sqlite3_last_insert_rowid(db.pointer!)),
  };
}

/** The rows of one statement. */
export function queryRows(db: Database, sql: string, params: readonly SqlValue[] | undefined): SqlRow[] {
  const statement = db.prepare(sql);
  try {
    if (params && params.length > 0) statement.bind(params as SqlValue[]);
    const rows: SqlRow[] = [];
    while (statement.step()) rows.push(statement.get({}) as SqlRow);
    return rows;
  } finally {
    statement.finalize();
  }
}

/**
 * A read-only database in memory over `size` bytes of a file image at `pointer` (memory of
 * `sqlite3_malloc`, which SQLite frees with the database, and also when this fails).
 */
export function databaseInMemory(
  sqlite: Sqlite3Static,
  pointer: number,
  size: number,
  what: string,
): Database {
  const db = new sqlite.oo1.DB(':memory:', 'c');
  const { capi } = sqlite;
  const flags = capi.SQLITE_DESERIALIZE_FREEONCLOSE | capi.SQLITE_DESERIALIZE_READONLY;
  const rc = capi.sqlite3_deserialize(db.pointer!, 'main', pointer, size, size, flags);
  if (rc !== 0) {
    db.close();
    throw new Error(`${what} could not be read: ${capi.sqlite3_js_rc_str(rc)}`);
  }
  return db;
}
