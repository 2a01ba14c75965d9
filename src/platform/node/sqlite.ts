/*
 * Opens SQLite databases in one directory and offers better-sqlite3's synchronous calls behind
 * promises. The driver turns a name into a path, checks that the file exists where that is
 * required, and wraps a raw connection in serialConnection. The raw connection prepares each SQL
 * text, keeps recent statements in a small cache, and picks run, all or exec by the kind of
 * statement.
 */
import { existsSync } from 'node:fs';
import { isAbsolute, join } from 'node:path';
import Database from 'better-sqlite3';
import { databaseFileSegments } from '../common/file_names.ts';
import { type RawSqlConnection, serialConnection } from '../common/serial_connection.ts';
import { DatabaseFileNotFoundError } from '../errors.ts';
import type {
  SqliteConnection,
  SqliteDriver,
  SqliteOpenOptions,
  SqlRow,
  SqlRunResult,
  SqlStatement,
  SqlValue,
} from '../sqlite.ts';

const MEMORY = ':memory:';
const STATEMENT_CACHE_SIZE = 64;

type Statement = Database.Statement<unknown[], unknown>;

/** better-sqlite3 hands back Buffers; the contract speaks plain Uint8Array. */
function plainRow(row: Record<string, unknown>): SqlRow {
  for (const key of Object.keys(row)) {
    const value = row[key];
    // The new view shares the Buffer's memory, so offset and length matter: a small Buffer may be
    // a slice of a larger pool.
    if (Buffer.isBuffer(value)) row[key] = new Uint8Array(value.buffer, value.byteOffset, value.byteLength);
  }
  return row as SqlRow;
}

function runResult(info: Database.RunResult): SqlRunResult {
  return { changes: info.changes, lastInsertRowid: Number(info.lastInsertRowid) };
}

class NodeRawConnection implements RawSqlConnection {
  private readonly statements = new Map<string, Statement>();

  constructor(private readonly db: Database.Database) {}

  /** A prepared statement, or null when `sql` holds several statements. */
  private prepare(sql: string): Statement | null {
    const cached = this.statements.get(sql);
    if (cached) {
      // A Map iterates in insertion order, so removing and adding again moves the statement to the
      // newest end and leaves the least recently used one first.
      this.statements.delete(sql);
      this.statements.set(sql, cached);
      return cached;
    }
    let statement: Statement;
    try {
      statement = this.db.prepare(sql);
    } catch (error) {
      // Null sends the caller down another path for scripts; a syntax error or other failure goes
      // on up.
      if (error instanceof RangeError && /more than one statement/.test(error.message)) return null;
      throw error;
    }
    this.statements.set(sql, statement);
    // The 65th distinct text pushes out the one unused for longest.
    if (this.statements.size > STATEMENT_CACHE_SIZE) {
      const oldest = this.statements.keys().next().value;
      if (oldest !== undefined) this.statements.delete(oldest);
    }
    return statement;
  }

  private runSync(sql: string, params: readonly SqlValue[] | undefined): SqlRunResult {
    const statement = this.prepare(sql);
    if (statement === null) {
      // exec takes no parameters, so they are refused rather than silently ignored.
      if (params && params.length > 0) throw new RangeError('parameters need a single statement');
      this.db.exec(sql);
      // exec returns no counts, so SQLite is asked on the same connection. changes() covers the
      // last INSERT, UPDATE or DELETE of the script, not their sum.
      const info = this.db.prepare('SELECT changes() AS c, last_insert_rowid() AS r').get() as {
        c: number;
        r: number;
      };
      return { changes: info.c, lastInsertRowid: Number(info.r) };
    }
    // run() throws on a statement that returns rows, so all() steps it to its end and the rows are
    // dropped.
    if (statement.reader) {
      statement.all(...(params ?? []));
      return { changes: 0, lastInsertRowid: 0 };
    }
    return runResult(statement.run(...(params ?? [])));
  }

  async execute(sql: string, params?: readonly SqlValue[]): Promise<SqlRunResult> {
    return this.runSync(sql, params);
  }

  async query(sql: string, params?: readonly SqlValue[]): Promise<SqlRow[]> {
    const statement = this.prepare(sql);
    if (statement === null) throw new RangeError('query takes a single statement');
    if (!statement.reader) {
      // all() throws on a statement without rows, so a write given to query is run and answers an
      // empty list.
      statement.run(...(params ?? []));
      return [];
    }
    return (statement.all(...(params ?? [])) as Record<string, unknown>[]).map(plainRow);
  }

  async batch(statements: readonly SqlStatement[]): Promise<SqlRunResult[]> {
    // Runs in order and stops at the first throw; no transaction is opened here.
    return statements.map((statement) => this.runSync(statement.sql, statement.params));
  }

  async close(): Promise<void> {
    this.statements.clear();
    this.db.close();
  }
}

/** SQLite through better-sqlite3 on files of one databases directory. */
export class NodeSqliteDriver implements SqliteDriver {
  readonly kind: string = 'node';
  readonly supportsWal: boolean = true;

  constructor(readonly directory: string) {
    if (!isAbsolute(directory)) throw new RangeError(`databases directory must be absolute: ${directory}`);
  }

  /** Absolute path of a file of the directory; ":memory:" opens a private database in memory. */
  private pathOf(name: string): string {
    if (name === MEMORY) return MEMORY;
    return join(this.directory, ...databaseFileSegments(name));
  }

  async open(name: string, options: SqliteOpenOptions = {}): Promise<SqliteConnection> {
    const path = this.pathOf(name);
    // Checked before opening, so that callers get this error instead of better-sqlite3's own. A
    // read-only open counts too, since it cannot create the file.
    if ((options.mustExist || options.readOnly) && path !== MEMORY && !existsSync(path)) {
      throw new DatabaseFileNotFoundError(name);
    }
    const db = new Database(path, {
      readonly: options.readOnly ?? false,
      fileMustExist: options.mustExist ?? false,
    });
    return serialConnection(name, new NodeRawConnection(db), { readOnly: options.readOnly ?? false });
  }

  attachPath(name: string): string {
    return this.pathOf(name);
  }
}
