// The one local database, "tolva_cook.db", opened once per process and shared.
//
// Before SQLite touches the file a cheap header read decides whether it can be used at all: a
// missing or broken file is moved aside and replaced by the seed database shipped with the app.
// If SQLite then fails to open a file that looked sound, a write-ahead-log checkpoint is tried,
// then an integrity check; only a really damaged file is quarantined and replaced. After the
// open the schema is brought to 39, the one-time fixes run and the full-text table is created.

import { StateError } from '../errors/error_kinds.ts';
import { reportNonFatal } from '../errors/error_sink.ts';
import { Broadcast, type BroadcastStream } from '../state/broadcast.ts';
import type { Clock } from '../../platform/clock.ts';
import type { DatabaseFiles } from '../../platform/files.ts';
import type { SqliteConnection, SqliteDriver } from '../../platform/sqlite.ts';
import {
  dbMeta,
  META_DISCOVER_BASELINE_INITIALIZED,
  META_INGREDIENTS_SEED_HASH,
  META_LEGACY_IMAGE_PATHS_MIGRATED,
  META_STARTUP_SCHEMA_READY_VERSION,
} from './meta.ts';
import { schemaMigrations } from './migrations.ts';
import { SCHEMA_VERSION } from './schema.ts';
import {
  type BundledSeedAssets,
  type BundledSeedSummary,
  fingerprintOf,
  parseSeedSummary,
} from './seed_assets.ts';
import { openAtSchemaVersion } from './versioned_open.ts';

export const DATABASE_FILE_NAME = 'tolva_cook.db';
export const DATABASE_SIDE_SUFFIXES = ['-wal', '-shm', '-journal'] as const;
export const SEED_INSTALL_SUFFIX = '.install.tmp';

const OPEN_ATTEMPTS = 3;
const FIRST_RETRY_DELAY_MS = 100;
const MIN_DATABASE_BYTES = 512;
const SQLITE_HEADER = new TextEncoder().encode('SQLite format 3\0');

/** The verdict of the cheap inspection before SQLite opens the file. */
type _DatabaseFileState = 'missing' | 'obviouslyInvalid' | 'plausible';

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

function stackOf(error: unknown): string | null {
  return error instanceof Error && typeof error.stack === 'string' ? error.stack : null;
}

