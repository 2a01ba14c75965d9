// The database file on disk, apart from the open that uses it: its cheap inspection before
// SQLite touches it, the quarantine of a broken file and the removal of old quarantined copies,
// the install of the bundled seed (written beside the file, checked, marked and carried the
// user's rows before it takes the file's place), the integrity and write-ahead-log checks, and
// the mark that a read leaves on a damaged file.

import { META_LEGACY_IMAGE_PATHS_MIGRATED, META_STARTUP_SCHEMA_READY_VERSION } from './meta.ts';
import { LATE_COLUMNS, RETIRED_SEARCH_INDEXES, RETIRED_SEARCH_TABLES, SEARCH_INDEXES } from './schema.ts';
import { StateError } from '../errors/error_kinds.ts';
import type { Clock } from '../../platform/clock.ts';
import type { DatabaseFiles } from '../../platform/files.ts';
import type { SqlExecutor, SqliteConnection, SqliteDriver, SqlStatement } from '../../platform/sqlite.ts';
import { META_DISCOVER_BASELINE_INITIALIZED, META_INGREDIENTS_SEED_HASH } from './meta.ts';
import { schemaMigrations } from './migrations.ts';
import { carryOverUserRows, describeCarryOver } from './row_carry_over.ts';
import { createTableSql, SCHEMA_VERSION, tableDeclaration, WRITE_DB_META_SQL } from './schema.ts';
import { type BundledSeedAssets, type BundledSeedSummary, parseSeedSummary } from './seed_assets.ts';

export const DATABASE_FILE_NAME = 'tolva_cook.db';
export const DATABASE_SIDE_SUFFIXES = ['-wal', '-shm', '-journal'] as const;
export const SEED_INSTALL_SUFFIX = '.install.tmp';
/** Left beside the database by a read that found damaged pages; the next open rebuilds then. */
export const DAMAGE_MARK_SUFFIX = '.damaged';
/** Quarantined copies are kept this long, for a look at what went wrong, then removed. */
export const QUARANTINE_KEEP_MS = 7 * 24 * 60 * 60 * 1000;
/** The file itself and its side files, as the quarantine moves them. */
const QUARANTINE_SUFFIXES = ['', ...DATABASE_SIDE_SUFFIXES] as const;
const QUARANTINED_COPY = /^tolva_cook\.db\.corrupt\.(\d+)(?:-wal|-shm|-journal)?$/;

const MIN_DATABASE_BYTES = 512;
const SQLITE_HEADER = new TextEncoder().encode('SQLite format 3\0');

/** The verdict of the cheap inspection before SQLite opens the file. */
export type _DatabaseFileState = 'missing' | 'obviouslyInvalid' | 'plausible';

/** What a seed install leaves to the configuration of the open. */
export interface InstalledSeed {
  /**
   * The seed has the full-text table (this SQLite build has FTS5); null when that is for the
   * configuration to find out (and its search objects to make, for a seed of an older schema).
   */
  readonly ftsAvailable: boolean | null;
  /** Writes left to the configuration's transaction: the baseline after carried rows. */
  readonly pending: readonly SqlStatement[];
  /**
   * Records of the install (the seed's fingerprint, the discover baseline rows that the first
   * catalogue commit rebuilds): written with the work after the first screen when the file
   * needs nothing else, else in the configuration's transaction.
   */
  readonly records: readonly SqlStatement[];
}

/** A seed's schema version and whether its full-text table is there, in one read. */
const SEED_STATE_SQL = `SELECT (SELECT user_version FROM pragma_user_version) AS version,
  EXISTS (SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'recipes_fts') AS fts`;

/** Whether this engine has the full-text module: its function answers without an error. */
async function fullTextModulePresent(db: SqlExecutor): Promise<boolean> {
  try {
    await db.query('SELECT fts5(NULL) AS probe');
    return true;
  } catch {
    return false;
  }
}

/** The discover baseline of a seed's recipes, as the repair pass records it (never new). */
export const DISCOVER_BASELINE_ROWS_SQL = `INSERT OR IGNORE INTO discover_catalog_recipes (recipe_id, first_seen_catalog_version, first_seen_at, is_new_eligible)
SELECT id, NULL, ?, 0 FROM recipes`;

export function stackOf(error: unknown): string | null {
  return error instanceof Error && typeof error.stack === 'string' ? error.stack : null;
}

