// Damage that the open does not see. The open checks a file only when it fails, so a damaged page
// that no start-up statement reads (a recipe, a plan) is met later by an ordinary read, on every
// start. The shared connection therefore watches every failure: a "malformed" or "not a
// database" error leads to one integrity check, and a failed check leaves a mark beside the file
// that makes the next open move it aside, install the seed and carry the user's rows over.

import type {
  SqliteConnection,
  SqlRow,
  SqlStatement,
  SqlTransaction,
  SqlValue,
} from '../../platform/sqlite.ts';

const DAMAGE_CODES = /^SQLITE_(CORRUPT|NOTADB)/;
const DAMAGE_MESSAGE = /database disk image is malformed|file is not a database|\bSQLITE_(CORRUPT|NOTADB)\b/i;

function* causes(error: unknown): Generator<unknown> {
  for (let current = error, depth = 0; current !== undefined && current !== null && depth < 8; depth++) {
    yield current;
    current = current instanceof Error ? current.cause : undefined;
  }
}

/** Whether SQLite said that the file's pages are damaged (the error or one of its causes). */
export function isDatabaseDamageError(error: unknown): boolean {
  for (const item of causes(error)) {
    const code = (item as { code?: unknown }).code;
    if (typeof code === 'string' && DAMAGE_CODES.test(code)) return true;
    if (item instanceof Error && DAMAGE_MESSAGE.test(item.message)) return true;
  }
  return false;
}

const TRANSIENT_CODES =
  /^SQLITE_(BUSY|LOCKED|IOERR|FULL|NOMEM|CANTOPEN|READONLY|PERM|INTERRUPT|ABORT|PROTOCOL|AUTH)/;
const TRANSIENT_NAMES = new Set([
  'DatabaseLockedError',
  'DatabaseFileNotFoundError',
  'SqliteWorkerCrashedError',
  'SqlConnectionClosedError',
]);
const TRANSIENT_MESSAGE =
  /database is locked|database table is locked|busy|disk I\/O error|database or disk is full|out of memory|unable to open|readonly database|interrupted/i;

/**
 * Whether a failure says nothing about the file itself (it was locked, the disk was full, memory
 * ran out), so that the same file may well open next time.
 */
export function isTransientDatabaseFailure(error: unknown): boolean {
  for (const item of causes(error)) {
    const code = (item as { code?: unknown }).code;
    if (typeof code === 'string' && TRANSIENT_CODES.test(code)) return true;
    if (item instanceof Error && (TRANSIENT_NAMES.has(item.name) || TRANSIENT_MESSAGE.test(item.message))) {
      return true;
    }
  }
  return false;
}

/** Passes every failure of `inner`, its transactions included, to `notice` and then on. */
function watchedExecutor(inner: SqlTransaction, notice: (error: unknown) => void): SqlTransaction {
  const watch = async <T>(run: () => Promise<T>): Promise<T> => {
    try {
      return await run();
    } catch (error) {
      notice(error);
      throw error;
    }
  };
  return {
    execute: (sql: string, params?: readonly SqlValue[]) => watch(() => inner.execute(sql, params)),
    query: <T extends SqlRow = SqlRow>(sql: string, params?: readonly SqlValue[]) =>
      watch(() => inner.query<T>(sql, params)),
    batch: (statements: readonly SqlStatement[]) => watch(() => inner.batch(statements)),
    transaction: <T>(body: (tx: SqlTransaction) => Promise<T>) =>
      watch(() => inner.transaction((tx) => body(watchedExecutor(tx, notice)))),
  };
}

/** The connection as the app uses it: `inner` with every failure shown to `notice` first. */
export function damageWatchedConnection(
  inner: SqliteConnection,
  notice: (error: unknown) => void,
): SqliteConnection {
  return { ...watchedExecutor(inner, notice), path: inner.path, close: () => inner.close() };
}

/** Checks done in one process at most: a file that keeps passing is not checked on every read. */
const MAX_CHECKS = 3;

export interface DamageWatchDependencies {
  /** Runs the integrity check: true for a sound file; a throw is passed to `isDatabaseDamageError`. */
  check(): Promise<boolean>;
  /** Leaves the mark that makes the next open rebuild the database. */
  mark(): Promise<void>;
  report(error: unknown, source: string): void;
  log(message: string): void;
}

/** The damage check of one open database: single-flight, at most a few per process. */
export class DatabaseDamageWatch {
  private running: Promise<void> | null = null;
  private checks = 0;
  private found = false;

  constructor(private readonly deps: DamageWatchDependencies) {}

  /** Whether a check found damage; the next open rebuilds the database then. */
  get damageFound(): boolean {
    return this.found;
  }

  /** Looks at a failure of a statement; a damage error starts the check unless one ran or runs. */
  notice(error: unknown): void {
    if (this.found || this.running || this.checks >= MAX_CHECKS || !isDatabaseDamageError(error)) return;
    this.checks += 1;
    const run = this.confirm(error).finally(() => {
      if (this.running === run) this.running = null;
    });
    this.running = run;
  }

  /** Resolves once the check under way, if any, has ended. */
  async settled(): Promise<void> {
    while (this.running) await this.running;
  }

  private async confirm(error: unknown): Promise<void> {
    this.deps.report(error, 'AppDatabase.damageDetected');
    let sound: boolean;
    try {
      sound = await this.deps.check();
    } catch (checkError) {
      // A check that could not run at all (the connection closed) proves nothing.
      if (!isDatabaseDamageError(checkError)) return;
      sound = false;
    }
    if (sound) {
      this.deps.log('A read failed as if the database were damaged, but its integrity check passed');
      return;
    }
    this.found = true;
    try {
      await this.deps.mark();
      this.deps.log(
        'The database has damaged pages; the next start moves it aside and keeps the rows it can read',
      );
    } catch (markError) {
      this.deps.report(markError, 'AppDatabase.damageMark');
    }
  }
}
