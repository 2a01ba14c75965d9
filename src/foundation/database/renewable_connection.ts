// The app's connection as every component holds it for the life of the process, while what it
// runs on can be renewed: opened again after the connection met a database without the app's
// tables, or replaced by the repaired file after damage. A renewal holds new calls, waits until
// no call is under way (no write is cut off and none lands in the file being replaced), swaps
// the connection and lets the held calls through on the new one.
//
// Every failure is shown to `notice` first (damage, a connection fault). Where it answers a
// renewal, a single statement outside a transaction runs once more on the renewed connection,
// so that a read which met the fault gives its rows instead of an error; a batch or a
// transaction may have done part of its work, or work beside SQL, and fails as it failed.

import type {
  SqliteConnection,
  SqlRow,
  SqlRunResult,
  SqlStatement,
  SqlTransaction,
  SqlValue,
} from '../../platform/sqlite.ts';

/**
 * Sees a failed statement. Null: nothing to do about it here. A promise: the handling under way,
 * true once the connection was renewed (the statement may run again), false when it was not.
 */
export type FailureNotice = (error: unknown) => Promise<boolean> | null;

/** `inner` with every failure of its statements, nested ones too, shown to `notice`. */
function noticedExecutor(inner: SqlTransaction, notice: FailureNotice): SqlTransaction {
  const noticed = async <T>(run: () => Promise<T>): Promise<T> => {
    try {
      return await run();
    } catch (error) {
      notice(error)?.catch(() => undefined);
      throw error;
    }
  };
  return {
    execute: (sql: string, params?: readonly SqlValue[]) => noticed(() => inner.execute(sql, params)),
    query: <T extends SqlRow = SqlRow>(sql: string, params?: readonly SqlValue[]) =>
      noticed(() => inner.query<T>(sql, params)),
    batch: (statements: readonly SqlStatement[]) => noticed(() => inner.batch(statements)),
    transaction: <T>(body: (tx: SqlTransaction) => Promise<T>) =>
      noticed(() => inner.transaction((tx) => body(noticedExecutor(tx, notice)))),
  };
}

export class RenewableConnection implements SqliteConnection {
  private active = 0;
  private readonly quiet: (() => void)[] = [];
  /** Set while a renewal runs: calls wait for it. */
  private renewal: Promise<void> | null = null;
  private readonly closeListeners = new Set<() => void>();

  constructor(
    private inner: SqliteConnection,
    private readonly notice: FailureNotice,
  ) {}

  get path(): string {
    return this.inner.path;
  }

  /** The connection under it now. */
  get current(): SqliteConnection {
    return this.inner;
  }

  execute(sql: string, params?: readonly SqlValue[]): Promise<SqlRunResult> {
    return this.call((db) => db.execute(sql, params), true);
  }

  query<T extends SqlRow = SqlRow>(sql: string, params?: readonly SqlValue[]): Promise<T[]> {
    return this.call((db) => db.query<T>(sql, params), true);
  }

  batch(statements: readonly SqlStatement[]): Promise<SqlRunResult[]> {
    return this.call((db) => db.batch(statements), false);
  }

  transaction<T>(body: (tx: SqlTransaction) => Promise<T>): Promise<T> {
    return this.call((db) => db.transaction((tx) => body(noticedExecutor(tx, this.notice))), false);
  }

  /**
   * The connection for the app's own upkeep (the background check): its calls wait for a
   * renewal and count as under way like any other, but their failures are not noticed.
   */
  readonly unnoticed: SqlTransaction = {
    execute: (sql, params) => this.run((db) => db.execute(sql, params)),
    query: <T extends SqlRow = SqlRow>(sql: string, params?: readonly SqlValue[]) =>
      this.run((db) => db.query<T>(sql, params)),
    batch: (statements) => this.run((db) => db.batch(statements)),
    transaction: (body) => this.run((db) => db.transaction(body)),
  };

  /** Calls `listener` when the connection is closed (the background check stops then). */
  onClose(listener: () => void): () => void {
    this.closeListeners.add(listener);
    return () => this.closeListeners.delete(listener);
  }

  async close(): Promise<void> {
    for (const listener of [...this.closeListeners]) listener();
    while (this.renewal) await this.renewal;
    await this.inner.close();
  }

  /** Resolves once no call is under way on the connection. */
  whenQuiet(): Promise<void> {
    if (this.active === 0) return Promise.resolve();
    return new Promise((resolve) => this.quiet.push(resolve));
  }

  /**
   * Holds new calls, waits until none is under way, and puts the connection `renew` answers in
   * place of the one it is given (which it closes). One renewal at a time. When `renew` fails,
   * the connection stays what it was and the failure passes on.
   */
  async renew(renew: (old: SqliteConnection) => Promise<SqliteConnection>): Promise<void> {
    while (this.renewal) await this.renewal;
    let done: () => void = () => undefined;
    this.renewal = new Promise((resolve) => {
      done = resolve;
    });
    try {
      await this.whenQuiet();
      this.inner = await renew(this.inner);
    } finally {
      this.renewal = null;
      done();
    }
  }

  /** Runs `body` on the connection once no renewal holds it, counted as under way meanwhile. */
  private async run<T>(body: (db: SqliteConnection) => Promise<T>): Promise<T> {
    while (this.renewal) await this.renewal;
    this.active += 1;
    try {
      return await body(this.inner);
    } finally {
      this.active -= 1;
      if (this.active === 0) for (const resolve of this.quiet.splice(0)) resolve();
    }
  }

  private async call<T>(body: (db: SqliteConnection) => Promise<T>, again: boolean): Promise<T> {
    try {
      return await this.run(body);
    } catch (error) {
      const handling = this.notice(error);
      if (handling === null) throw error;
      if (!again) {
        handling.catch(() => undefined);
        throw error;
      }
      if (!(await handling.catch(() => false))) throw error;
      return this.call(body, false);
    }
  }
}
