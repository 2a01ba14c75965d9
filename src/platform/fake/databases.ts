import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { NodeDatabaseFiles } from '../node/files.ts';
import { NodeSqliteDriver } from '../node/sqlite.ts';
import type {
  SqliteConnection,
  SqliteDriver,
  SqliteOpenOptions,
  SqlRow,
  SqlTransaction,
  SqlValue,
} from '../sqlite.ts';

const made: string[] = [];
process.once('exit', () => {
  for (const directory of made) rmSync(directory, { recursive: true, force: true });
});

/** A fresh databases directory for one test, removed when the process ends. */
export function temporaryDatabasesDirectory(): string {
  const directory = mkdtempSync(join(tmpdir(), 'tolva-db-'));
  made.push(directory);
  return directory;
}

/**
 * Real SQLite (better-sqlite3) on a temporary directory: SQL cannot be faked faithfully.
 * `supportsWal: false` makes code take the browser's path.
 */
export class FakeSqliteDriver extends NodeSqliteDriver {
  override readonly kind = 'fake';
  override readonly supportsWal: boolean;

  constructor(directory = temporaryDatabasesDirectory(), options: { supportsWal?: boolean } = {}) {
    super(directory);
    this.supportsWal = options.supportsWal ?? true;
  }
}

/** node:fs on the same kind of temporary directory; pair it with the driver's directory. */
export class FakeDatabaseFiles extends NodeDatabaseFiles {
  override readonly kind = 'fake';
}

/**
 * Wraps a driver so that every statement of its connections starts on a later turn of the event
 * loop, as a call into the browser's database worker does: other callers, on this connection's
 * queue or on another connection, get to run between the statements of a transaction.
 */
export class TurnTakingSqliteDriver implements SqliteDriver {
  constructor(private readonly inner: SqliteDriver) {}

  get kind(): string {
    return this.inner.kind;
  }

  get supportsWal(): boolean {
    return this.inner.supportsWal;
  }

  async open(name: string, options?: SqliteOpenOptions): Promise<SqliteConnection> {
    const connection = await this.inner.open(name, options);
    const turns = turnTaking(connection);
    return Object.assign(turns, { path: connection.path, close: () => connection.close() });
  }

  attachPath(name: string): string {
    return this.inner.attachPath(name);
  }
}

function nextTurn(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

function turnTaking(inner: SqlTransaction): SqlTransaction {
  return {
    execute: async (sql, params) => {
      await nextTurn();
      return inner.execute(sql, params);
    },
    query: async <T extends SqlRow = SqlRow>(sql: string, params?: readonly SqlValue[]) => {
      await nextTurn();
      return inner.query<T>(sql, params);
    },
    batch: async (statements) => {
      await nextTurn();
      return inner.batch(statements);
    },
    transaction: async (body) => {
      await nextTurn();
      return inner.transaction((tx) => body(turnTaking(tx)));
    },
  };
}