export async function integrityCheckPasses(db: SqlExecutor): Promise<boolean> {
  const first = (await db.query('PRAGMA integrity_check'))[0];
  return first !== undefined && Object.values(first)[0] === 'ok';
}

function startsWithSqliteHeader(prefix: Uint8Array): boolean {
  if (prefix.length < SQLITE_HEADER.length) return false;
  return SQLITE_HEADER.every((byte, i) => prefix[i] === byte);
}

/**
 * What tells in one read that a file needs nothing at this start: its schema version, the marks
 * of the repair pass and of the image-path fix, the columns schema 39 gained late, the full-text
 * table, and the search objects (the current indexes there, the retired indexes and tables gone),
 * as the open would otherwise make them. The file's table says nothing of the engine: the
 * full-text module's function is called too, and fails the read on an engine without it. The
 * same read tells whether a seed still waits for its first-start records (`lateRecords`).
 */
export const READY_STATE_SQL = `SELECT fts5(NULL) AS probe,
  (SELECT user_version FROM pragma_user_version) AS version,
  (SELECT value FROM recipe_db_meta WHERE key = ?) AS ready,
  (SELECT value FROM recipe_db_meta WHERE key = ?) AS images,
  EXISTS (SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'recipes_fts') AS fts,
  (SELECT count(*) FROM sqlite_master WHERE type = 'index'
    AND name IN (${SEARCH_INDEXES.map(() => '?').join(', ')})) AS indexes,
  (SELECT count(*) FROM sqlite_master
    WHERE (type = 'index' AND name IN (${RETIRED_SEARCH_INDEXES.map(() => '?').join(', ')}))
      OR (type = 'table' AND name IN (${RETIRED_SEARCH_TABLES.map(() => '?').join(', ')}))) AS retired,
  (${LATE_COLUMNS.map(() => '(SELECT count(*) FROM pragma_table_info(?) WHERE name = ?)').join(' + ')}) AS late,
  (SELECT value FROM recipe_db_meta WHERE key = ?) AS baseline,
  EXISTS (SELECT 1 FROM recipe_db_meta WHERE key = ?) AS recorded,
  (EXISTS (SELECT 1 FROM recipes) AND NOT EXISTS (SELECT 1 FROM discover_catalog_recipes)) AS unlisted`;

export const READY_STATE_PARAMS = [
  META_STARTUP_SCHEMA_READY_VERSION,
  META_LEGACY_IMAGE_PATHS_MIGRATED,
  ...SEARCH_INDEXES.map((index) => index.name),
  ...RETIRED_SEARCH_INDEXES,
  ...RETIRED_SEARCH_TABLES,
  ...LATE_COLUMNS.flatMap(({ table, column }) => [table, column]),
  META_DISCOVER_BASELINE_INITIALIZED,
  META_INGREDIENTS_SEED_HASH,
];

/** The values of `keys` in one read; a failure reads as every key absent, as single reads do. */
export async function readMetaBestEffort(
  db: SqliteConnection,
  keys: readonly string[],
): Promise<Map<string, string>> {
  const values = new Map<string, string>();
  try {
    const rows = await db.query<{ key: string; value: string }>(
      `SELECT key, value FROM recipe_db_meta WHERE key IN (${keys.map(() => '?').join(', ')})`,
      keys,
    );
    for (const row of rows) {
      if (row.value !== null && row.value !== undefined) values.set(String(row.key), String(row.value));
    }
  } catch {
    // an unreadable meta table reads as no marks at all
  }
  return values;
}

/** What the file care needs of the open's environment. */
export interface DatabaseFileCareEnvironment {
  readonly driver: SqliteDriver;
  readonly files: DatabaseFiles;
  readonly clock: Clock;
  readonly seed: BundledSeedAssets;
  readonly log: (name: string, message: string, error: unknown, stack: string | null) => void;
  readonly report: (error: unknown, stack: string | null, source: string) => void;
}

/** The file operations of the open of one environment. */
export class DatabaseFileCare {
  private readonly driver: SqliteDriver;
  private readonly files: DatabaseFiles;
  private readonly clock: Clock;
  private readonly seed: BundledSeedAssets;
  private readonly log: DatabaseFileCareEnvironment['log'];
  private readonly report: DatabaseFileCareEnvironment['report'];

  constructor(env: DatabaseFileCareEnvironment) {
    this.driver = env.driver;
    this.files = env.files;
    this.clock = env.clock;
    this.seed = env.seed;
    this.log = env.log;
    this.report = env.report;
  }

