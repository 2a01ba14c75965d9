// The one local database, "tolva_cook.db", opened once per process and shared.
//
// Before SQLite touches the file a cheap header read decides whether it can be used at all: a
// missing or broken file is moved aside and replaced by the seed database shipped with the app.
// If SQLite then fails to open a file that looked sound, or the configuration and repair after
// the open fail, a write-ahead-log checkpoint is tried (for a failed open), then an integrity
// check; a damaged file, or a sound one whose schema cannot be brought to 39 (a foreign file),
// is quarantined and replaced, and the user's rows that can still be read are carried into the
// replacement before it takes the file's place. Damage met later by a read is checked then and
// repaired the same way at the next start (damage_watch.ts). After the open the schema is
// brought to 39, the one-time fixes run and the full-text table is created.

import { tellCatalogueSourceChanged } from '../catalog/catalogue_change_marks.ts';
import { StateError } from '../errors/error_kinds.ts';
import { reportNonFatal } from '../errors/error_sink.ts';
import { Broadcast, type BroadcastStream } from '../state/broadcast.ts';
import type { Clock } from '../../platform/clock.ts';
import type { DatabaseFiles } from '../../platform/files.ts';
import type { AppLifecycle } from '../../platform/lifecycle.ts';
import type {
  SqlExecutor,
  SqliteConnection,
  SqliteDriver,
  SqlRow,
  SqlStatement,
} from '../../platform/sqlite.ts';
import {
  DatabaseDamageWatch,
  isDatabaseDamageError,
  isTransientDatabaseFailure,
  missingAppTable,
} from './damage_watch.ts';
import {
  dbMeta,
  META_DISCOVER_BASELINE_INITIALIZED,
  META_INGREDIENTS_SEED_HASH,
  META_LEGACY_IMAGE_PATHS_MIGRATED,
  META_STARTUP_SCHEMA_READY_VERSION,
} from './meta.ts';
import { schemaMigrations } from './migrations.ts';
import { BackgroundQuickCheck, describeFindings } from './quick_check.ts';
import { RenewableConnection } from './renewable_connection.ts';
import { carryOverUserRows, describeCarryOver } from './row_carry_over.ts';
import {
  createTableSql,
  LATE_COLUMNS,
  RETIRED_SEARCH_INDEXES,
  RETIRED_SEARCH_TABLES,
  SCHEMA_VERSION,
  SEARCH_INDEXES,
  tableDeclaration,
  WRITE_DB_META_SQL,
} from './schema.ts';
import { type BundledSeedAssets, type BundledSeedSummary, parseSeedSummary } from './seed_assets.ts';
import { openAtSchemaVersion } from './versioned_open.ts';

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

const OPEN_ATTEMPTS = 3;
/** Connection faults handled in one process at most: a fault that keeps coming is not chased. */
const MAX_CONNECTION_FAULTS = 3;
const FIRST_RETRY_DELAY_MS = 100;
const MIN_DATABASE_BYTES = 512;
const SQLITE_HEADER = new TextEncoder().encode('SQLite format 3\0');

/** The verdict of the cheap inspection before SQLite opens the file. */
type _DatabaseFileState = 'missing' | 'obviouslyInvalid' | 'plausible';

/**
 * How far an open got before it failed: the SQLite open itself, the creation, ladder and repair
 * of the schema, or the configuration after them.
 */
type OpenPhase = 'open' | 'schema' | 'configure';

/** A diagnostic record (not an error report): a logger name, a text, the error and its stack. */
export type DatabaseLog = (name: string, message: string, error: unknown, stack: string | null) => void;

const consoleLog: DatabaseLog = (name, message, error) => {
  console.warn(`[${name}] ${message}`, String(error));
};

