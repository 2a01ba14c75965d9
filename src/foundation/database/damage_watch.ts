// Damage that the open does not see. The open checks a file only when it fails, so a damaged page
// that no start-up statement reads (a recipe, a plan) is met later by an ordinary read, or by
// the background check after the first screen (quick_check.ts). The shared connection therefore
// shows every failure here: a "malformed" or "not a database" error leads to one integrity
// check, and a failed check is handed to the open, which repairs the file while the app runs or
// marks it for the next start (app_database.ts). A "no such table" on one of the app's own
// tables says that the connection, not the file, lost its tables (`missingAppTable`).

import { TABLES } from './schema.ts';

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
  'DatabaseFileInUseError',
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

const APP_TABLES: ReadonlySet<string> = new Set(TABLES.map((table) => table.name));
const NO_SUCH_TABLE = /\bno such table: (?:main\.)?("?)([A-Za-z_][A-Za-z0-9_]*)\1(?![.\w])/;

/**
 * The app's own table (one the schema declares, in the main database) that a failure says is
 * missing, or null. Tables of an attached database ("content_v3.recipes") and tables the
 * schema does not declare (the full-text table, absent on an engine without it) never count.
 */
export function missingAppTable(error: unknown): string | null {
  for (const item of causes(error)) {
    if (!(item instanceof Error)) continue;
    const name = NO_SUCH_TABLE.exec(item.message)?.[2];
    if (name !== undefined && APP_TABLES.has(name)) return name;
  }
  return null;
}

/** Checks done in one process at most: a file that keeps passing is not checked on every read. */
const MAX_CHECKS = 3;

export interface DamageWatchDependencies {
  /** Runs the integrity check: true for a sound file; a throw is passed to `isDatabaseDamageError`. */
  check(): Promise<boolean>;
  /** The check confirmed the damage: the file is repaired now or marked for the next start. */
  found(): Promise<void>;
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
      await this.deps.found();
    } catch (markError) {
      this.deps.report(markError, 'AppDatabase.damageMark');
    }
  }

  /** The file was replaced by a sound one: damage met from now on is looked at afresh. */
  reset(): void {
    this.found = false;
    this.checks = 0;
  }
}