  /** The shared connection opened anew on a sound file, as the open leaves it. */
  async openAgain(file: string): Promise<SqliteConnection> {
    const db = await this.driver.open(file);
    if (this.driver.supportsWal) {
      await db.query('PRAGMA journal_mode = WAL').catch(async (error: unknown) => {
        await db.close().catch(() => undefined);
        throw error;
      });
    }
    return db;
  }

  /** Whether `file`, on a read-only connection of its own, has `table` and passes the quick check. */
  async fileHolds(file: string, table: string): Promise<boolean> {
    let db: SqliteConnection | null = null;
    try {
      db = await this.driver.open(file, { readOnly: true, mustExist: true });
      const [found] = await db.query<{ n: number }>(
        "SELECT count(*) AS n FROM sqlite_schema WHERE type = 'table' AND name = ?",
        [table],
      );
      if (Number(found?.n) !== 1) return false;
      const [check] = await db.query('PRAGMA quick_check');
      return check !== undefined && Object.values(check)[0] === 'ok';
    } catch {
      return false;
    } finally {
      await db?.close().catch(() => undefined);
    }
  }

  /** Leaves the mark that makes the next open check the file and rebuild it when damaged. */
  markDamaged(): Promise<void> {
    return this.files.write(
      DATABASE_FILE_NAME + DAMAGE_MARK_SUFFIX,
      new TextEncoder().encode(String(this.clock.now())),
    );
  }

  /** Quarantined copies older than a week go; the name holds the time of the quarantine. */
  async _removeOldQuarantinedCopies(): Promise<void> {
    const cutOff = this.clock.now() - QUARANTINE_KEEP_MS;
    let names: string[];
    try {
      names = await this.files.list('');
    } catch {
      return;
    }
    for (const name of names) {
      const stamp = QUARANTINED_COPY.exec(name)?.[1];
      if (stamp === undefined || Number(stamp) >= cutOff) continue;
      await this.files.delete(name).catch(() => undefined);
    }
  }

  async _loadBundledSeedSummary(): Promise<BundledSeedSummary | null> {
    try {
      return parseSeedSummary(await this.seed.loadSummaryText());
    } catch {
      return null;
    }
  }

  async _loadBundledSeedBytes(): Promise<Uint8Array | null> {
    try {
      return await this.seed.loadSeedBytes();
    } catch {
      return null;
    }
  }

  /**
   * A failure to read the header counts as a broken file; a failure to reach the directory at
   * all (another tab holding the browser pool) is passed on, so nothing sound is moved aside.
   */
  async _inspectDatabaseFileCheap(path: string): Promise<_DatabaseFileState> {
    // Both asked at once: most starts find a file, and each answer is a round trip to the
    // browser's SQLite worker.
    const prefixRead = this.files.readPrefix(path, SQLITE_HEADER.length).then(
      (prefix) => prefix,
      () => null,
    );
    const length = await this.files.length(path);
    if (length < 0) return 'missing';
    if (length < MIN_DATABASE_BYTES) return 'obviouslyInvalid';
    const prefix = await prefixRead;
    return prefix !== null && startsWithSqliteHeader(prefix) ? 'plausible' : 'obviouslyInvalid';
  }

  /** Which of the file and its side files exist (`QUARANTINE_SUFFIXES`), asked all at once. */
  private presentSideFiles(file: string): Promise<boolean[]> {
    return Promise.all(QUARANTINE_SUFFIXES.map((suffix) => this.files.exists(file + suffix)));
  }

  /**
   * Moves the file and its side files that are `present` (most starts find none of them) to
   * "<name>.corrupt.<ms><suffix>", one time stamp for all.
   */
  private async _quarantineCorruptDatabaseIfPresent(
    file: string,
    present: readonly boolean[],
  ): Promise<void> {
    const target = `${file}.corrupt.${this.clock.now()}`;
    for (const [index, suffix] of QUARANTINE_SUFFIXES.entries()) {
      const source = file + suffix;
      if (!present[index]) continue;
      try {
        await this.files.rename(source, target + suffix);
      } catch {
        await this.files.copy(source, target + suffix);
        await this.files.delete(source);
      }
    }
  }

