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
//
// The operations on the file itself (its inspection, the quarantine, the seed install, the
// integrity and write-ahead-log checks, the damage mark) are in database_file_care.ts.

import { tellCatalogueSourceChanged } from '../catalog/catalogue_change_marks.ts';
import { StateError } from '../errors/error_kinds.ts';
import { reportNonFatal } from '../errors/error_sink.ts';
import { Broadcast, type BroadcastStream } from '../state/broadcast.ts';
import type { Clock } from '../../platform/clock.ts';
import type { DatabaseFiles } from '../../platform/files.ts';
import type { AppLifecycle } from '../../platform/lifecycle.ts';
import type { SqliteConnection, SqliteDriver, SqlRow, SqlStatement } from '../../platform/sqlite.ts';
import {
  DatabaseDamageWatch,
  isDatabaseDamageError,
  isTransientDatabaseFailure,
  missingAppTable,
} from './damage_watch.ts';
import {
  dbMeta,
  META_INGREDIENTS_SEED_HASH,
  META_LEGACY_IMAGE_PATHS_MIGRATED,
  META_STARTUP_SCHEMA_READY_VERSION,
} from './meta.ts';
import { schemaMigrations } from './migrations.ts';
import { BackgroundQuickCheck, describeFindings } from './quick_check.ts';
import { RenewableConnection } from './renewable_connection.ts';
import { LATE_COLUMNS, SCHEMA_VERSION, SEARCH_INDEXES, WRITE_DB_META_SQL } from './schema.ts';
import type { BundledSeedAssets, BundledSeedSummary } from './seed_assets.ts';
import { openAtSchemaVersion } from './versioned_open.ts';
import {
  DAMAGE_MARK_SUFFIX,
  DATABASE_FILE_NAME,
  DatabaseFileCare,
  DISCOVER_BASELINE_ROWS_SQL,
  type InstalledSeed,
  integrityCheckPasses,
  READY_STATE_PARAMS,
  READY_STATE_SQL,
  readMetaBestEffort,
  stackOf,
} from './database_file_care.ts';

const OPEN_ATTEMPTS = 3;
/** Connection faults handled in one process at most: a fault that keeps coming is not chased. */
const MAX_CONNECTION_FAULTS = 3;
const FIRST_RETRY_DELAY_MS = 100;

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
  /** The file on disk: its inspection, quarantine, seed install and checks. */
  private readonly fileCare: DatabaseFileCare;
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
    this.fileCare = new DatabaseFileCare({
      driver: this.driver,
      files: this.files,
      clock: this.clock,
      seed: env.seed,
      log: this.log,
      report: this.report,
    });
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
      this.fileCare._loadBundledSeedSummary(),
      this.files.exists(file + DAMAGE_MARK_SUFFIX).catch(() => false),
      this.fileCare._inspectDatabaseFileCheap(file),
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
    } else if (this.damageMarkSeen && !(await this.fileCare._isDatabaseFileHealthy(file))) {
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
      if (progress.phase === 'open' && (await this.fileCare._tryWalCheckpointRecovery(file))) {
        try {
          return await this.openConfigured(file, null, progress);
        } catch (secondError) {
          failure = secondError;
        }
      }
      if (await this.fileCare._isDatabaseFileHealthy(file)) {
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
    const bytes = await this.fileCare._loadBundledSeedBytes();
    if (!bytes) throw new StateError('Bundled seed database is unavailable');
    return this.fileCare._installBundledSeedDatabase(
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
    const holds = await this.fileCare.fileHolds(file, table);
    const connection = this.connection;
    if (holds && connection) {
      await connection.renew(async (old) => {
        await old.close().catch(() => undefined);
        return this.fileCare.openAgain(file);
      });
      this.log('AppDatabase', `The file holds table ${table}: the connection was opened again`, null, null);
      return true;
    }
    return this.repairWhileRunning(`the file has lost table ${table} or is damaged`);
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
      await this.fileCare.markDamaged();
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
        const seed = await this.installSeed(file, await this.fileCare._loadBundledSeedSummary(), true);
        const { db, records } = await this.openConfiguredConnection(file, seed, { phase: 'open' });
        await this.writeRecords(db, records);
        repaired = true;
        return db;
      } catch (error) {
        // The file goes on as it is for now; the next start repairs it.
        this.report(error, stackOf(error), 'AppDatabase.repairWhileRunning');
        await this.fileCare.markDamaged().catch(() => undefined);
        return this.fileCare.openAgain(file);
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

  /** The old quarantined copies, then the files an interrupted catalogue update left. */
  private async cleanUp(database: AppDatabase): Promise<void> {
    await this.fileCare._removeOldQuarantinedCopies();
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
}