/** What the open needs from the platform and from the catalogue subsystem. */
export interface AppDatabaseEnvironment {
  readonly driver: SqliteDriver;
  readonly files: DatabaseFiles;
  readonly seed: BundledSeedAssets;
  /** Time of the quarantine names and the baseline rows, and the pauses between attempts. */
  readonly clock: Clock;
  readonly log?: DatabaseLog;
  readonly reportNonFatal?: (error: unknown, stack: string | null, source: string) => void;
  /** Removes download and shadow files of an interrupted catalogue update; awaited. */
  readonly cleanupStaleArtifactDownloads?: (database: AppDatabase) => Promise<void>;
  /**
   * Starts the background catalogue refresh without forced recovery; not awaited. A throw or a
   * rejection goes to `reportNonFatal`.
   */
  readonly refreshRecipeContentInBackground?: (database: AppDatabase) => void | Promise<void>;
  /**
   * Starts the full-text sync in the background once the database is open, when the table
   * exists; not awaited, a rejection goes to `reportNonFatal`. The app sets the recipes' sync
   * (its first screen opens the database only after the consent card, later than its first
   * frame); a current index costs one meta read.
   */
  readonly syncFullTextAfterOpen?: (database: AppDatabase) => Promise<void>;
  /**
   * Resolves once the first screen is drawn. The work the open starts for later (the clean-up
   * of quarantined copies and stale downloads, the catalogue refresh, the full-text sync) waits
   * for it, so that it does not queue before the first screen's reads in the one SQLite worker.
   * Without it (tools, tests) that work starts with the open, the clean-ups awaited by it.
   */
  readonly afterFirstScreen?: () => Promise<void>;
  /**
   * Resolves at the next moment the app is idle. With it, once the first screen is drawn, the
   * file is checked in the background (`PRAGMA quick_check` in slices, one at each idle moment,
   * quick_check.ts); without it (tools, tests) no background check runs.
   */
  readonly whenIdle?: () => Promise<void>;
  /**
   * Called after the file was repaired while the app runs (damage found by the background check
   * or by a read, or a file that lost the app's tables): the app reloads its screens from the
   * repaired file. Without it such a file is marked and repaired at the next start.
   */
  readonly onDatabaseReplaced?: (database: AppDatabase) => void;
  /** Where the app is in its life: damage found while the page is being left waits for the next start. */
  readonly lifecycle?: Pick<AppLifecycle, 'state'>;
}

export type IngredientsChangedListener = (revision: number) => void;

const ingredientsChanged = new Broadcast<number>((error) =>
  reportNonFatal(error, null, 'AppDatabase.ingredientsChangedEvents'),
);
let ingredientsRevision = 0;

const openers = new WeakMap<AppDatabaseEnvironment, AppDatabaseOpener>();

/** The open database and what the open learnt about it. Immutable. */
export class AppDatabase {
  constructor(
    /** The connection every component uses for its own SQL. */
    readonly database: SqliteConnection,
    /** The full-text table exists (this SQLite build has FTS5). */
    readonly ftsAvailable: boolean,
    /** The platform the file lives on, for second connections and ATTACH. */
    readonly driver: SqliteDriver,
    readonly files: DatabaseFiles,
    /** Watches the connection's failures for damaged pages; none on a database built by hand. */
    readonly damage: DatabaseDamageWatch | null = null,
    /**
     * The upkeep of the open file (the background check, the handling of a connection fault, a
     * repair while the app runs); `settled` resolves once none is under way.
     */
    readonly upkeep: { settled(): Promise<void> } | null = null,
  ) {}

  /** The database opened once per environment (the app has one), shared by every caller. */
  static instance(environment: AppDatabaseEnvironment): Promise<AppDatabase> {
    let opener = openers.get(environment);
    if (!opener) {
      opener = new AppDatabaseOpener(environment);
      openers.set(environment, opener);
    }
    return opener.instance();
  }

  /**
   * The database of `environment` when something has asked for it: open, or its open under
   * way (a promise); null when nothing has asked yet. Asks for nothing itself.
   */
  static started(environment: AppDatabaseEnvironment): AppDatabase | Promise<AppDatabase> | null {
    return openers.get(environment)?.started() ?? null;
  }

  /** Fires the new ingredients revision after a catalogue commit changed the ingredients. */
  static get ingredientsChangedEvents(): BroadcastStream<number> {
    return ingredientsChanged;
  }

  /** The process-wide ingredients revision, starting at 0. */
  static get ingredientsRevision(): number {
    return ingredientsRevision;
  }

  /** Raises the ingredients revision by one and publishes it; returns the new revision. */
  static notifyIngredientsChanged(): number {
    ingredientsRevision += 1;
    ingredientsChanged.emit(ingredientsRevision);
    return ingredientsRevision;
  }
}