  /**
   * Writes the seed beside the database, checks the written file, marks it as a seed (so that a
   * kill after the rename can never leave a seed that looks like an older database), carries the
   * user's rows of the file it replaces into it when asked, and only then moves that file aside
   * and puts the seed in its place. Until that last step the old file stays where it was. The
   * file is checked as it was written, not the bytes before: its length and fingerprint against
   * the summary, and its integrity, so that a write that went wrong (a page left zeroed) fails
   * the attempt instead of taking the file's place.
   *
   * A seed that the content build marked for its first start (`startupReady`, vouched for by the
   * fingerprint) already says that it is a seed, so it takes the file's place as it is, and the
   * records of this install (its fingerprint, the baseline rows) are written on the main
   * connection with the work after the first screen: no connection of its own, and no commit
   * before the first screen. A kill between the two leaves a seed all the same, whose records
   * the next start finds missing and writes.
   */
  async _installBundledSeedDatabase(
    file: string,
    bytes: Uint8Array,
    fingerprint: string | null,
    size: number | null,
    carryOver = false,
    startupReady = false,
  ): Promise<InstalledSeed> {
    const temporary = file + SEED_INSTALL_SUFFIX;
    // Which of the file and its side files are there is asked while the seed is written; only
    // the carry-over opens the file before it is moved aside, so it asks after that.
    const present = carryOver ? null : this.presentSideFiles(file);
    present?.catch(() => undefined);
    try {
      // The write replaces what an interrupted install left under the name.
      await this.files.write(temporary, bytes);
      await this.verifyWrittenSeed(temporary, fingerprint, size);
      const marked = startupReady && fingerprint !== null && !carryOver;
      const ftsAvailable = marked ? null : await this.markAsSeed(temporary, fingerprint, !carryOver);
      if (carryOver) await this.carryOverUserRows(file, temporary);
      // Moved aside, the file is gone: the seed takes its name.
      await this._quarantineCorruptDatabaseIfPresent(file, await (present ?? this.presentSideFiles(file)));
      await this.files.rename(temporary, file);
      const baseline: SqlStatement = { sql: DISCOVER_BASELINE_ROWS_SQL, params: [this.clock.now()] };
      if (marked) {
        return {
          ftsAvailable,
          pending: [],
          records: [{ sql: WRITE_DB_META_SQL, params: [META_INGREDIENTS_SEED_HASH, fingerprint] }, baseline],
        };
      }
      // After the carried rows, which keep what the replaced file knew of them.
      return { ftsAvailable, pending: carryOver && ftsAvailable !== null ? [baseline] : [], records: [] };
    } catch (error) {
      await this.files.delete(temporary).catch(() => undefined);
      throw error;
    }
  }

  /**
   * The written seed file against its summary, in the order of the messages: its length, its
   * fingerprint, then the integrity check on a read-only connection of its own. The three are
   * asked at once (each is a round trip to the browser's SQLite worker) and judged in turn once
   * all have answered, so that no connection is still open on the file when it is deleted.
   */
  private async verifyWrittenSeed(
    temporary: string,
    fingerprint: string | null,
    size: number | null,
  ): Promise<void> {
    const length = this.files.length(temporary);
    const [bytes, written, sound] = await Promise.allSettled([
      length,
      fingerprint === null ? Promise.resolve(null) : this._fingerprintDatabaseFile(temporary, length),
      this.integrityOk(temporary, { readOnly: true, mustExist: true }),
    ]);
    const value = <T>(answer: PromiseSettledResult<T>): T => {
      if (answer.status === 'rejected') throw answer.reason;
      return answer.value;
    };
    if (size !== null && value(bytes) !== size) {
      throw new StateError('Bundled seed database size mismatch');
    }
    if (fingerprint !== null && value(written) !== fingerprint) {
      throw new StateError('Bundled seed database fingerprint mismatch');
    }
    if (!value(sound)) throw new StateError('Bundled seed database failed integrity check');
  }

  /** A file's fingerprint: its length, ":" and the SHA-256 of its content, read as a stream. */
  private async _fingerprintDatabaseFile(file: string, length?: Promise<number>): Promise<string> {
    const [bytes, hash] = await Promise.all([length ?? this.files.length(file), this.files.sha256Hex(file)]);
    return `${bytes}:${hash}`;
  }

