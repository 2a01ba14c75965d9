import { registerErrorClass } from './error_registry.ts';
import type {
  SqliteConnection,
  SqlRow,
  SqlRunResult,
  SqlStatement,
  SqlTransaction,
  SqlValue,
} from '../sqlite.ts';

/** What a driver provides: statements run one after another on one open database. */
export interface RawSqlConnection {
  execute(sql: string, params?: readonly SqlValue[]): Promise<SqlRunResult>;
  query(sql: string, params?: readonly SqlValue[]): Promise<SqlRow[]>;
  batch(statements: readonly SqlStatement[]): Promise<SqlRunResult[]>;
  close(): Promise<void>;
}

/** A FIFO lock: each task starts after the previous one settled. */
class SerialQueue {
  private tail: Promise<unknown> = Promise.resolve();

  run<T>(task: () => Promise<T>): Promise<T> {
    const result = this.tail.then(task);
    this.tail = result.catch(() => undefined);
    return result;
  }
}

export class SqlConnectionClosedError extends Error {
  override name = 'SqlConnectionClosedError';
  constructor(readonly path: string) {
    super(`database connection is closed: ${path}`);
  }
}

export class SqlTransactionFinishedError extends Error {
  override name = 'SqlTransactionFinishedError';
  constructor() {
    super('statement issued on a transaction that already ended');
  }
}

registerErrorClass('SqlConnectionClosedError', SqlConnectionClosedError);
registerErrorClass('SqlTransactionFinishedError', SqlTransactionFinishedError);

/**
 * One level of statements: the connection itself or an open transaction/savepoint.
 * Each level has its own queue, so a transaction holds its level until it ends while
 * the statements of its body run on a level of their own.
 */
class Level implements SqlTransaction {
  private readonly queue = new SerialQueue();
  private ended = false;

  constructor(
    private readonly raw: RawSqlConnection,
    private readonly depth: number,
    private readonly onEnded: () => Error,
    private readonly begin: string,
  ) {}

  end(): void {
    this.ended = true;
  }

  private guarded<T>(task: () => Promise<T>): Promise<T> {
    return this.queue.run(() => {
      if (this.ended) return Promise.reject(this.onEnded());
      return task();
    });
  }

  execute(sql: string, params?: readonly SqlValue[]): Promise<SqlRunResult> {
    return this.guarded(() => this.raw.execute(sql, params));
  }

  query<T extends SqlRow = SqlRow>(sql: string, params?: readonly SqlValue[]): Promise<T[]> {
    return this.guarded(() => this.raw.query(sql, params) as Promise<T[]>);
  }

  batch(statements: readonly SqlStatement[]): Promise<SqlRunResult[]> {
    return this.guarded(() => this.raw.batch(statements));
  }

  transaction<T>(body: (tx: SqlTransaction) => Promise<T>): Promise<T> {
    return this.guarded(async () => {
      const savepoint = `tolva_sp_${this.depth}`;
      const outer = this.depth === 0;
      await this.raw.execute(outer ? this.begin : `SAVEPOINT ${savepoint}`);
      const inner = new Level(this.raw, this.depth + 1, () => new SqlTransactionFinishedError(), this.begin);
      try {
        const value = await body(inner);
        inner.end();
        await this.raw.execute(outer ? 'COMMIT' : `RELEASE ${savepoint}`);
        return value;
      } catch (error) {
        inner.end();
        await this.rollback(outer, savepoint);
        throw error;
      }
    });
  }

  private async rollback(outer: boolean, savepoint: string): Promise<void> {
    try {
      if (outer) {
        await this.raw.execute('ROLLBACK');
      } else {
        await this.raw.execute(`ROLLBACK TO ${savepoint}`);
        await this.raw.execute(`RELEASE ${savepoint}`);
      }
    } catch {
      // SQLite may already have rolled back on its own (for example after SQLITE_FULL).
    }
  }

  closeWith(task: () => Promise<void>): Promise<void> {
    return this.queue.run(async () => {
      if (this.ended) return;
      this.ended = true;
      await task();
    });
  }
}

/**
 * Wraps a driver's raw connection: calls are serialised, `transaction` is BEGIN IMMEDIATE …
 * COMMIT (savepoints when called on a transaction's executor), other callers wait meanwhile.
 * A read-only connection begins DEFERRED, since it cannot take the write lock.
 */
export function serialConnection(
  path: string,
  raw: RawSqlConnection,
  options: { readOnly?: boolean } = {},
): SqliteConnection {
  return new SerialConnection(path, raw, options.readOnly ? 'BEGIN DEFERRED' : 'BEGIN IMMEDIATE');
}

class SerialConnection implements SqliteConnection {
  private readonly top: Level;

  constructor(
    readonly path: string,
    private readonly raw: RawSqlConnection,
    begin: string,
  ) {
    this.top = new Level(raw, 0, () => new SqlConnectionClosedError(path), begin);
  }

  execute(sql: string, params?: readonly SqlValue[]): Promise<SqlRunResult> {
    return this.top.execute(sql, params);
  }

  query<T extends SqlRow = SqlRow>(sql: string, params?: readonly SqlValue[]): Promise<T[]> {
    return this.top.query<T>(sql, params);
  }

  batch(statements: readonly SqlStatement[]): Promise<SqlRunResult[]> {
    return this.top.batch(statements);
  }

  transaction<T>(body: (tx: SqlTransaction) => Promise<T>): Promise<T> {
    return this.top.transaction(body);
  }

  close(): Promise<void> {
    return this.top.closeWith(() => this.raw.close());
  }
}