/** What a seed install leaves to the configuration of the open. */
interface InstalledSeed {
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

/**
 * What tells in one read that a file needs nothing at this start: its schema version, the marks
 * of the repair pass and of the image-path fix, the columns schema 39 gained late, the full-text
 * table, and the search objects (the current indexes there, the retired indexes and tables gone),
 * as the open would otherwise make them. The file's table says nothing of the engine: the
 * full-text module's function is called too, and fails the read on an engine without it. The
 * same read tells whether a seed still waits for its first-start records (`lateRecords`).
 */
const READY_STATE_SQL = `SELECT fts5(NULL) AS probe,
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

const READY_STATE_PARAMS = [
  META_STARTUP_SCHEMA_READY_VERSION,
  META_LEGACY_IMAGE_PATHS_MIGRATED,
  ...SEARCH_INDEXES.map((index) => index.name),
  ...RETIRED_SEARCH_INDEXES,
  ...RETIRED_SEARCH_TABLES,
  ...LATE_COLUMNS.flatMap(({ table, column }) => [table, column]),
  META_DISCOVER_BASELINE_INITIALIZED,
  META_INGREDIENTS_SEED_HASH,
];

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
const DISCOVER_BASELINE_ROWS_SQL = `INSERT OR IGNORE INTO discover_catalog_recipes (recipe_id, first_seen_catalog_version, first_seen_at, is_new_eligible)
SELECT id, NULL, ?, 0 FROM recipes`;

/** The values of `keys` in one read; a failure reads as every key absent, as single reads do. */
async function readMetaBestEffort(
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

function stackOf(error: unknown): string | null {
  return error instanceof Error && typeof error.stack === 'string' ? error.stack : null;
}

async function integrityCheckPasses(db: SqlExecutor): Promise<boolean> {
  const first = (await db.query('PRAGMA integrity_check'))[0];
  return first !== undefined && Object.values(first)[0] === 'ok';
}

function startsWithSqliteHeader(prefix: Uint8Array): boolean {
  if (prefix.length < SQLITE_HEADER.length) return false;
  return SQLITE_HEADER.every((byte, i) => prefix[i] === byte);
}

/** The open of one environment: its single flight and its result. */
export class AppDatabaseOpener {
  private opened: AppDatabase | null = null;
  private inFlight: Promise<AppDatabase> | null = null;
  /** The latest call of `instance` still trying (between attempts too). */
  private attempts: Promise<AppDatabase> | null = null;
  private readonly driver: SqliteDriver;
  private readonly files: DatabaseFiles;
  private readonly clock: Clock;
  private readonly log: DatabaseLog;
  private readonly report: (error: unknown, stack: string | null, source: string) => void;
  /** The open under way found the mark that a read left on a damaged file. */
  private damageMarkSeen = false;
  /** The bundled seed's summary as the open under way read it. */
  private summary: BundledSeedSummary | null = null;
  /** The database the open built, its shared connection and the watch of its failures. */
  private database: AppDatabase | null = null;
  private connection: RenewableConnection | null = null;
  private damage: DatabaseDamageWatch | null = null;
  private checkRun: Promise<void> | null = null;
  private faultHandling: Promise<boolean> | null = null;
  private faultsHandled = 0;
  private repairing: Promise<boolean> | null = null;
  /** The storage's state went to the log at the first connection fault. */
  private storageDescribed = false;

  constructor(private readonly env: AppDatabaseEnvironment) {
    this.driver = env.driver;
    this.files = env.files;
    this.clock = env.clock;
    this.log = env.log ?? consoleLog;
    this.report = env.reportNonFatal ?? reportNonFatal;
  }

  /** The open database, the open under way, or null when the open was never asked for. */
  started(): AppDatabase | Promise<AppDatabase> | null {
    return this.opened ?? this.inFlight ?? this.attempts;
  }

  /** The open database, or the last open error after three attempts. */
  instance(): Promise<AppDatabase> {
    const run = this.openWithRetries();
    this.attempts = run;
    const settle = () => {
      if (this.attempts === run) this.attempts = null;
    };
    run.then(settle, settle);
    return run;
  }

  private async openWithRetries(): Promise<AppDatabase> {
    if (this.opened) return this.opened;
    for (let attempt = 1; ; attempt++) {
      if (this.opened) return this.opened;
      try {
        return await this._beginInit(attempt);
      } catch (error) {
        if (this.opened) return this.opened;
        if (attempt >= OPEN_ATTEMPTS) throw error;
        this.log(
          'AppDatabase',
          `AppDatabase init attempt ${attempt}/${OPEN_ATTEMPTS} failed, retrying`,
          error,
          stackOf(error),
        );
        await this.pause(FIRST_RETRY_DELAY_MS * 2 ** (attempt - 1));
      }
    }
  }

  private pause(ms: number): Promise<void> {
    return new Promise((resolve) => {
      this.clock.setTimeout(resolve, ms);
    });
  }

  private _beginInit(attempt: number): Promise<AppDatabase> {
    if (this.opened) return Promise.resolve(this.opened);
    if (this.inFlight) return this.inFlight;
    const flight = this._openAndConfigure(attempt).then(
      (database) => {
        this.opened = database;
        this.inFlight = null;
        return database;
      },
      (error: unknown) => {
        this.inFlight = null;
        throw error;
      },
    );
    this.inFlight = flight;
    return flight;
  }

  private openAtVersion(file: string, progress: { phase: OpenPhase }): Promise<SqliteConnection> {
    const callbacks = schemaMigrations.callbacks(() => this.clock.now());
    return openAtSchemaVersion(this.driver, file, SCHEMA_VERSION, {
      onCreate: (tx, version) => {
        progress.phase = 'schema';
        return callbacks.onCreate(tx, version);
      },
      onUpgrade: (tx, oldVersion, newVersion) => {
        progress.phase = 'schema';
        return callbacks.onUpgrade(tx, oldVersion, newVersion);
      },
    });
  }

  /**
   * The open and the configuration after it; `progress` tells where a failure happened.
   * `seed` is what the seed install of this open left, null when no seed was installed.
   */
  private async openConfigured(
    file: string,
    seed: InstalledSeed | null,
    progress: { phase: OpenPhase },
  ): Promise<AppDatabase> {
    const { db, ftsAvailable, records } = await this.openConfiguredConnection(file, seed, progress);
    try {
      return await this.finish(db, ftsAvailable, records);
    } catch (error) {
      await db.close().catch(() => undefined);
      throw error;
    }
  }

  /**
   * The connection on `file`, open and configured, whether the full-text table is there, and
   * the seed's records still to write (`records`, with the work after the first screen).
   */
  private async openConfiguredConnection(
    file: string,
    seed: InstalledSeed | null,
    progress: { phase: OpenPhase },
  ): Promise<{ db: SqliteConnection; ftsAvailable: boolean; records: SqlStatement[] }> {
    progress.phase = 'open';
    const ready = await this.openReady(file, seed, progress);
    if (ready) return { ...ready, ftsAvailable: true };
    const db = await this.openAtVersion(file, progress);
    progress.phase = 'configure';
    try {
      return { db, ftsAvailable: await this.configure(db, seed, progress), records: [] };
    } catch (error) {
      await db.close().catch(() => undefined);
      throw error;
    }
  }

  /** `attempt` counts from 1; the last one may replace a sound file whose schema step fails. */
  private async _openAndConfigure(attempt: number): Promise<AppDatabase> {
    const file = DATABASE_FILE_NAME;
    // The three first looks are independent: the summary comes from the app's assets, the mark
    // and the header from the SQLite worker, which answers them in one go.
    const [summary, damageMarkSeen, state] = await Promise.all([
      this._loadBundledSeedSummary(),
      this.files.exists(file + DAMAGE_MARK_SUFFIX).catch(() => false),
      this._inspectDatabaseFileCheap(file),
    ]);
    this.damageMarkSeen = damageMarkSeen;
    this.summary = summary;
    let seeded = false;
    /** What the seed install of this open left to the configuration; null without one. */
    let seededWith: InstalledSeed | null = null;
    const installSeed = async (carryOverFrom: 'damaged file' | null) => {
      seededWith = await this.installSeed(file, summary, carryOverFrom !== null);
      seeded = true;
    };

    if (state !== 'plausible') {
      await installSeed(null);
    } else if (this.damageMarkSeen && !(await this._isDatabaseFileHealthy(file))) {
      this.log('AppDatabase', 'Damage found by a read is confirmed: the database is rebuilt', null, null);
      await installSeed('damaged file');
    }

    const progress: { phase: OpenPhase } = { phase: 'open' };
    try {
      return await this.openConfigured(file, seeded ? seededWith : null, progress);
    } catch (firstError) {
      if (seeded) throw firstError;
      this.report(firstError, stackOf(firstError), 'AppDatabase.openCorruptRecovery');
      let failure: unknown = firstError;
      if (progress.phase === 'open' && (await this._tryWalCheckpointRecovery(file))) {
        try {
          return await this.openConfigured(file, null, progress);
        } catch (secondError) {
          failure = secondError;
        }
      }
      if (await this._isDatabaseFileHealthy(file)) {
        // A sound file keeps its data unless its schema can never be made ours: a failure of the
        // open itself, or one that says nothing about the file (locked, disk full), is passed on.
        // A schema step that fails fails the attempt, its mark left unwritten, so the next
        // attempt runs it again; only when the last one fails too is the file replaced.
        if (progress.phase !== 'schema' || isTransientDatabaseFailure(failure)) throw failure;
        if (attempt < OPEN_ATTEMPTS) throw failure;
        this.log(
          'AppDatabase',
          'The schema of the database cannot be brought up to date: it is replaced',
          failure,
          stackOf(failure),
        );
      } else {
        this.log('AppDatabase', 'The database has damaged pages: it is replaced', failure, stackOf(failure));
      }
      await installSeed('damaged file');
      return await this.openConfigured(file, seededWith, { phase: 'open' });
    }
  }

  /** The seed in place of `file` (see `_installBundledSeedDatabase`). */
  private async installSeed(
    file: string,
    summary: BundledSeedSummary | null,
    carryOver: boolean,
  ): Promise<InstalledSeed> {
    const bytes = await this._loadBundledSeedBytes();
    if (!bytes) throw new StateError('Bundled seed database is unavailable');
    return this._installBundledSeedDatabase(
      file,
      bytes,
      summary?.fingerprint ?? null,
      summary?.size ?? null,
      carryOver,
      summary?.startupReady ?? false,
    );
  }

  /**
   * The open of a file that needs nothing at this start (the usual start, and the first start of
   * a seed that the content build marked), in one read instead of the version read, the marks
   * and the transaction that makes the search objects; null when the file needs more (or the
   * read fails: a file without the meta table, an engine without the full-text module), for the
   * open that does everything.
   */
  private async openReady(
    file: string,
    seed: InstalledSeed | null,
    progress: { phase: OpenPhase },
  ): Promise<{ db: SqliteConnection; records: SqlStatement[] } | null> {
    if (seed !== null && seed.pending.length > 0) return null;
    // A failure of the open itself is the open's, as in the full open.
    const db = await this.driver.open(file);
    let handedOver = false;
    try {
      if (this.driver.supportsWal) await db.query('PRAGMA journal_mode = WAL');
      let state: SqlRow | undefined;
      try {
        [state] = await db.query(READY_STATE_SQL, READY_STATE_PARAMS);
      } catch {
        return null;
      }
      const needsNothing =
        state !== undefined &&
        Number(state.version) === SCHEMA_VERSION &&
        state.ready === String(SCHEMA_VERSION) &&
        state.images === '1' &&
        Number(state.fts) === 1 &&
        Number(state.indexes) === SEARCH_INDEXES.length &&
        Number(state.retired) === 0 &&
        Number(state.late) === LATE_COLUMNS.length;
      if (!needsNothing || state === undefined) return null;
      progress.phase = 'configure';
      handedOver = true;
      return { db, records: seed !== null ? [...seed.records] : this.lateRecords(state) };
    } finally {
      if (!handedOver) await db.close().catch(() => undefined);
    }
  }

  /**
   * The start-up's reads in one query and its writes in one transaction: the repair pass while
   * the schema-ready mark is missing, the image-path fix while its mark is missing, and the
   * search objects beside the full-text table. A seed installed in this open already holds its
   * marks and search objects (written into it before it took the file's place) and a seed of
   * the content build its ready marks, so its first start writes nothing here. Answers whether
   * the full-text table is there.
   */
  private async configure(
    db: SqliteConnection,
    seed: InstalledSeed | null,
    progress: { phase: OpenPhase },
  ): Promise<boolean> {
    const marks = await readMetaBestEffort(db, [
      META_STARTUP_SCHEMA_READY_VERSION,
      META_LEGACY_IMAGE_PATHS_MIGRATED,
    ]);
    const repair =
      marks.get(META_STARTUP_SCHEMA_READY_VERSION) !== String(SCHEMA_VERSION) ||
      !(await schemaMigrations.lateColumnsPresent(db));
    const fixImages = marks.get(META_LEGACY_IMAGE_PATHS_MIGRATED) !== '1';
    let ftsAvailable = seed?.ftsAvailable ?? null;
    const pending = [...(seed?.pending ?? []), ...(seed?.records ?? [])];
    if (repair || fixImages || ftsAvailable === null || pending.length > 0) {
      ftsAvailable = await db.transaction(async (tx) => {
        if (pending.length > 0) await tx.batch(pending);
        if (repair) {
          progress.phase = 'schema';
          await schemaMigrations.repairAtStartup(tx, this.clock.now());
          progress.phase = 'configure';
          await dbMeta.write(tx, META_STARTUP_SCHEMA_READY_VERSION, String(SCHEMA_VERSION));
        }
        if (fixImages) {
          await schemaMigrations.fixLegacyImageAssetPaths(tx);
          await dbMeta.write(tx, META_LEGACY_IMAGE_PATHS_MIGRATED, '1');
        }
        return seed?.ftsAvailable ?? (await schemaMigrations.ensureFullTextTable(tx));
      });
    }
    return ftsAvailable;
  }

  /**
   * The open database, once configured: the damage mark goes, the damage watch starts, and the
   * work for later is started, the background check of the file last.
   */
  private async finish(
    db: SqliteConnection,
    ftsAvailable: boolean,
    records: readonly SqlStatement[],
  ): Promise<AppDatabase> {
    // The mark has done its work: the file was checked (and replaced when damaged) in this open.
    if (this.damageMarkSeen) await this.files.delete(DATABASE_FILE_NAME + DAMAGE_MARK_SUFFIX);
    const connection = new RenewableConnection(db, (error) => this.noticeFailure(error));
    this.connection = connection;
    const damage = this.damageWatch(connection);
    this.damage = damage;
    const upkeep = { settled: () => this.upkeepSettled() };
    const database = new AppDatabase(connection, ftsAvailable, this.driver, this.files, damage, upkeep);
    this.database = database;
    const gate = this.env.afterFirstScreen;
    if (gate === undefined) {
      await this.writeRecords(connection, records);
      await this.cleanUp(database);
      this.startBackgroundWork(database, ftsAvailable);
      this.startBackgroundCheck(connection);
    } else {
      gate()
        .then(async () => {
          await this.writeRecords(connection, records);
          await this.cleanUp(database);
          this.startBackgroundWork(database, ftsAvailable);
          this.startBackgroundCheck(connection);
        })
        .catch((error: unknown) => this.report(error, stackOf(error), 'AppDatabase.afterFirstScreen'));
    }
    return database;
  }

  /**
   * A seed's first-start records, first of the work after the first screen, in one transaction
   * before the catalogue refresh can commit. A failure is reported; the next start finds them
   * missing and writes them then (`lateRecords`).
   */
  private async writeRecords(db: SqliteConnection, records: readonly SqlStatement[]): Promise<void> {
    if (records.length === 0) return;
    try {
      await db.transaction((tx) => tx.batch(records));
    } catch (error) {
      this.report(error, stackOf(error), 'AppDatabase.seedRecords');
    }
  }

  /**
   * The first-start records that a seed of the content build still lacks, found in the ready
   * read at every start: a kill between the install and the work after the first screen leaves a
   * file that looks ready, and this is where its records come. A seed is one that no catalogue
   * commit has reached yet (its baseline mark is "0"); it lacks its baseline rows while it has
   * recipes and none is listed, and the record of its fingerprint while that key is absent. The
   * fingerprint is the bundled summary's: the seed that this build ships, as a build installs
   * only its own.
   */
  private lateRecords(state: SqlRow): SqlStatement[] {
    if (state.baseline !== '0') return [];
    const records: SqlStatement[] = [];
    const fingerprint = this.summary?.fingerprint ?? null;
    if (Number(state.recorded) !== 1 && fingerprint !== null) {
      records.push({ sql: WRITE_DB_META_SQL, params: [META_INGREDIENTS_SEED_HASH, fingerprint] });
    }
    if (Number(state.unlisted) === 1) {
      records.push({ sql: DISCOVER_BASELINE_ROWS_SQL, params: [this.clock.now()] });
    }
    return records;
  }

  // ---- the upkeep of the open file: the background check, connection faults, live repairs ----

  /** Resolves once the background check, a fault's handling and a repair under way have ended. */
  private async upkeepSettled(): Promise<void> {
    // One may start another (damage found by the check starts a repair): look until none runs.
    for (;;) {
      await this.damage?.settled();
      const running = [this.checkRun, this.faultHandling, this.repairing].filter((work) => work !== null);
      if (running.length === 0) return;
      await Promise.all(running.map((work) => work.catch(() => undefined)));
    }
  }

  /** What the shared connection does about a failed statement (see `RenewableConnection`). */
  private noticeFailure(error: unknown): Promise<boolean> | null {
    if (isDatabaseDamageError(error)) {
      this.damage?.notice(error);
      return null;
    }
    const table = missingAppTable(error);
    if (table === null) return null;
    if (this.faultHandling) return this.faultHandling;
    if (this.faultsHandled >= MAX_CONNECTION_FAULTS) return null;
    this.faultsHandled += 1;
    const handling = this.handleConnectionFault(table, error).finally(() => {
      if (this.faultHandling === handling) this.faultHandling = null;
    });
    this.faultHandling = handling;
    return handling;
  }

  /**
   * The connection met a database without one of the app's tables. The file is looked at on a
   * connection of its own: when it holds the table and passes the quick check, the connection
   * is opened again; when it does not, it is repaired as a damaged file. Answers whether the
   * connection was renewed. The storage's state goes to the log the first time.
   */
  private async handleConnectionFault(table: string, error: unknown): Promise<boolean> {
    const file = DATABASE_FILE_NAME;
    this.log(
      'AppDatabase',
      `The connection met no table ${table}: the file is checked`,
      error,
      stackOf(error),
    );
    if (!this.storageDescribed && this.driver.describeStorage) {
      this.storageDescribed = true;
      const state = await this.driver.describeStorage().catch((failure: unknown) => String(failure));
      this.log('AppDatabase', `Database storage: ${state}`, null, null);
    }
    const holds = await this.fileHolds(file, table);
    const connection = this.connection;
    if (holds && connection) {
      await connection.renew(async (old) => {
        await old.close().catch(() => undefined);
        return this.openAgain(file);
      });
      this.log('AppDatabase', `The file holds table ${table}: the connection was opened again`, null, null);
      return true;
    }
    return this.repairWhileRunning(`the file has lost table ${table} or is damaged`);
  }

  /** The shared connection opened anew on a sound file, as the open leaves it. */
  private async openAgain(file: string): Promise<SqliteConnection> {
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
  private async fileHolds(file: string, table: string): Promise<boolean> {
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

  /**
   * Once the first screen is drawn, where the app says when it is idle (`whenIdle`): the
   * quick check of the file in slices, on a copy of it where the driver takes one, stopped by a
   * close of the connection. Damage found is repaired while the app runs or marked for the next
   * start, unless the file was replaced while the check ran.
   */
  private startBackgroundCheck(connection: RenewableConnection): void {
    const whenIdle = this.env.whenIdle;
    if (!whenIdle || this.checkRun) return;
    const openCopy = this.driver.openCopy?.bind(this.driver);
    const check = new BackgroundQuickCheck({
      connection: () => connection.unnoticed,
      ...(openCopy ? { copy: (turn) => openCopy(DATABASE_FILE_NAME, turn) } : {}),
      whenIdle,
      whenQuiet: () => connection.whenQuiet(),
      now: () => this.clock.now(),
      log: (message) => this.log('AppDatabase', message, null, null),
    });
    const stop = connection.onClose(() => check.cancel());
    const checked = connection.current;
    const run = check
      .run()
      .then(async (verdict) => {
        stop();
        if (verdict === null || verdict.findings.length === 0) return;
        if (connection.current !== checked) {
          // A repair or a re-open replaced the file meanwhile: what was found may be of the old one.
          this.log(
            'AppDatabase',
            `The background check found ${describeFindings(verdict.findings)} in a file since replaced: nothing is done`,
            null,
            null,
          );
          return;
        }
        await this.repairWhileRunning(`the background check found ${describeFindings(verdict.findings)}`);
      })
      .catch((error: unknown) => this.report(error, stackOf(error), 'AppDatabase.backgroundCheck'))
      .finally(() => {
        if (this.checkRun === run) this.checkRun = null;
      });
    this.checkRun = run;
  }

  /** Damage confirmed by a read's integrity check: repaired now, or at the next start. */
  private async damageConfirmed(): Promise<void> {
    await this.repairWhileRunning('a read met damaged pages');
  }

  /**
   * The repair of a damaged file (quarantine, seed, the user's rows carried table by table)
   * while the app runs, where the app can reload its screens (`onDatabaseReplaced`): as soon as
   * no statement is under way, new ones held meanwhile and let through on the repaired file.
   * Where it cannot, or when the page is being left, the file is marked and the next start
   * repairs it. Answers whether the file was repaired now.
   */
  private repairWhileRunning(reason: string): Promise<boolean> {
    if (this.repairing) return this.repairing;
    const run = this.repairNow(reason).finally(() => {
      if (this.repairing === run) this.repairing = null;
    });
    this.repairing = run;
    return run;
  }

  private async repairNow(reason: string): Promise<boolean> {
    const replaced = this.env.onDatabaseReplaced;
    const connection = this.connection;
    const database = this.database;
    if (!replaced || !connection || !database || this.env.lifecycle?.state === 'paused') {
      await this.markDamaged();
      this.log(
        'AppDatabase',
        `The database is damaged (${reason}); the next start moves it aside and keeps the rows it can read`,
        null,
        null,
      );
      return false;
    }
    const file = DATABASE_FILE_NAME;
    let repaired = false;
    await connection.renew(async (old) => {
      await old.close().catch(() => undefined);
      try {
        this.log('AppDatabase', `The database is damaged (${reason}): it is repaired now`, null, null);
        const seed = await this.installSeed(file, await this._loadBundledSeedSummary(), true);
        const { db, records } = await this.openConfiguredConnection(file, seed, { phase: 'open' });
        await this.writeRecords(db, records);
        repaired = true;
        return db;
      } catch (error) {
        // The file goes on as it is for now; the next start repairs it.
        this.report(error, stackOf(error), 'AppDatabase.repairWhileRunning');
        await this.markDamaged().catch(() => undefined);
        return this.openAgain(file);
      }
    });
    if (!repaired) return false;
    await this.files.delete(DATABASE_FILE_NAME + DAMAGE_MARK_SUFFIX).catch(() => undefined);
    this.damage?.reset();
    // The catalogue is now the seed's: the copies kept of the old one go.
    tellCatalogueSourceChanged();
    try {
      replaced(database);
    } catch (error) {
      this.report(error, stackOf(error), 'AppDatabase.onDatabaseReplaced');
    }
    return true;
  }

  /** Leaves the mark that makes the next open check the file and rebuild it when damaged. */
  private markDamaged(): Promise<void> {
    return this.files.write(
      DATABASE_FILE_NAME + DAMAGE_MARK_SUFFIX,
      new TextEncoder().encode(String(this.clock.now())),
    );
  }

  /** The old quarantined copies, then the files an interrupted catalogue update left. */
  private async cleanUp(database: AppDatabase): Promise<void> {
    await this._removeOldQuarantinedCopies();
    await this.env.cleanupStaleArtifactDownloads?.(database);
  }

  /** The catalogue refresh and the full-text sync, neither awaited; failures are reported. */
  private startBackgroundWork(database: AppDatabase, ftsAvailable: boolean): void {
    const refresh = this.env.refreshRecipeContentInBackground;
    if (refresh) {
      const report = (error: unknown) =>
        this.report(error, stackOf(error), 'AppDatabase.refreshRecipeContentInBackground');
      try {
        // The open does not wait for the refresh; its failure, thrown or rejected, is reported.
        Promise.resolve(refresh(database)).catch(report);
      } catch (error) {
        report(error);
      }
    }
    const syncFullText = this.env.syncFullTextAfterOpen;
    if (syncFullText && ftsAvailable) {
      syncFullText(database).then(
        () => this.log('AppDatabase', 'full-text sync after the open ended', null, null),
        (error: unknown) => this.report(error, stackOf(error), 'AppDatabase.syncFullTextAfterOpen'),
      );
    }
  }

  /** The check of damage that a read meets; it runs on the connection the app itself uses. */
  private damageWatch(connection: RenewableConnection): DatabaseDamageWatch {
    return new DatabaseDamageWatch({
      check: () => integrityCheckPasses(connection.unnoticed),
      found: () => this.damageConfirmed(),
      report: (error, source) => this.report(error, stackOf(error), source),
      log: (message) => this.log('AppDatabase', message, null, null),
    });
  }

  /** Quarantined copies older than a week go; the name holds the time of the quarantine. */
  private async _removeOldQuarantinedCopies(): Promise<void> {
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

  private async _loadBundledSeedSummary(): Promise<BundledSeedSummary | null> {
    try {
      return parseSeedSummary(await this.env.seed.loadSummaryText());
    } catch {
      return null;
    }
  }

  private async _loadBundledSeedBytes(): Promise<Uint8Array | null> {
    try {
      return await this.env.seed.loadSeedBytes();
    } catch {
      return null;
    }
  }

  /**
   * A failure to read the header counts as a broken file; a failure to reach the directory at
   * all (another tab holding the browser pool) is passed on, so nothing sound is moved aside.
   */
  private async _inspectDatabaseFileCheap(path: string): Promise<_DatabaseFileState> {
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
  private async _installBundledSeedDatabase(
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

  private async _isDatabaseFileHealthy(path: string): Promise<boolean> {
    try {
      if ((await this.files.length(path)) < MIN_DATABASE_BYTES) return false;
    } catch {
      return false;
    }
    return this.integrityOk(path, { readOnly: true, mustExist: true });
  }

  /** The browser pool runs no write-ahead log, so there is nothing to recover there. */
  private async _tryWalCheckpointRecovery(path: string): Promise<boolean> {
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