  /**
   * The marks of a freshly installed seed, written into the seed file itself in one
   * transaction: the discover baseline is still to be made (the first catalogue install marks
   * nothing new) and the seed's fingerprint; for a seed of the current schema also the baseline
   * rows of its recipes (unless rows carried over come first) and the search objects beside its
   * full-text table, which a seed of an older schema gets from the open once it is brought up to
   * date. The repair pass leaves a baseline mark it finds as it is. Answers whether the
   * full-text table exists, null when that is still to be found out.
   */
  private async markAsSeed(
    temporary: string,
    fingerprint: string | null,
    withBaseline: boolean,
  ): Promise<boolean | null> {
    const db = await this.driver.open(temporary, { mustExist: true });
    try {
      return await db.transaction(async (tx) => {
        const [state] = await tx.query<{ version: number; fts: number }>(SEED_STATE_SQL);
        const current = Number(state?.version) === SCHEMA_VERSION;
        // The seed's table says nothing of the engine: one without the full-text module can
        // read the file, but not search it.
        const fts = Number(state?.fts) === 1 && (await fullTextModulePresent(tx));
        // One call for every write: each is a round trip to the SQLite worker in the browser.
        await tx.batch([
          { sql: createTableSql(tableDeclaration('recipe_db_meta')) },
          { sql: WRITE_DB_META_SQL, params: [META_DISCOVER_BASELINE_INITIALIZED, '0'] },
          ...(fingerprint === null
            ? []
            : [{ sql: WRITE_DB_META_SQL, params: [META_INGREDIENTS_SEED_HASH, fingerprint] }]),
          ...(current && withBaseline
            ? [{ sql: DISCOVER_BASELINE_ROWS_SQL, params: [this.clock.now()] }]
            : []),
          ...(current && fts ? schemaMigrations.searchIndexStatements().map((sql) => ({ sql })) : []),
        ]);
        if (!current) return null;
        return fts || schemaMigrations.ensureFullTextTable(tx);
      });
    } finally {
      await db.close().catch(() => undefined);
    }
  }

  /**
   * Carries the rows of the user's tables that `from` still gives into the seed at `into`, and
   * logs how many arrived and how many were lost. Best effort: a file that cannot be opened at
   * all gives nothing, and the seed is installed all the same.
   */
  private async carryOverUserRows(from: string, into: string): Promise<void> {
    let source: SqliteConnection | null = null;
    let target: SqliteConnection | null = null;
    try {
      // Read-write, so that SQLite can roll back a journal the damaged file left behind.
      source = await this.driver.open(from, { mustExist: true });
      target = await this.driver.open(into, { mustExist: true });
      const result = await carryOverUserRows(source, target);
      this.log('AppDatabase', describeCarryOver(result), null, null);
    } catch (error) {
      this.log(
        'AppDatabase',
        'No rows could be carried over from the replaced database',
        error,
        stackOf(error),
      );
    } finally {
      await target?.close().catch(() => undefined);
      await source?.close().catch(() => undefined);
    }
  }

  /**
   * Runs the integrity check on a copy of the file where the driver makes one (see
   * `integrityCheckOfCopy`), else on a connection of its own; any failure answers false.
   */
  private async integrityOk(
    file: string,
    options: { readOnly: boolean; mustExist: boolean },
  ): Promise<boolean> {
    if (this.driver.integrityCheckOfCopy) {
      try {
        const rows = await this.driver.integrityCheckOfCopy(file);
        if (rows !== null) return rows.length === 1 && rows[0] === 'ok';
      } catch {
        return false;
      }
    }
    let db: SqliteConnection | null = null;
    try {
      db = await this.driver.open(file, options);
      return await integrityCheckPasses(db);
    } catch {
      return false;
    } finally {
      await db?.close().catch(() => undefined);
    }
  }

  async _isDatabaseFileHealthy(path: string): Promise<boolean> {
    try {
      if ((await this.files.length(path)) < MIN_DATABASE_BYTES) return false;
    } catch {
      return false;
    }
    return this.integrityOk(path, { readOnly: true, mustExist: true });
  }

  /** The browser pool runs no write-ahead log, so there is nothing to recover there. */
  async _tryWalCheckpointRecovery(path: string): Promise<boolean> {
    if (!this.driver.supportsWal) return false;
    let db: SqliteConnection | null = null;
    try {
      if (!(await this.files.exists(path))) return false;
      db = await this.driver.open(path, { mustExist: true });
      await db.query('PRAGMA wal_checkpoint(TRUNCATE)');
      return await integrityCheckPasses(db);
    } catch (error) {
      this.report(error, stackOf(error), 'AppDatabase.walCheckpointRecovery');
      return false;
    } finally {
      await db?.close().catch(() => undefined);
    }
  }
}