async function integrityCheckPasses(db: SqliteConnection): Promise<boolean> {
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
        return await this._beginInit();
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

  private _beginInit(): Promise<AppDatabase> {
    if (this.opened) return Promise.resolve(this.opened);
    if (this.inFlight) return this.inFlight;
    const flight = this._openAndConfigure().then(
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

  private openAtVersion(file: string): Promise<SqliteConnection> {
    return openAtSchemaVersion(
      this.driver,
      file,
      SCHEMA_VERSION,
      schemaMigrations.callbacks(() => this.clock.now()),
    );
  }

  private async _openAndConfigure(): Promise<AppDatabase> {
    const file = DATABASE_FILE_NAME;
    const summary = await this._loadBundledSeedSummary();
    let seeded = false;
    const installSeed = async () => {
      await this._quarantineCorruptDatabaseIfPresent(file);
      const bytes = await this._loadBundledSeedBytes();
      if (!bytes) throw new StateError('Bundled seed database is unavailable');
      await this._installBundledSeedDatabase(
        file,
        bytes,
        summary?.fingerprint ?? null,
        summary?.size ?? null,
      );
      seeded = true;
    };

    if ((await this._inspectDatabaseFileCheap(file)) !== 'plausible') await installSeed();

    let db: SqliteConnection;
    try {
      db = await this.openAtVersion(file);
    } catch (firstError) {
      if (seeded) throw firstError;
      this.report(firstError, stackOf(firstError), 'AppDatabase.openCorruptRecovery');
      let failure: unknown = firstError;
      let reopened: SqliteConnection | null = null;
      if (await this._tryWalCheckpointRecovery(file)) {
        try {
          reopened = await this.openAtVersion(file);
        } catch (secondError) {
          failure = secondError;
        }
      }
      if (!reopened) {
        if (await this._isDatabaseFileHealthy(file)) throw failure;
        await installSeed();
        reopened = await this.openAtVersion(file);
      }
      db = reopened;
    }

    try {
      return await this.configure(db, seeded, summary);
    } catch (error) {
      await db.close().catch(() => undefined);
      throw error;
    }
  }

  private async configure(
    db: SqliteConnection,
    seeded: boolean,
    summary: BundledSeedSummary | null,
  ): Promise<AppDatabase> {
    if ((await dbMeta.readBestEffort(db, META_STARTUP_SCHEMA_READY_VERSION)) !== String(SCHEMA_VERSION)) {
      await schemaMigrations.repairAtStartup(db, this.clock.now());
      await dbMeta.write(db, META_STARTUP_SCHEMA_READY_VERSION, String(SCHEMA_VERSION));
    }
    if (seeded) await dbMeta.write(db, META_DISCOVER_BASELINE_INITIALIZED, '0');
    if ((await dbMeta.readBestEffort(db, META_LEGACY_IMAGE_PATHS_MIGRATED)) !== '1') {
      await schemaMigrations.fixLegacyImageAssetPaths(db);
      await dbMeta.write(db, META_LEGACY_IMAGE_PATHS_MIGRATED, '1');
    }
    await this._recordBundledIngredientsInitialization(db, seeded, summary?.fingerprint ?? null);
    const ftsAvailable = await schemaMigrations.ensureFullTextTable(db);
    const database = new AppDatabase(db, ftsAvailable, this.driver, this.files);
    await this.env.cleanupStaleArtifactDownloads?.(database);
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
    return database;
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
    const length = await this.files.length(path);
    if (length < 0) return 'missing';
    if (length < MIN_DATABASE_BYTES) return 'obviouslyInvalid';
    try {
      const prefix = await this.files.readPrefix(path, SQLITE_HEADER.length);
      return startsWithSqliteHeader(prefix) ? 'plausible' : 'obviouslyInvalid';
    } catch {
      return 'obviouslyInvalid';
    }
  }

  /** Moves the file and its side files to "<name>.corrupt.<ms><suffix>", one time stamp for all. */
  private async _quarantineCorruptDatabaseIfPresent(file: string): Promise<void> {
    const target = `${file}.corrupt.${this.clock.now()}`;
    for (const suffix of ['', ...DATABASE_SIDE_SUFFIXES]) {
      const source = file + suffix;
      if (!(await this.files.exists(source))) continue;
      try {
        await this.files.rename(source, target + suffix);
      } catch {
        await this.files.copy(source, target + suffix);
        await this.files.delete(source);
      }
    }
  }

  private async _installBundledSeedDatabase(
    file: string,
    bytes: Uint8Array,
    fingerprint: string | null,
    size: number | null,
  ): Promise<void> {
    const temporary = file + SEED_INSTALL_SUFFIX;
    await this.files.delete(temporary);
    try {
      await this.files.write(temporary, bytes);
      if (size !== null && (await this.files.length(temporary)) !== size) {
        throw new StateError('Bundled seed database size mismatch');
      }
      if (fingerprint !== null && (await this._fingerprintDatabaseFile(temporary)) !== fingerprint) {
        throw new StateError('Bundled seed database fingerprint mismatch');
      }
      if (!(await this.integrityOk(temporary, { readOnly: true, mustExist: true }))) {
        throw new StateError('Bundled seed database failed integrity check');
      }
      await this.files.delete(file);
      await this.files.rename(temporary, file);
    } catch (error) {
      await this.files.delete(temporary).catch(() => undefined);
      throw error;
    }
  }

  private async _fingerprintDatabaseFile(file: string): Promise<string> {
    return fingerprintOf(await this.files.readAll(file));
  }

  /** Runs the integrity check on a connection of its own; any failure answers false. */
  private async integrityOk(
    file: string,
    options: { readOnly: boolean; mustExist: boolean },
  ): Promise<boolean> {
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

  private async _recordBundledIngredientsInitialization(
    db: SqliteConnection,
    seeded: boolean,
    fingerprint: string | null,
  ): Promise<void> {
    if (seeded && fingerprint !== null) await dbMeta.write(db, META_INGREDIENTS_SEED_HASH, fingerprint);
  }
}
