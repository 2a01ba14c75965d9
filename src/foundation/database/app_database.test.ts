/*
 * Opens the app database on real SQLite files in a temporary directory and checks what first
 * starts, later starts, retries, repairs and background checks leave behind. Tests share the
 * harness `h`, which holds the environment given to the open and collects logs, reports,
 * connections and seed loads. A second start is played by closing the connections and building a
 * new harness on the same directory, so the files stay and the counters begin at zero. Faults come
 * from thin wrappers around the driver or the file access, which change chosen calls and pass the
 * others on.
 */
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { NodeDatabaseFiles } from '../../platform/node/files.ts';
import { onCatalogueSourceChanged } from '../catalog/catalogue_change_marks.ts';
import { NodeSqliteDriver } from '../../platform/node/sqlite.ts';
import type {
  SqliteConnection,
  SqliteDriver,
  SqliteOpenOptions,
  SqlTransaction,
} from '../../platform/sqlite.ts';
import { DatabaseFileNotFoundError } from '../../platform/errors.ts';
import { AppDatabase, type AppDatabaseEnvironment, AppDatabaseOpener } from './app_database.ts';
import { DATABASE_FILE_NAME } from './database_file_care.ts';
import { dbMeta } from './meta.ts';
import {
  fingerprintOf,
  inMemorySeedAssets,
  SEED_DATABASE_ASSET,
  SEED_SUMMARY_ASSET,
  seedSummaryText,
} from './seed_assets.ts';
import { schemaMigrations } from './migrations.ts';
import { switchingConnection } from './switching_connection_test_support.ts';
import {
  buildTestSeed,
  damagePage,
  failingExecutor,
  JumpingClock,
  rootPageOf,
  watchedExecutor,
} from './test_support.ts';

/** A promise and the call that settles it, for a test that says when a wait is over. */
function signal(): [Promise<void>, () => void] {
  // A promise runs its executor at once, so `settle` already holds the real resolver when the pair
  // is returned.
  let settle: () => void = () => undefined;
  const settled = new Promise<void>((resolve) => {
    settle = resolve;
  });
  return [settled, settle];
}

/**
 * The fixed start time of the test clock makes names such as `tolva_cook.db.corrupt.1760000000000`
 * and the `first_seen_at` values predictable.
 */
const NOW = 1_760_000_000_000;
let seed: Uint8Array;
let summary: string;

beforeAll(async () => {
  // Built once and shared by the tests, so the bytes must stay as they are; a test that wants
  // other bytes works on a copy.
  seed = await buildTestSeed();
  summary = seedSummaryText(seed);
});

/** Opens through the real driver unless `fail` names an error for this open. */
class FlakyDriver implements SqliteDriver {
  readonly kind = 'flaky';
  readonly supportsWal = true;
  /**
   * Refused opens are listed too, in the order they were asked for, since the entry is added
   * before `fail` decides.
   */
  readonly opens: { name: string; options: SqliteOpenOptions }[] = [];

  constructor(
    private readonly inner: SqliteDriver,
    private readonly fail: (name: string, options: SqliteOpenOptions, count: number) => Error | null,
  ) {}

  async open(name: string, options: SqliteOpenOptions = {}): Promise<SqliteConnection> {
    this.opens.push({ name, options });
    // The count includes the present open and covers every open of that name, whatever its
    // options. The first open of a file is therefore count 1, not 0.
    const error = this.fail(name, options, this.opens.filter((open) => open.name === name).length);
    if (error) throw error;
    return this.inner.open(name, options);
  }

  attachPath(name: string): string {
    return this.inner.attachPath(name);
  }
}

/** The shared connection is opened without options; checks and recovery pass some. */
const isMainOpen = (name: string, options: SqliteOpenOptions) =>
  name === DATABASE_FILE_NAME && !options.readOnly && !options.mustExist;

/**
 * What one start of the app works with, together with the traces it leaves for the test to look
 * at.
 */
interface Harness {
  directory: string;
  env: AppDatabaseEnvironment;
  /**
   * Each entry reads "name: message", in the order logged.
   */
  logs: string[];
  /** The error of each log record that had one, as text. */
  logErrors: string[];
  /**
   * Each entry reads "source: error", so a test can tell by the part before the first colon which
   * step reported.
   */
  reports: string[];
  clock: JumpingClock;
  /**
   * Counts requests for the seed bytes, including failed ones; 0 shows that a start did not
   * install the seed.
   */
  seedLoads: number;
  /**
   * The plain driver without the test's faults, for preparing or changing the file between starts.
   */
  driver: NodeSqliteDriver;
  files(): string[];
  path(name?: string): string;
  /**
   * Connections obtained through `open`, or added by hand, which `closeAll` has to close.
   */
  connections: SqliteConnection[];
}

let h: Harness;

function harness(
  options: {
    driver?: (inner: NodeSqliteDriver) => SqliteDriver;
    seed?: Uint8Array | null;
    summary?: string | null;
    directory?: string;
  } = {},
): Harness {
  // Passing the directory of an earlier harness makes this one the next start on the same files;
  // without it the start finds an empty directory.
  const directory = options.directory ?? mkdtempSync(join(tmpdir(), 'tolva-open-'));
  const inner = new NodeSqliteDriver(directory);
  // Null means that the asset does not exist, while undefined asks for the shared test seed or
  // summary. A `??` here would wrongly turn null into the default.
  const assets = inMemorySeedAssets(
    options.seed === undefined ? seed : options.seed,
    options.summary === undefined ? summary : options.summary,
  );
  // Created before the environment because the environment's callbacks write into it; `env` is
  // filled in just below, before anyone gets the object.
  const state: Harness = {
    directory,
    logs: [],
    logErrors: [],
    reports: [],
    clock: new JumpingClock(NOW),
    seedLoads: 0,
    driver: inner,
    connections: [],
    files: () => readdirSync(directory).sort(),
    path: (name = DATABASE_FILE_NAME) => join(directory, name),
    env: undefined as unknown as AppDatabaseEnvironment,
  };
  state.env = {
    driver: options.driver ? options.driver(inner) : inner,
    files: new NodeDatabaseFiles(directory),
    seed: {
      loadSummaryText: () => assets.loadSummaryText(),
      loadSeedBytes: () => {
        state.seedLoads += 1;
        return assets.loadSeedBytes();
      },
    },
    clock: state.clock,
    log: (name, message, error) => {
      state.logs.push(`${name}: ${message}`);
      // Records without an error add nothing here, so positions in `logErrors` and `logs` need not
      // match.
      if (error !== null && error !== undefined) state.logErrors.push(String(error));
    },
    reportNonFatal: (error, _stack, source) => state.reports.push(`${source}: ${String(error)}`),
  };
  return state;
}

/**
 * Registers the connection only after the open succeeded; a rejected open passes its error on and
 * leaves nothing to close.
 */
async function open(target: Harness = h): Promise<AppDatabase> {
  const database = await AppDatabase.instance(target.env);
  target.connections.push(database.database);
  return database;
}

async function closeAll(target: Harness = h): Promise<void> {
  // `splice(0)` empties the list as it hands it over, so a test may close everything itself and
  // the clean-up hook will not close the same connection again. Errors of a close are dropped so
  // that they don't replace the test's own result.
  for (const connection of target.connections.splice(0)) await connection.close().catch(() => undefined);
}

beforeEach(() => {
  h = harness();
});
afterEach(async () => {
  // The connections go first, since they still hold files in the directory that is removed next.
  await closeAll();
  rmSync(h.directory, { recursive: true, force: true });
});

/**
 * Gives the stored text of a key, or null when the table has no such key.
 */
async function meta(database: AppDatabase, key: string) {
  return dbMeta.read(database.database, key);
}

describe('first start', () => {
  it('installs the seed with its marks, repairs it and fixes its image paths', async () => {
    const database = await open();
    expect(database.ftsAvailable).toBe(true);
    expect(await meta(database, 'discover_catalog_baseline_initialized_v1')).toBe('0');
    expect(await meta(database, 'ingredients_seed_hash')).toBe(fingerprintOf(seed));
    expect(await meta(database, 'startup_schema_ready_version')).toBe('39');
    expect(await meta(database, 'legacy_image_asset_paths_migrated_v1')).toBe('1');
    // The one recipe's path has already been rewritten to the `assets/images` form, which is the
    // image fix that the mark above records.
    expect(await database.database.query('SELECT id, cover_path FROM recipes')).toEqual([
      { id: 'seed-1', cover_path: 'assets/images/recipes/covers/seed-1.jpg' },
    ]);
    // the baseline rows carry the time of the platform clock
    expect(
      await database.database.query('SELECT recipe_id, first_seen_at FROM discover_catalog_recipes'),
    ).toEqual([{ recipe_id: 'seed-1', first_seen_at: NOW }]);
    expect(h.files().filter((name) => name.includes('.install.tmp') || name.includes('.corrupt.'))).toEqual(
      [],
    );
  });

  it.each([
    ['"size" 0', JSON.stringify({ sha256: 'ab', size: 0 })],
    ['a missing "sha256"', JSON.stringify({ size: 10 })],
    ['bad JSON', '{'],
    ['no summary at all', null],
  ])('ignores a summary with %s: only the integrity check guards the install', async (_case, text) => {
    h = harness({ summary: text });
    const database = await open();
    expect(await database.database.query('SELECT id FROM recipes')).toEqual([{ id: 'seed-1' }]);
    // Without a usable summary no fingerprint is recorded, so this key stays absent although the
    // other marks are written as usual.
    expect(await meta(database, 'ingredients_seed_hash')).toBeNull();
    expect(await meta(database, 'discover_catalog_baseline_initialized_v1')).toBe('0');
  });

  it('gives two callers at the same time the same object, with the file work done once', async () => {
    // Both calls start before either has finished, which is the race being tested. The second
    // needs no clean-up of its own because it must give the same object.
    const [first, second] = await Promise.all([open(), AppDatabase.instance(h.env)]);
    expect(second).toBe(first);
    expect(h.seedLoads).toBe(1);
    // A call after the open has finished gets the same object as well, not just calls that
    // overlap.
    expect(await AppDatabase.instance(h.env)).toBe(first);
  });
});

/** The driver with every statement of the main connection recorded, as `sql` of each call. */
function recordingMainStatements(inner: SqliteDriver, statements: string[]): SqliteDriver {
  return {
    kind: inner.kind,
    supportsWal: inner.supportsWal,
    attachPath: (name) => inner.attachPath(name),
    async open(name, options) {
      const connection = await inner.open(name, options);
      // Connections under other names, such as the seed's temporary copy, are handed back
      // unrecorded, so `statements` tells nothing about writes into that copy.
      if (name !== DATABASE_FILE_NAME) return connection;
      const watched = watchedExecutor(connection, { before: (sql) => statements.push(sql) });
      // The watched executor supplies the statement methods; path and closing still come from the
      // real connection.
      return { ...watched, path: connection.path, close: () => connection.close() };
    },
  };
}

const WRITES = /^\s*(INSERT|UPDATE|DELETE|REPLACE|CREATE|DROP|ALTER|BEGIN|SAVEPOINT)/i;

describe('a seed that carries its ready marks', () => {
  let readySeed: Uint8Array;
  beforeAll(async () => {
    // The marks are set while the seed is built, so its bytes already say that the schema is
    // ready; the shared `seed` is built without this step.
    readySeed = await buildTestSeed((db) => db.transaction((tx) => schemaMigrations.markSeedReady(tx)));
  });

  it('starts without a repair pass, its written copy checked, and writes nothing once it is in place', async () => {
    const statements: string[] = [];
    let flaky: FlakyDriver | null = null;
    h = harness({
      seed: readySeed,
      summary: seedSummaryText(readySeed),
      driver: (inner) => {
        // This wrapper never fails an open; it is here for its list of opens, while the recorder
        // inside it collects the statements.
        flaky = new FlakyDriver(recordingMainStatements(inner, statements), () => null);
        return flaky;
      },
    });
    const database = await open();
    expect(statements.filter((sql) => WRITES.test(sql))).toEqual([]);
    // The copy as written is checked on a read-only connection of its own.
    expect(flaky!.opens.filter((entry) => entry.options.readOnly).map((entry) => entry.name)).toEqual([
      'tolva_cook.db.install.tmp',
    ]);
    // The main connection wrote nothing, as checked above, so the hash must have reached the file
    // while it was still the temporary copy.
    expect(await meta(database, 'ingredients_seed_hash')).toBe(fingerprintOf(readySeed));
    expect(await meta(database, 'discover_catalog_baseline_initialized_v1')).toBe('0');
    expect(
      await database.database.query('SELECT recipe_id, first_seen_at FROM discover_catalog_recipes'),
    ).toEqual([{ recipe_id: 'seed-1', first_seen_at: NOW }]);
    // Fixed when the seed was built, as the search indexes were made then.
    expect(await database.database.query('SELECT cover_path FROM recipes')).toEqual([
      { cover_path: 'assets/images/recipes/covers/seed-1.jpg' },
    ]);
    expect(database.ftsAvailable).toBe(true);
    // Awaiting is the whole check: a rejection from `verify` fails the test.
    await schemaMigrations.verify(database.database);
  });

  it("that its summary vouches for takes the file's place as it is, only its records written after it", async () => {
    const statements: string[] = [];
    let flaky: FlakyDriver | null = null;
    h = harness({
      seed: readySeed,
      summary: seedSummaryText(readySeed, { startupReady: true }),
      driver: (inner) => {
        flaky = new FlakyDriver(recordingMainStatements(inner, statements), () => null);
        return flaky;
      },
    });
    const database = await open();
    // Nothing writes into the copy: besides the main connection, only the read-only check of the
    // written copy opens it.
    expect(flaky!.opens.map((entry) => [entry.name, entry.options.readOnly === true])).toEqual([
      ['tolva_cook.db.install.tmp', true],
      [DATABASE_FILE_NAME, false],
    ]);
    // The seed's search objects and marks are there already: no schema work, one transaction.
    expect(statements.filter((sql) => WRITES.test(sql))).toEqual([
      'INSERT OR REPLACE INTO recipe_db_meta (key, value) VALUES (?, ?)',
      expect.stringMatching(/^INSERT OR IGNORE INTO discover_catalog_recipes/),
    ]);
    expect(await meta(database, 'ingredients_seed_hash')).toBe(fingerprintOf(readySeed));
    expect(
      await database.database.query('SELECT recipe_id, first_seen_at FROM discover_catalog_recipes'),
    ).toEqual([{ recipe_id: 'seed-1', first_seen_at: NOW }]);
    expect(database.ftsAvailable).toBe(true);
  });

  it("cut short right after it took the file's place is still a seed on the next start", async () => {
    h = harness({ seed: readySeed, summary: seedSummaryText(readySeed, { startupReady: true }) });
    const files = new NodeDatabaseFiles(h.directory);
    let killed = false;
    h.env = {
      ...h.env,
      files: Object.assign(Object.create(files) as NodeDatabaseFiles, {
        // The other file operations are inherited from `files` through the prototype. The rename
        // is really carried out before the error, which leaves the directory as a process ending
        // at that point would.
        rename: async (from: string, to: string) => {
          await files.rename(from, to);
          // Failing once is enough: the retry inside the same `open` then plays the next start, on
          // a file that is already in place.
          if (to === DATABASE_FILE_NAME && !killed) {
            killed = true;
            throw new DatabaseFileNotFoundError('the process ended here');
          }
        },
      }),
    };
    const database = await open();
    expect(killed).toBe(true);
    // One load shows that the second attempt kept the installed file instead of installing the
    // seed again.
    expect(h.seedLoads).toBe(1);
    expect(await meta(database, 'discover_catalog_baseline_initialized_v1')).toBe('0');
    expect(await meta(database, 'startup_schema_ready_version')).toBe('39');
    // The next start finds the seed's records missing and writes them.
    expect(await meta(database, 'ingredients_seed_hash')).toBe(fingerprintOf(readySeed));
    expect(await database.database.query('SELECT recipe_id FROM discover_catalog_recipes')).toEqual([
      { recipe_id: 'seed-1' },
    ]);
  });

  it('is checked for integrity where nothing vouches for it: a damaged copy without a summary is refused', async () => {
    const directory = mkdtempSync(join(tmpdir(), 'tolva-seed-'));
    writeFileSync(join(directory, 'seed.db'), readySeed);
    const probe = await new NodeSqliteDriver(directory).open('seed.db');
    // The page number has to be read while the file is still sound, and the probe is closed before
    // the bytes change under it.
    const page = await rootPageOf(probe, 'recipes');
    await probe.close();
    damagePage(join(directory, 'seed.db'), page);
    // Read into memory so that the directory can go; from here on the damaged seed exists only as
    // these bytes.
    const damaged = new Uint8Array(readFileSync(join(directory, 'seed.db')));
    rmSync(directory, { recursive: true, force: true });
    // The ready marks inside the seed are not enough to skip the check: without a summary there is
    // no size or hash to compare, and the integrity check has to find the damage.
    h = harness({ seed: damaged, summary: null });
    await expect(open()).rejects.toThrow('Bundled seed database failed integrity check');
    // The prefix covers the main file, its side files, the temporary copy and quarantined copies,
    // so a refused seed leaves none of them.
    expect(h.files().filter((name) => name.startsWith(DATABASE_FILE_NAME))).toEqual([]);
  });
});

describe('with a first-screen gate', () => {
  it('clean-ups, the catalogue refresh and the full-text sync wait for the first screen', async () => {
    const day = 24 * 60 * 60 * 1000;
    // The age is told by the time in the name, 8 days before the clock's time. The file itself is
    // written just now.
    const old = `tolva_cook.db.corrupt.${NOW - 8 * day}`;
    writeFileSync(h.path(old), 'x');
    const started: string[] = [];
    const [shown, show] = signal();
    // The full-text sync comes last in the expected order, so waiting for it means that the other
    // steps have had their turn.
    const [syncedOnce, synced] = signal();
    h.env = {
      ...h.env,
      afterFirstScreen: () => shown,
      cleanupStaleArtifactDownloads: async () => {
        started.push('cleanup');
      },
      refreshRecipeContentInBackground: () => {
        started.push('refresh');
      },
      syncFullTextAfterOpen: async () => {
        started.push('sync');
        synced();
      },
    };
    await open();
    // The open has already resolved at this point: it must not wait for the gate, and nothing
    // behind the gate may have begun.
    expect(started).toEqual([]);
    expect(existsSync(h.path(old))).toBe(true);
    show();
    await syncedOnce;
    // The order counts as well as the contents.
    expect(started).toEqual(['cleanup', 'refresh', 'sync']);
    expect(existsSync(h.path(old))).toBe(false);
  });
});

describe('a seed that carries its ready marks, with a first-screen gate', () => {
  let readySeed: Uint8Array;
  let readySummary: string;
  beforeAll(async () => {
    readySeed = await buildTestSeed((db) => db.transaction((tx) => schemaMigrations.markSeedReady(tx)));
    readySummary = seedSummaryText(readySeed, { startupReady: true });
  });

  /** A gate that the test opens, and the full-text sync that the work after it ends with. */
  function firstScreenGate(): { show: () => void; workDone: Promise<void> } {
    const [shown, show] = signal();
    const [workDone, synced] = signal();
    // The sync runs after the other work behind the gate, so once it has been called the seed's
    // records should be written too.
    h.env = { ...h.env, afterFirstScreen: () => shown, syncFullTextAfterOpen: async () => synced() };
    return { show, workDone };
  }

  /** The next start on the same directory, its main connection's statements kept in `statements`. */
  function nextStart(statements: string[]): void {
    h = harness({
      directory: h.directory,
      seed: readySeed,
      summary: readySummary,
      driver: (inner) => recordingMainStatements(inner, statements),
    });
  }

  /** The seed's two records as the open writes them, with the platform clock's time. */
  async function expectSeedRecords(database: AppDatabase): Promise<void> {
    expect(await meta(database, 'ingredients_seed_hash')).toBe(fingerprintOf(readySeed));
    expect(
      await database.database.query('SELECT recipe_id, first_seen_at FROM discover_catalog_recipes'),
    ).toEqual([{ recipe_id: 'seed-1', first_seen_at: NOW }]);
    // The records may be written after the open has returned, where an error would not reject the
    // open; an empty report list shows that none was reported.
    expect(h.reports).toEqual([]);
  }

  it('is read at once and gets its records once the first screen is drawn', async () => {
    h = harness({ seed: readySeed, summary: readySummary });
    const gate = firstScreenGate();
    const database = await open();
    expect(await database.database.query('SELECT id FROM recipes')).toEqual([{ id: 'seed-1' }]);
    // The recipes can be read although the baseline rows and the hash are still absent. This is
    // the state a process leaves if it ends before its first screen.
    expect(await database.database.query('SELECT recipe_id FROM discover_catalog_recipes')).toEqual([]);
    expect(await meta(database, 'ingredients_seed_hash')).toBeNull();
    gate.show();
    await gate.workDone;
    await expectSeedRecords(database);
  });

  it('killed before the first screen, has its records written by the next start', async () => {
    h = harness({ seed: readySeed, summary: readySummary });
    // The first screen is never drawn: the process ends before it.
    h.env = { ...h.env, afterFirstScreen: () => new Promise<void>(() => undefined) };
    const database = await open();
    expect(await database.database.query('SELECT id FROM recipes')).toEqual([{ id: 'seed-1' }]);
    await closeAll();

    const statements: string[] = [];
    nextStart(statements);
    const gate = firstScreenGate();
    const next = await open();
    // The file from the first start is kept as it is, so the seed bytes are not asked for again.
    expect(h.seedLoads).toBe(0);
    // Found missing in the start's one read, and written after its first screen.
    expect(statements.filter((sql) => WRITES.test(sql))).toEqual([]);
    gate.show();
    await gate.workDone;
    await expectSeedRecords(next);
  });

  it('once its records are written and its catalogue committed, writes nothing at a start', async () => {
    h = harness({ seed: readySeed, summary: readySummary });
    // This harness has no gate, so the seed's records are already in the file when the open
    // returns.
    const database = await open();
    // A catalogue commit rebuilds the baseline and marks it initialised.
    await database.database.execute('DELETE FROM discover_catalog_recipes');
    await database.database.execute(
      "UPDATE recipe_db_meta SET value = '1' WHERE key = 'discover_catalog_baseline_initialized_v1'",
    );
    // Even the hash is taken away. With the baseline marked "1", its absence must not be read as a
    // fresh seed, or the start would write the seed's records over a committed catalogue.
    await database.database.execute("DELETE FROM recipe_db_meta WHERE key = 'ingredients_seed_hash'");
    await closeAll();
    const statements: string[] = [];
    nextStart(statements);
    await open();
    expect(statements.filter((sql) => WRITES.test(sql))).toEqual([]);
  });
});

/** The database files with each write of the seed's temporary copy bent by `bend` the first time. */
function bentSeedWrite(bend: (bytes: Uint8Array) => Uint8Array): NodeDatabaseFiles {
  const files = new NodeDatabaseFiles(h.directory);
  let bent = false;
  return Object.assign(Object.create(files) as NodeDatabaseFiles, {
    // Other files, and the second write of the temporary copy, pass through unchanged, so a retry
    // gets sound bytes. The flag is set before the write, so the bend is used up even if that
    // write fails.
    write: (name: string, data: Uint8Array) => {
      if (name !== `${DATABASE_FILE_NAME}.install.tmp` || bent) return files.write(name, data);
      bent = true;
      return files.write(name, bend(data));
    },
  });
}

describe('the seed as written', () => {
  // With pages of 4096 bytes, page 4 is the range from 12288 up to, but not including, 16384.
  // `slice` copies first because the seed is shared. The length stays the same, so a size
  // comparison can't notice it and the hash or the integrity check must.
  const zeroPage4 = (bytes: Uint8Array) => {
    const copy = bytes.slice();
    copy.fill(0, 3 * 4096, 4 * 4096);
    return copy;
  };
  it.each([
    [
      'with a page zeroed, vouched for by its summary',
      zeroPage4,
      true,
      'Bundled seed database fingerprint mismatch',
    ],
    [
      'with a page zeroed, without a summary',
      zeroPage4,
      false,
      'Bundled seed database failed integrity check',
    ],
    [
      'cut short',
      (bytes: Uint8Array) => bytes.subarray(0, bytes.length - 4096),
      true,
      'Bundled seed database size mismatch',
    ],
  ])('%s fails the attempt, and the next attempt installs it', async (_case, bend, withSummary, message) => {
    h = harness(withSummary ? {} : { summary: null });
    // Set after the harness is replaced, since `bentSeedWrite` takes its directory from the
    // current `h`.
    h.env = { ...h.env, files: bentSeedWrite(bend) };
    const database = await open();
    expect(h.logs).toEqual(['AppDatabase: AppDatabase init attempt 1/3 failed, retrying']);
    // Each attempt asks for the bytes anew: one load for the bent copy and one for the copy that
    // is installed.
    expect(h.seedLoads).toBe(2);
    expect(await database.database.query('PRAGMA integrity_check')).toEqual([{ integrity_check: 'ok' }]);
    expect(await database.database.query('SELECT id FROM recipes')).toEqual([{ id: 'seed-1' }]);
    expect(h.files().filter((name) => name.includes('.install.tmp'))).toEqual([]);
    // The failed attempt's log record carries what the check found.
    expect(h.logErrors).toEqual([`StateError: ${message}`]);
  });
});

describe('a broken file', () => {
  it.each([
    ['of 100 bytes', new Uint8Array(100).fill(7)],
    ['of 4 KB starting with other bytes', new TextEncoder().encode('PK\u0003\u0004'.padEnd(4096, 'x'))],
  ])('%s is quarantined and replaced by the seed', async (_case, content) => {
    writeFileSync(h.path(), content);
    // A side file that belongs to the broken database and has to leave together with it.
    writeFileSync(h.path('tolva_cook.db-journal'), 'journal');
    const database = await open();
    expect(readFileSync(h.path(`tolva_cook.db.corrupt.${NOW}`))).toEqual(Buffer.from(content));
    // The side file's suffix follows the time stamp, so the quarantined pair still fits together
    // by name as a database and its journal.
    expect(readFileSync(h.path(`tolva_cook.db.corrupt.${NOW}-journal`), 'utf8')).toBe('journal');
    // SQLite finds a journal by the name of its database, so one left here would be taken for the
    // new seed's.
    expect(existsSync(h.path('tolva_cook.db-journal'))).toBe(false);
    expect(await database.database.query('SELECT id FROM recipes')).toEqual([{ id: 'seed-1' }]);
  });

  it('moves a leftover write-ahead log aside when there is no main file', async () => {
    // The directory holds only the log. Installing the seed beside it would pair a new database
    // with a stranger's log.
    writeFileSync(h.path('tolva_cook.db-wal'), 'stale log');
    await open();
    expect(readFileSync(h.path(`tolva_cook.db.corrupt.${NOW}-wal`), 'utf8')).toBe('stale log');
  });

  it('cut short (a half-written copy of a used database) is quarantined and replaced', async () => {
    await existingDatabase();
    const whole = readFileSync(h.path());
    writeFileSync(h.path(), whole.subarray(0, whole.length / 2));
    // A fresh harness, so the single seed load expected below belongs to this start and not to the
    // one that made the file.
    h = harness({ directory: h.directory });
    const database = await open();
    // The plan row of the earlier run is not in the new file; the cut copy remains in quarantine
    // with exactly the length it had.
    expect(await database.database.query('SELECT id FROM plans')).toEqual([]);
    expect(await database.database.query('SELECT id FROM recipes')).toEqual([{ id: 'seed-1' }]);
    expect(readFileSync(h.path(`tolva_cook.db.corrupt.${NOW}`)).length).toBe(whole.length / 2);
    expect(h.seedLoads).toBe(1);
  });

  it('with a sound header but damaged pages is checked, quarantined and replaced', async () => {
    const damaged = new Uint8Array(8192).fill(0xa5);
    // Only the 16-byte identifying text at the start is right and the other bytes are 0xa5. A look
    // at that text alone would take this for a database.
    damaged.set(new TextEncoder().encode('SQLite format 3\0'));
    writeFileSync(h.path(), damaged);
    const database = await open();
    expect(await database.database.query('SELECT id FROM recipes')).toEqual([{ id: 'seed-1' }]);
    expect(existsSync(h.path(`tolva_cook.db.corrupt.${NOW}`))).toBe(true);
    // The part before the first colon is the source, which shows that the replacement came by way
    // of a failed open.
    expect(h.reports.map((report) => report.split(':')[0])).toContain('AppDatabase.openCorruptRecovery');
  });
});

/** A sound database file with one plan row, as an earlier run of the app left it. */
async function existingDatabase(): Promise<void> {
  // Uses a harness of its own on the directory of `h`, so the logs and counters of `h` stay
  // untouched. It is closed before returning, which leaves the file free to be changed.
  const first = harness({ directory: h.directory });
  const database = await open(first);
  await database.database.execute(
    "INSERT INTO plans (id, date_ms, plan_type, created_at) VALUES ('mine', 1, 'dinner', 1)",
  );
  await closeAll(first);
}

describe('a sound file that fails to open', () => {
  it('opens with its data after the checkpoint recovery, without a seed', async () => {
    await existingDatabase();
    h = harness({
      directory: h.directory,
      // Only the very first open of the database file fails; the one after the recovery has count
      // 2 and goes through.
      driver: (inner) =>
        new FlakyDriver(inner, (name, options, count) =>
          isMainOpen(name, options) && count === 1 ? new Error('database disk image is malformed') : null,
        ),
    });
    const database = await open();
    expect(await database.database.query('SELECT id FROM plans')).toEqual([{ id: 'mine' }]);
    // The error text speaks of a malformed image, yet the file is sound. The text alone must not
    // lead to a new seed and the loss of the plan.
    expect(h.seedLoads).toBe(0);
    expect(h.reports).toEqual(['AppDatabase.openCorruptRecovery: Error: database disk image is malformed']);
    expect(h.files().some((name) => name.includes('.corrupt.'))).toBe(false);
  });

  it('keeps its data and passes the open error on when the file is healthy (a locked file)', async () => {
    await existingDatabase();
    const locked = () => new Error('database is locked');
    h = harness({
      directory: h.directory,
      // Read-only opens pass and all others fail. The file can therefore be examined and found
      // healthy, but no connection that could write is to be had.
      driver: (inner) => new FlakyDriver(inner, (_name, options) => (options.readOnly ? null : locked())),
    });
    await expect(open()).rejects.toThrow('database is locked');
    // One failed recovery for each of the three attempts.
    expect(h.reports.filter((report) => report.startsWith('AppDatabase.walCheckpointRecovery'))).toHaveLength(
      3,
    );
    expect(h.files().some((name) => name.includes('.corrupt.'))).toBe(false);
    expect(h.seedLoads).toBe(0);
    await closeAll();
    // A harness without the fault opens the same file, which proves that the failed start left the
    // data as it was.
    const reopened = await open(harness({ directory: h.directory }));
    expect(await reopened.database.query('SELECT id FROM plans')).toEqual([{ id: 'mine' }]);
  });

  it('does not repair again when the open fails right after a seed install', async () => {
    h = harness({
      // The fault hits each shared open, also after the install. The read-only check still works,
      // so the seed reaches its place and only then does the start fail.
      driver: (inner) =>
        new FlakyDriver(inner, (name, options) =>
          isMainOpen(name, options) ? new Error('no memory') : null,
        ),
    });
    await expect(open()).rejects.toThrow('no memory');
    // Attempt 1 installed the seed and gave up at once; attempts 2 and 3 found a sound file.
    expect(h.seedLoads).toBe(1);
    expect(h.reports).toEqual([
      'AppDatabase.openCorruptRecovery: Error: no memory',
      'AppDatabase.openCorruptRecovery: Error: no memory',
    ]);
  });
});

describe('later opens', () => {
  it('skip the repair pass and the image fix once their marks are set', async () => {
    await existingDatabase();
    const writer = await h.driver.open(DATABASE_FILE_NAME);
    // An old-style path is put back while the mark says that the fix was done. If the fix ran
    // again, the path would come out rewritten.
    await writer.execute("UPDATE recipes SET cover_path = 'tmp_image/cover_img/app/again.jpg'");
    await writer.execute('DROP INDEX idx_browse_history_sync');
    await writer.close();
    const database = await open();
    expect(await database.database.query('SELECT cover_path FROM recipes')).toEqual([
      { cover_path: 'tmp_image/cover_img/app/again.jpg' },
    ]);
    expect(await meta(database, 'discover_catalog_baseline_initialized_v1')).toBe('0');
    expect(h.seedLoads).toBe(0);
  });

  it('of a file that needs nothing write nothing, and find the full-text module in the same read', async () => {
    await existingDatabase();
    const statements: string[] = [];
    h = harness({ directory: h.directory, driver: (inner) => recordingMainStatements(inner, statements) });
    const database = await open();
    expect(statements.filter((sql) => WRITES.test(sql))).toEqual([]);
    // A single SELECT answers all the questions of this start. Its first column probes the
    // full-text module, so `ftsAvailable` needs no statement of its own.
    expect(statements.filter((sql) => /^\s*SELECT/.test(sql))).toEqual([
      expect.stringMatching(/^SELECT fts5\(NULL\) AS probe,/),
    ]);
    expect(database.ftsAvailable).toBe(true);
  });

  // Each row breaks the file with one statement and names the object concerned. A count of 1 means
  // that it must be back, 0 that it must be gone.
  it.each([
    [
      'a search index is missing',
      'DROP INDEX idx_recipe_ingredients_name_recipe',
      'idx_recipe_ingredients_name_recipe',
      1,
    ],
    [
      'a retired search index is back',
      'CREATE INDEX idx_recipe_ingredients_name ON recipe_ingredients (name)',
      'idx_recipe_ingredients_name',
      0,
    ],
    ['the full-text table is missing', 'DROP TABLE recipes_fts', 'recipes_fts', 1],
    [
      'a retired full-text table is still there',
      "CREATE VIRTUAL TABLE recipes_pinyin_fts USING fts5(id UNINDEXED, pinyin, tokenize = 'trigram')",
      'recipes_pinyin_fts',
      0,
    ],
  ])('bring the search objects up to date when %s', async (_case, change, name, expected) => {
    await existingDatabase();
    const writer = await h.driver.open(DATABASE_FILE_NAME);
    // The ready marks stay in place, so the start has to notice the difference from the search
    // objects themselves.
    await writer.execute(change);
    await writer.close();
    const database = await open();
    // `sqlite_master` lists tables and indexes alike, so one query serves all the rows.
    expect(
      await database.database.query('SELECT count(*) AS n FROM sqlite_master WHERE name = ?', [name]),
    ).toEqual([{ n: expected }]);
    expect(database.ftsAvailable).toBe(true);
  });

  it('run the repair pass again while the ready mark is missing', async () => {
    await existingDatabase();
    const writer = await h.driver.open(DATABASE_FILE_NAME);
    await writer.execute("DELETE FROM recipe_db_meta WHERE key = 'startup_schema_ready_version'");
    // The dropped table serves as proof: reading it below works only if the repair pass created it
    // again.
    await writer.execute('DROP TABLE search_history');
    await writer.close();
    const database = await open();
    expect(await database.database.query('SELECT COUNT(*) AS n FROM search_history')).toEqual([{ n: 0 }]);
    expect(await meta(database, 'startup_schema_ready_version')).toBe('39');
  });

  it('of a file marked ready before schema 39 gained a column add it, keeping the rows', async () => {
    await existingDatabase();
    const writer = await h.driver.open(DATABASE_FILE_NAME);
    // The file still claims to be ready, so the mark alone would let it through without the
    // column.
    await writer.execute('ALTER TABLE plans DROP COLUMN cloud_shopping_checked_json');
    await writer.close();
    const database = await open();
    // The existing plan keeps its id and gets null in the added column.
    expect(
      await database.database.query('SELECT id, cloud_shopping_checked_json AS synced FROM plans'),
    ).toEqual([{ id: 'mine', synced: null }]);
    expect(await meta(database, 'startup_schema_ready_version')).toBe('39');
    await closeAll();
    // From then on the file needs nothing again: the one read suffices.
    const statements: string[] = [];
    h = harness({ directory: h.directory, driver: (inner) => recordingMainStatements(inner, statements) });
    await open();
    expect(statements.filter((sql) => WRITES.test(sql))).toEqual([]);
  });

  it('accept a file of a newer version unchanged, stored as 39', async () => {
    await existingDatabase();
    const writer = await h.driver.open(DATABASE_FILE_NAME);
    // A number above 39, as a newer schema version would store it; the rows and tables are not
    // touched.
    await writer.execute('PRAGMA user_version = 41');
    await writer.close();
    const database = await open();
    expect(await database.database.query('PRAGMA user_version')).toEqual([{ user_version: 39 }]);
    expect(await database.database.query('SELECT id FROM plans')).toEqual([{ id: 'mine' }]);
  });
});

describe('retries', () => {
  it('logs attempts 1 and 2, pauses 100 and 200 ms, and succeeds on attempt 3', async () => {
    let loads = 0;
    const env: AppDatabaseEnvironment = {
      ...h.env,
      seed: {
        loadSummaryText: h.env.seed.loadSummaryText,
        loadSeedBytes: async () => {
          loads += 1;
          // Loads 1 and 2 fail and load 3 gives the seed, so success comes on the last attempt
          // allowed.
          if (loads <= 2) throw new Error('asset read failed');
          return seed;
        },
      },
    };
    h.env = env;
    // An opener of its own keeps its result apart from the shared `AppDatabase.instance`.
    const opener = new AppDatabaseOpener(h.env);
    const database = await opener.instance();
    // Added by hand because this test does not go through `open`, which would register the
    // connection for clean-up.
    h.connections.push(database.database);
    // Three attempts give two lines: a line is logged when another try follows, and the third
    // attempt succeeded.
    expect(h.logs).toEqual([
      'AppDatabase: AppDatabase init attempt 1/3 failed, retrying',
      'AppDatabase: AppDatabase init attempt 2/3 failed, retrying',
    ]);
    // The test clock notes the pauses asked for, which lets the growing wait of 100 and then 200
    // ms be checked.
    expect(h.clock.pauses).toEqual([100, 200]);
    expect(await opener.instance()).toBe(database);
  });

  // Some entries are functions because the table is built before `beforeAll` has made the seed.
  // The wrong-hash row needs the right size, or the size check would answer first.
  it.each([
    ['is unavailable', { seed: null }, 'Bundled seed database is unavailable'],
    [
      'has the wrong size',
      { summary: JSON.stringify({ sha256: 'ab', size: 99 }) },
      'Bundled seed database size mismatch',
    ],
    [
      'has the wrong hash',
      { summary: () => JSON.stringify({ sha256: '0'.repeat(64), size: seed.length }) },
      'Bundled seed database fingerprint mismatch',
    ],
    [
      'fails its integrity check',
      { seed: () => new Uint8Array(seed.length).fill(1), summary: null },
      'Bundled seed database failed integrity check',
    ],
  ])(
    'fails after three attempts when the seed %s, leaving no temporary file',
    async (_case, setup, message) => {
      // Calls those functions now that the seed exists and passes plain values on, null included.
      const resolved = Object.fromEntries(
        Object.entries(setup).map(([key, value]) => [key, typeof value === 'function' ? value() : value]),
      ) as { seed?: Uint8Array | null; summary?: string | null };
      h = harness(resolved);
      await expect(open()).rejects.toThrow(message);
      // The third failure is thrown to the caller instead of being logged as a retry.
      expect(h.logs).toHaveLength(2);
      expect(h.files().filter((name) => name.includes('.install.tmp'))).toEqual([]);
      // A refused seed must not end up under the main name, where a later start would take it for
      // the user's database.
      expect(existsSync(h.path())).toBe(false);
    },
  );
});

describe('ingredientsChangedEvents', () => {
  it('delivers only events fired after a listener subscribed, with a growing revision', () => {
    // The revision is static and shared by the whole test run, so the expectations count from its
    // present value. Starting at 0, the first call makes 1 unheard, the listener sees 2 and 3, and
    // the call after `stop` makes 4.
    const start = AppDatabase.ingredientsRevision;
    AppDatabase.notifyIngredientsChanged();
    const seen: number[] = [];
    const stop = AppDatabase.ingredientsChangedEvents.listen((revision) => seen.push(revision));
    AppDatabase.notifyIngredientsChanged();
    AppDatabase.notifyIngredientsChanged();
    stop();
    AppDatabase.notifyIngredientsChanged();
    expect(seen).toEqual([start + 2, start + 3]);
    expect(AppDatabase.ingredientsRevision).toBe(start + 4);
  });
});

/**
 * Three directories up from this folder is the root that the asset paths are relative to.
 */
const SHIPPED_SEED = join(import.meta.dirname, '../../..', SEED_DATABASE_ASSET);
const SHIPPED_SUMMARY = join(import.meta.dirname, '../../..', SEED_SUMMARY_ASSET);

describe('the shipped seed', () => {
  it('matches its summary and opens as a complete schema-39 database', async () => {
    // `make test` builds the seed before the tests; a missing one is a failure, never a skip.
    if (!existsSync(SHIPPED_SEED) || !existsSync(SHIPPED_SUMMARY)) {
      throw new Error(
        `the shipped seed is missing: build it with "npx tsx content/build.ts" (${SHIPPED_SEED})`,
      );
    }
    const shipped = new Uint8Array(readFileSync(SHIPPED_SEED));
    h = harness({ seed: shipped, summary: readFileSync(SHIPPED_SUMMARY, 'utf8') });
    const database = await open();
    // The recorded hash is that of the bytes just read, so this very seed was installed and its
    // summary was accepted.
    expect(await meta(database, 'ingredients_seed_hash')).toBe(fingerprintOf(shipped));
    const [counts] = await database.database.query<{ recipes: number; ingredients: number }>(
      'SELECT (SELECT COUNT(*) FROM recipes) AS recipes, (SELECT COUNT(*) FROM ingredients) AS ingredients',
    );
    // Only emptiness is ruled out; the actual numbers are free to change with the content.
    expect(counts?.recipes).toBeGreaterThan(0);
    expect(counts?.ingredients).toBeGreaterThan(0);
  });
});

describe('the quarantine of a broken file', () => {
  it('copies and deletes where a rename fails, with one time stamp for every side file', async () => {
    writeFileSync(h.path(), 'main');
    writeFileSync(h.path('tolva_cook.db-shm'), 'shm');
    const files = new NodeDatabaseFiles(h.directory);
    h.env = {
      ...h.env,
      files: Object.assign(Object.create(files) as NodeDatabaseFiles, {
        rename: async (from: string, to: string) => {
          // Only renames into quarantine fail. The seed's temporary copy can still be renamed to
          // the main name, otherwise the start could not finish.
          if (to.includes('.corrupt.')) throw new Error('EXDEV: cross-device link not permitted');
          return files.rename(from, to);
        },
      }),
    };
    const database = await open();
    // Both names carry the same time, which is what keeps the main file and its side file
    // recognisable as one set.
    expect(h.files().filter((name) => name.includes('.corrupt.'))).toEqual([
      `tolva_cook.db.corrupt.${NOW}`,
      `tolva_cook.db.corrupt.${NOW}-shm`,
    ]);
    expect(readFileSync(h.path(`tolva_cook.db.corrupt.${NOW}`), 'utf8')).toBe('main');
    expect(readFileSync(h.path(`tolva_cook.db.corrupt.${NOW}-shm`), 'utf8')).toBe('shm');
    expect(await database.database.query('SELECT id FROM recipes')).toEqual([{ id: 'seed-1' }]);
  });
});

/** A database as a user leaves it: plans with dishes, favourites, history, cursors in the meta table. */
async function usedDatabase(): Promise<void> {
  // Like `existingDatabase`, this works through its own harness and closes it, so the file can be
  // damaged afterwards. The rows refer to `seed-1`, the one recipe of the test seed.
  const first = harness({ directory: h.directory });
  const database = await open(first);
  await database.database.batch([
    {
      sql: "INSERT INTO plans (id, date_ms, plan_type, created_at) VALUES ('p1', 1, '晚餐', 1), ('p2', 2, '午餐', 2)",
    },
    {
      sql: "INSERT INTO plan_recipes (plan_id, recipe_id, sort_order) VALUES ('p1', 'seed-1', 0), ('p2', 'seed-1', 0)",
    },
    {
      sql: "INSERT INTO shopping_unit_preferences (plan_id, ingredient_name, unit_key) VALUES ('p1', '番茄', 'g')",
    },
    { sql: "INSERT INTO user_favorites (id, recipe_id, updated_at) VALUES ('f1', 'seed-1', 5)" },
    { sql: "INSERT INTO browse_history (recipe_id, last_viewed_at) VALUES ('seed-1', 6)" },
    { sql: "INSERT INTO search_history (keyword, updated_at) VALUES ('番茄', 7)" },
    {
      sql: "INSERT INTO recipe_db_meta (key, value) VALUES ('favorites_owner_user_id', 'u1'), ('content_catalog_version', 'v9')",
    },
  ]);
  await closeAll(first);
}

async function userRows(database: AppDatabase) {
  // One query per table keeps the results apart, so a test can tell which table lost its rows.
  // Plans and dishes are ordered because they hold more than one row.
  const q = (sql: string) => database.database.query(sql);
  return {
    plans: await q('SELECT id FROM plans ORDER BY id'),
    dishes: await q('SELECT plan_id, recipe_id FROM plan_recipes ORDER BY plan_id'),
    units: await q('SELECT plan_id, unit_key FROM shopping_unit_preferences'),
    favourites: await q('SELECT id FROM user_favorites'),
    browsed: await q('SELECT recipe_id FROM browse_history'),
    searched: await q('SELECT keyword FROM search_history'),
    meta: await q(
      "SELECT key, value FROM recipe_db_meta WHERE key IN ('favorites_owner_user_id', 'content_catalog_version')",
    ),
  };
}

/** The root page of a b-tree of the database file, read before the file is damaged. */
async function pageOf(name: string): Promise<number> {
  // Call this before `damagePage`, as the page number comes from the file's own schema.
  // `mustExist` makes a wrong setup fail here instead of yielding an empty file.
  const db = await h.driver.open(DATABASE_FILE_NAME, { readOnly: true, mustExist: true });
  try {
    return await rootPageOf(db, name);
  } finally {
    await db.close();
  }
}

/**
 * The pattern ends right after the digits, so copies of side files such as `-wal` are not counted;
 * one entry stands for one quarantined database.
 */
const quarantined = () => h.files().filter((name) => /^tolva_cook\.db\.corrupt\.\d+$/.test(name));

describe('damaged pages', () => {
  it('of the meta table fail the repair pass: the file is moved aside and the user rows are carried over', async () => {
    await usedDatabase();
    const page = await pageOf('recipe_db_meta');
    damagePage(h.path(), page);
    h = harness({ directory: h.directory });
    const database = await open();
    const rows = await userRows(database);
    // `toMatchObject` leaves `meta` out of the comparison; it is checked separately because its
    // outcome differs.
    expect(rows).toMatchObject({
      plans: [{ id: 'p1' }, { id: 'p2' }],
      dishes: [
        { plan_id: 'p1', recipe_id: 'seed-1' },
        { plan_id: 'p2', recipe_id: 'seed-1' },
      ],
      units: [{ plan_id: 'p1', unit_key: 'g' }],
      favourites: [{ id: 'f1' }],
      browsed: [{ recipe_id: 'seed-1' }],
      searched: [{ keyword: '番茄' }],
    });
    // The meta page itself is lost; the catalogue's keys are never carried, the seed's apply.
    expect(rows.meta).toEqual([]);
    // This value comes from the new seed, not from the lost table.
    expect(await meta(database, 'discover_catalog_baseline_initialized_v1')).toBe('0');
    expect(quarantined()).toEqual([`tolva_cook.db.corrupt.${NOW}`]);
    expect(h.logs).toContainEqual(
      expect.stringMatching(
        /^AppDatabase: Rows carried over .*: 9 carried, 1 lost .*recipe_db_meta 0 carried, 1 lost/,
      ),
    );
  });

  it('that only a later read meets are checked, marked, and repaired by the next open', async () => {
    await usedDatabase();
    const page = await pageOf('plans');
    // The start-up statements don't read the plans, so the open below succeeds on a damaged file.
    damagePage(h.path(), page);
    h = harness({ directory: h.directory });
    const first = await open();
    await expect(first.database.query('SELECT * FROM plans')).rejects.toThrow(/malformed/);
    // The failed read sets off a check that goes on by itself. Without waiting for it, the mark
    // and the report might not be there yet.
    await first.damage?.settled();
    expect(first.damage?.damageFound).toBe(true);
    // The mark is a file beside the database, so it outlives this process and tells the next start
    // to repair.
    expect(h.files()).toContain('tolva_cook.db.damaged');
    expect(h.reports.map((report) => report.split(':')[0])).toEqual(['AppDatabase.damageDetected']);
    await closeAll();

    h = harness({ directory: h.directory });
    const second = await open();
    const rows = await userRows(second);
    // The plans lived on the damaged page; everything else arrives.
    expect(rows.plans).toEqual([]);
    expect(rows).toMatchObject({ favourites: [{ id: 'f1' }], searched: [{ keyword: '番茄' }] });
    // Both dishes arrive although their plans are lost: each table is carried over on its own.
    expect(rows.dishes).toHaveLength(2);
    // The mark goes with the repair; if it stayed, the following start would repair a sound file.
    expect(h.files()).not.toContain('tolva_cook.db.damaged');
    expect(quarantined()).toHaveLength(1);
    // Rows on an unreadable page can't always be counted, so the log may say "unknown" instead of
    // 2.
    expect(h.logs).toContainEqual(expect.stringMatching(/plans 0 carried, (2|unknown) lost/));
  });

  it('a read error on a sound file leaves no mark', async () => {
    await usedDatabase();
    const database = await open();
    // The statement has a placeholder but gets no value, so it fails for a reason that lies
    // outside the file.
    await expect(database.database.query('SELECT * FROM plans WHERE id = ?', [])).rejects.toThrow();
    // Hands in a message that does speak of damage. The check then looks at the file itself, finds
    // it sound and leaves no mark.
    database.damage?.notice(new Error('database disk image is malformed'));
    await database.damage?.settled();
    expect(database.damage?.damageFound).toBe(false);
    expect(h.files()).not.toContain('tolva_cook.db.damaged');
  });
});

describe('a sound file whose schema cannot be brought up to date', () => {
  it('(a foreign file with its own plans table) is moved aside and replaced, keeping what fits', async () => {
    const foreign = await h.driver.open(DATABASE_FILE_NAME);
    // Has the app's table name but not its columns, so the app's schema can't be completed on top
    // of it.
    await foreign.execute('CREATE TABLE plans (id TEXT PRIMARY KEY, title TEXT)');
    await foreign.execute("INSERT INTO plans VALUES ('x', '别的应用')");
    // This table has the columns that the app needs, so its row can be carried over while the one
    // in `plans` can't.
    await foreign.execute('CREATE TABLE search_history (keyword TEXT, updated_at INTEGER)');
    await foreign.execute("INSERT INTO search_history VALUES ('豆腐', 3)");
    await foreign.close();
    const database = await open();
    expect(await database.database.query('SELECT id FROM recipes')).toEqual([{ id: 'seed-1' }]);
    expect(await database.database.query('SELECT id FROM plans')).toEqual([]);
    expect(await database.database.query('SELECT keyword FROM search_history')).toEqual([
      { keyword: '豆腐' },
    ]);
    // Replaced only once every attempt's schema step had failed.
    expect(h.logs.filter((line) => line.includes('init attempt'))).toEqual([
      'AppDatabase: AppDatabase init attempt 1/3 failed, retrying',
      'AppDatabase: AppDatabase init attempt 2/3 failed, retrying',
    ]);
    // The foreign file is moved aside, not deleted.
    expect(quarantined()).toHaveLength(1);
    expect(h.logs).toContainEqual(expect.stringMatching(/plans 0 carried, 1 lost/));
  });

  it('fails the attempt and is repaired by the next one, its data kept, when the step fails once', async () => {
    await existingDatabase();
    const writer = await h.driver.open(DATABASE_FILE_NAME);
    // Without the ready mark the start runs the repair pass, and that is where the fault below
    // waits.
    await writer.execute("DELETE FROM recipe_db_meta WHERE key = 'startup_schema_ready_version'");
    await writer.close();
    let failures = 0;
    h = harness({
      directory: h.directory,
      driver: (inner) => ({
        kind: 'flaky-schema',
        supportsWal: true,
        attachPath: (name: string) => inner.attachPath(name),
        async open(name: string, options?: SqliteOpenOptions) {
          const connection = await inner.open(name, options);
          // The fault applies to the shared connection until it has struck once. Checks and
          // recovery, and the shared opens after that, get the real connection.
          if (name !== DATABASE_FILE_NAME || options?.readOnly || options?.mustExist || failures > 0) {
            return connection;
          }
          // Only `transaction` is replaced; the rest is inherited from the real connection. The
          // body receives an executor that fails on a statement mentioning `search_history`, and
          // the error then ends the real transaction.
          return Object.assign(Object.create(connection) as SqliteConnection, {
            transaction: <T>(body: (tx: SqlTransaction) => Promise<T>) =>
              connection.transaction((tx) =>
                body(
                  failingExecutor(tx, /search_history/, () => {
                    failures += 1;
                    return new Error('SQL logic error');
                  }),
                ),
              ),
          });
        },
      }),
    });
    const database = await open();
    // Makes sure that the fault was really met; otherwise the test would pass without testing
    // anything.
    expect(failures).toBe(1);
    expect(h.logs).toEqual(['AppDatabase: AppDatabase init attempt 1/3 failed, retrying']);
    expect(await database.database.query('SELECT id FROM plans')).toEqual([{ id: 'mine' }]);
    expect(await meta(database, 'startup_schema_ready_version')).toBe('39');
    // A single failure of the schema step is no reason to replace the file: the next attempt
    // completes it in place.
    expect(quarantined()).toEqual([]);
    expect(h.seedLoads).toBe(0);
  });

  it('keeps its data when the schema step failed for a reason of the moment', async () => {
    await existingDatabase();
    const writer = await h.driver.open(DATABASE_FILE_NAME);
    await writer.execute("DELETE FROM recipe_db_meta WHERE key = 'startup_schema_ready_version'");
    await writer.close();
    h = harness({
      directory: h.directory,
      driver: (inner) => ({
        kind: 'busy',
        supportsWal: true,
        attachPath: (name: string) => inner.attachPath(name),
        async open(name: string, options?: SqliteOpenOptions) {
          const connection = await inner.open(name, options);
          // Read-only and recovery opens work, so the file can be found sound while its schema
          // step keeps failing.
          if (options?.readOnly || options?.mustExist) return connection;
          // The code SQLITE_BUSY marks a passing condition. The foreign file above also fails
          // every attempt but is replaced; here the same number of failures must leave the file
          // alone.
          const busy = Object.assign(new Error('database is locked'), { code: 'SQLITE_BUSY' });
          return Object.assign(Object.create(connection) as SqliteConnection, {
            transaction: async () => {
              throw busy;
            },
          });
        },
      }),
    });
    await expect(open()).rejects.toThrow('database is locked');
    expect(quarantined()).toEqual([]);
  });
});

describe('the first start cut short', () => {
  // The same interruption as in the test with the ready seed, here with the seed that is built
  // without ready marks.
  it('after the seed took its place still treats it as a seed on the next start', async () => {
    const files = new NodeDatabaseFiles(h.directory);
    let killed = false;
    h.env = {
      ...h.env,
      files: Object.assign(Object.create(files) as NodeDatabaseFiles, {
        rename: async (from: string, to: string) => {
          await files.rename(from, to);
          if (to === DATABASE_FILE_NAME && !killed) {
            killed = true;
            throw new DatabaseFileNotFoundError('the process ended here');
          }
        },
      }),
    };
    // The second attempt is the next start: it finds the seed in place and opens it as it is.
    const database = await open();
    expect(killed).toBe(true);
    expect(h.seedLoads).toBe(1);
    expect(await meta(database, 'discover_catalog_baseline_initialized_v1')).toBe('0');
    expect(await meta(database, 'ingredients_seed_hash')).toBe(fingerprintOf(seed));
    expect(await meta(database, 'startup_schema_ready_version')).toBe('39');
  });
});

describe('quarantined copies', () => {
  it('older than 7 days are removed at the next open; younger ones stay', async () => {
    const day = 24 * 60 * 60 * 1000;
    const old = `tolva_cook.db.corrupt.${NOW - 8 * day}`;
    const young = `tolva_cook.db.corrupt.${NOW - 6 * day}`;
    // Side files follow the age of their main copy, and a name that ends in no time stamp has no
    // age, so it must stay.
    for (const name of [old, `${old}-wal`, young, `${young}-journal`, 'tolva_cook.db.corrupt.notes']) {
      writeFileSync(h.path(name), 'x');
    }
    await open();
    expect(h.files().filter((name) => name.includes('.corrupt.'))).toEqual([
      young,
      `${young}-journal`,
      'tolva_cook.db.corrupt.notes',
    ]);
  });
});

/**
 * The environment's upkeep hooks: idle at once (or when a test says; null: no background check),
 * the replacements seen.
 */
function withUpkeep(
  target: Harness,
  options: { whenIdle?: (() => Promise<void>) | null; closing?: boolean; replaces?: boolean } = {},
): AppDatabase[] {
  const replaced: AppDatabase[] = [];
  // Undefined gives a hook that is idle at once, and null leaves the hook out altogether, so the
  // two have to be told apart.
  const whenIdle = options.whenIdle === undefined ? () => Promise.resolve() : options.whenIdle;
  target.env = {
    ...target.env,
    ...(whenIdle === null ? {} : { whenIdle }),
    ...(options.replaces === false ? {} : { onDatabaseReplaced: (database) => replaced.push(database) }),
    lifecycle: { state: options.closing ? 'paused' : 'resumed' },
  };
  return replaced;
}

describe('the background check after the first screen', () => {
  it('finds damage that no start-up statement reads and repairs the file while the app runs', async () => {
    await usedDatabase();
    const page = await pageOf('plans');
    damagePage(h.path(), page);
    h = harness({ directory: h.directory });
    const replaced = withUpkeep(h);
    let forgotten = 0;
    // Counts how often search is told to forget the old catalogue; the listener is removed below
    // so that it doesn't outlive the test.
    const stop = onCatalogueSourceChanged(() => {
      forgotten += 1;
    });
    const database = await open();
    // The open returns before the check has run, so this waits for the check and for the repair
    // that follows it.
    await database.upkeep?.settled();
    stop();
    // The very object that the app already holds is reported, so its references stay valid after
    // the repair.
    expect(replaced).toEqual([database]);
    // What search keeps of the old catalogue is dropped: the catalogue is now the seed's.
    expect(forgotten).toBe(1);
    // The same connection now reads the repaired file: the plans on the damaged page are lost,
    // the rest of the household's rows were carried.
    const rows = await userRows(database);
    expect(rows.plans).toEqual([]);
    expect(rows).toMatchObject({ favourites: [{ id: 'f1' }], searched: [{ keyword: '番茄' }] });
    expect(rows.dishes).toHaveLength(2);
    expect(await database.database.query('PRAGMA integrity_check')).toEqual([{ integrity_check: 'ok' }]);
    expect(quarantined()).toHaveLength(1);
    expect(h.files()).not.toContain('tolva_cook.db.damaged');
    // The log names the damaged page, which ties the finding to the page damaged above.
    expect(h.logs).toContainEqual(
      expect.stringMatching(
        new RegExp(
          `^AppDatabase: Background check of the database: .*damage found in plans \\(pages ${page}\\)`,
        ),
      ),
    );
    expect(h.logs).toContainEqual(expect.stringMatching(/Rows carried over .*plans 0 carried/));
    // Later statements of the app go on as before, on the repaired file.
    await database.database.execute(
      "INSERT INTO plans (id, date_ms, plan_type, created_at) VALUES ('p3', 3, '晚餐', 3)",
    );
    expect(await database.database.query('SELECT id FROM plans')).toEqual([{ id: 'p3' }]);
  });

  it.each([
    ['while the page is being left', { closing: true }],
    ['where the app cannot reload its screens', { replaces: false }],
  ])('marks a damaged file %s, and the next start repairs it', async (_case, options) => {
    await usedDatabase();
    damagePage(h.path(), await pageOf('plans'));
    h = harness({ directory: h.directory });
    const replaced = withUpkeep(h, options);
    const database = await open();
    await database.upkeep?.settled();
    // In both cases the file is left in place and only marked: a repair now would be cut short, or
    // would leave screens showing old rows.
    expect(replaced).toEqual([]);
    expect(quarantined()).toEqual([]);
    expect(h.files()).toContain('tolva_cook.db.damaged');
    await closeAll();

    // This harness has no upkeep hooks, so the repair has to come from the mark and the start
    // itself.
    h = harness({ directory: h.directory });
    const next = await open();
    expect(quarantined()).toHaveLength(1);
    expect((await userRows(next)).favourites).toEqual([{ id: 'f1' }]);
  });

  it('of a sound file logs its slices and changes nothing', async () => {
    await usedDatabase();
    h = harness({ directory: h.directory });
    const replaced = withUpkeep(h);
    const database = await open();
    await database.upkeep?.settled();
    expect(replaced).toEqual([]);
    // One log line in all, and a small file fits into a single slice.
    expect(h.logs.filter((line) => line.includes('Background check'))).toEqual([
      expect.stringMatching(/^AppDatabase: Background check of the database: 1 slices in \d+ ms, .*; sound$/),
    ]);
    expect(h.files().filter((name) => name.includes('.damaged') || name.includes('.corrupt.'))).toEqual([]);
  });

  it('runs a slice only at an idle moment with nothing of the app under way, and a close stops it', async () => {
    await usedDatabase();
    damagePage(h.path(), await pageOf('plans'));
    h = harness({ directory: h.directory });
    // Each request for an idle moment leaves its resolver here, so the length tells whether the
    // check is waiting, and `shift` grants one moment.
    const idle: (() => void)[] = [];
    const replaced = withUpkeep(h, {
      whenIdle: () => new Promise<void>((resolve) => idle.push(resolve)),
    });
    const database = await open();
    // An idle moment comes while the app's transaction runs: the check waits for it to end.
    const [release, released] = signal();
    // Not awaited on purpose: the transaction has to stay open while the idle moment comes.
    const writing = database.database.transaction(async (tx) => {
      await release;
      await tx.execute("INSERT INTO search_history (keyword, updated_at) VALUES ('豆腐', 8)");
    });
    await vi.waitFor(() => expect(idle).toHaveLength(1));
    idle.shift()?.();
    await Promise.resolve();
    released();
    await writing;
    // Planned; the slice waits for the next idle moment, and the app closes meanwhile.
    await vi.waitFor(() => expect(idle).toHaveLength(1));
    await closeAll();
    // The idle moment arrives after the close. The check must notice this and not touch a closed
    // connection.
    idle.shift()?.();
    await database.upkeep?.settled();
    // No new request for an idle moment: the check has ended instead of waiting for another turn.
    expect(idle).toEqual([]);
    expect(replaced).toEqual([]);
    expect(h.logs.filter((line) => line.includes('Background check'))).toEqual([]);
    // The file is in fact damaged, but a check that was stopped has found nothing and so must
    // leave no mark.
    expect(h.files()).not.toContain('tolva_cook.db.damaged');
  });
});

/**
 * The driver with copies of a file, as the browser's takes them (`SqliteDriver.openCopy`): two
 * turns for two reads, then the file as it stands copied beside it, handed over once `taken`
 * resolves. The statements of the background check on the shared connection are counted.
 */
function copyingDriver(inner: NodeSqliteDriver, taken: () => Promise<void> = async () => undefined) {
  // `driver` is filled in below, because its methods count into this same object.
  const state = { copies: 0, checkStatementsOnFile: 0, driver: undefined as unknown as SqliteDriver };
  const counted = (sql: string) => {
    // Recognises the check by its `quick_check` statements, so the app's own queries are not
    // counted.
    if (/quick_check/i.test(sql)) state.checkStatementsOnFile += 1;
  };
  state.driver = {
    kind: inner.kind,
    supportsWal: inner.supportsWal,
    attachPath: (name) => inner.attachPath(name),
    async open(name, options = {}) {
      const connection = await inner.open(name, options);
      // Only the shared connection gets the counting `query`; the others are returned as they are.
      if (!isMainOpen(name, options)) return connection;
      return {
        ...switchingConnection(
          connection.path,
          () => connection,
          () => connection.close(),
        ),
        query: (sql, params) => {
          counted(sql);
          return connection.query(sql, params);
        },
      };
    },
    async openCopy(name, turn) {
      // Each turn asks whether to go on; a refusal gives null, and no copy is made.
      if (!(await turn()) || !(await turn())) return null;
      state.copies += 1;
      const copyName = `copy-${state.copies}.db`;
      // Takes the bytes as they are at this moment. Whatever happens to the file afterwards, such
      // as a repair, does not reach the copy.
      writeFileSync(join(h.directory, copyName), readFileSync(join(h.directory, name)));
      await taken();
      const copy = await inner.open(copyName, { readOnly: true, mustExist: true });
      // Made-up figures that reappear in the log: 3 << 19 is 1,572,864 bytes, printed as 1.5 MiB,
      // with 2 parts, 3 ms for the longest and one retake.
      const taking = { bytes: 3 << 19, reads: 2, longestReadMs: 3, retakes: 1, apart: true };
      return {
        ...switchingConnection(
          copy.path,
          () => copy,
          async () => {
            // The copy is closed before its files are removed, including the side files that
            // SQLite may have made next to it.
            await copy.close();
            for (const file of [copyName, `${copyName}-wal`, `${copyName}-shm`]) {
              rmSync(join(h.directory, file), { force: true });
            }
          },
        ),
        taking,
      };
    },
  };
  return state;
}

/**
 * A used database with a damaged page in the plans, opened as the app runs, its background
 * check's copy taken and held until `handOver`.
 */
async function openWithHeldCopy() {
  await usedDatabase();
  damagePage(h.path(), await pageOf('plans'));
  // The caller has to call `handOver` at some point: until then the check waits for its copy and
  // `upkeep` does not settle.
  const [copied, handOver] = signal();
  h = harness({ directory: h.directory, driver: (inner) => copyingDriver(inner, () => copied).driver });
  const replaced = withUpkeep(h);
  const database = await open();
  return { database, replaced, handOver };
}

describe('the background check on a copy of the file', () => {
  it('looks at the copy, never at the file, and repairs the damage found in it', async () => {
    await usedDatabase();
    const page = await pageOf('plans');
    damagePage(h.path(), page);
    let copying: ReturnType<typeof copyingDriver> | null = null;
    h = harness({
      directory: h.directory,
      driver: (inner) => {
        copying = copyingDriver(inner);
        return copying.driver;
      },
    });
    const replaced = withUpkeep(h);
    const database = await open();
    // The check runs on its own after the open, so its results are looked at only once it has
    // settled.
    await database.upkeep?.settled();
    expect(replaced).toEqual([database]);
    expect(copying!.copies).toBe(1);
    // Not a single check statement went through the shared connection, so the app's reads did not
    // have to share it with the check.
    expect(copying!.checkStatementsOnFile).toBe(0);
    expect(h.logs).toContainEqual(
      expect.stringMatching(
        new RegExp(
          `^AppDatabase: Background check of the database: 1 slices in \\d+ ms on a copy of 1\\.5 MiB read in 2 parts \\(the longest 3 ms, taken again once\\) and checked in a worker of its own, the longest \\d+ ms \\(the whole file\\); damage found in plans \\(pages ${page}\\)$`,
        ),
      ),
    );
    expect(h.logs).toContainEqual(expect.stringMatching(/Rows carried over .*plans 0 carried/));
    // Closing the copy also removes its files, so the directory holds no second database
    // afterwards.
    expect(h.files().filter((name) => name.startsWith('copy-'))).toEqual([]);
  });

  it('leaves a file alone that was repaired while its damaged copy was checked', async () => {
    const { database, replaced, handOver } = await openWithHeldCopy();
    // The copy of the damaged file is taken; a read meets the damage meanwhile and the file is
    // repaired.
    await vi.waitFor(() => expect(h.files()).toContain('copy-1.db'));
    // This read starts a repair of its own while the check is still held up.
    await expect(database.database.query('SELECT * FROM plans')).rejects.toThrow();
    await vi.waitFor(() => expect(replaced).toHaveLength(1));
    // Only now does the check get its copy, which shows the state from before the repair.
    handOver();
    await database.upkeep?.settled();
    // The damage the check finds in the copy is the old file's: the repaired one stays.
    expect(replaced).toHaveLength(1);
    expect(quarantined()).toHaveLength(1);
    expect(h.logs).toContainEqual(
      expect.stringMatching(
        /^AppDatabase: The background check found plans \(pages \d+\) in a file since replaced: nothing is done$/,
      ),
    );
  });

  it('stops with the connection, and the copy is closed', async () => {
    const { database, replaced, handOver } = await openWithHeldCopy();
    await vi.waitFor(() => expect(h.files()).toContain('copy-1.db'));
    // The connection closes while the copy is still held, so the check learns of it only when the
    // copy arrives.
    await closeAll();
    handOver();
    await database.upkeep?.settled();
    expect(replaced).toEqual([]);
    expect(h.logs.filter((line) => line.includes('Background check'))).toEqual([]);
    // The copy does hold a damaged page, but the stopped check must neither log nor mark it.
    expect(h.files()).not.toContain('tolva_cook.db.damaged');
    expect(h.files().filter((name) => name.startsWith('copy-'))).toEqual([]);
  });
});

/**
 * The driver with the first shared connection made to meet an empty database once `cut` is
 * called, as a connection whose storage handle was cut back under it; the file keeps its tables.
 */
function cuttableDriver(inner: SqliteDriver) {
  const state = {
    cut: false,
    described: 0,
    mainOpens: 0,
    driver: undefined as unknown as SqliteDriver,
  };
  state.driver = {
    kind: inner.kind,
    supportsWal: inner.supportsWal,
    attachPath: (name) => inner.attachPath(name),
    describeStorage: async () => {
      state.described += 1;
      return 'the pool as the test sees it';
    },
    async open(name, options = {}) {
      const connection = await inner.open(name, options);
      if (!isMainOpen(name, options)) return connection;
      state.mainOpens += 1;
      // Only the first shared connection can be cut. One opened later reads the real file, so
      // opening again is a cure.
      if (state.mainOpens > 1) return connection;
      // A new in-memory database has no tables, so a statement sent there fails with "no such
      // table" just as on an emptied file.
      const empty = await inner.open(':memory:');
      return switchingConnection(
        connection.path,
        () => (state.cut ? empty : connection),
        async () => {
          // Both connections belong to the one handed out, so closing it has to release the two.
          await empty.close();
          await connection.close();
        },
      );
    },
  };
  return state;
}

describe("a connection that meets a database without the app's tables", () => {
  it('is opened again when the file holds them, and the read that met it gives its rows', async () => {
    await usedDatabase();
    let cuttable: ReturnType<typeof cuttableDriver> | null = null;
    h = harness({
      directory: h.directory,
      driver: (inner) => {
        cuttable = cuttableDriver(inner);
        return cuttable.driver;
      },
    });
    // Without an idle hook there is no background check, so what happens below is set off by the
    // failing read alone.
    const replaced = withUpkeep(h, { whenIdle: null });
    const database = await open();
    // Cut only after the open, whose own reads need the real tables.
    cuttable!.cut = true;
    // The caller sees no error: the statement is run again on the new connection and gives its
    // rows.
    expect(await database.database.query('SELECT id FROM recipes')).toEqual([{ id: 'seed-1' }]);
    await database.upkeep?.settled();
    expect((await userRows(database)).plans).toEqual([{ id: 'p1' }, { id: 'p2' }]);
    // The second shared open is the one that replaced the cut connection.
    expect(cuttable!.mainOpens).toBe(2);
    expect(cuttable!.described).toBe(1);
    // The file was sound all along, so nothing is replaced, moved aside or reloaded.
    expect(replaced).toEqual([]);
    expect(quarantined()).toEqual([]);
    expect(h.logs).toEqual([
      'AppDatabase: The connection met no table recipes: the file is checked',
      'AppDatabase: Database storage: the pool as the test sees it',
      'AppDatabase: The file holds table recipes: the connection was opened again',
    ]);
    expect(h.logErrors).toEqual([expect.stringMatching(/no such table: recipes/)]);
  });

  it('repairs the file while the app runs when the file has lost the table too', async () => {
    await usedDatabase();
    h = harness({ directory: h.directory });
    const replaced = withUpkeep(h, { whenIdle: null });
    const database = await open();
    // Another connection takes the table away from the file itself.
    const other = await h.driver.open(DATABASE_FILE_NAME);
    await other.execute('DROP TABLE user_favorites');
    await other.close();
    // The read gives an empty result instead of an error, because the repaired file has the table
    // again. The row `f1` went with the dropped table.
    expect(await database.database.query('SELECT id FROM user_favorites')).toEqual([]);
    await database.upkeep?.settled();
    expect(replaced).toEqual([database]);
    expect(quarantined()).toHaveLength(1);
    // The tables that the file still held are carried over into the repaired one.
    expect((await userRows(database)).plans).toEqual([{ id: 'p1' }, { id: 'p2' }]);
  });

  // In the second row the plain name `recipes` is a table of the app, but the prefix says that
  // another database is meant, so its absence tells nothing about this file.
  it.each([
    ['a table the schema does not declare', 'SELECT * FROM recipes_pinyin_fts'],
    ['a table of an attached database', 'SELECT * FROM content_v3.recipes'],
  ])('that lacks %s fails the statement and nothing more', async (_case, sql) => {
    await usedDatabase();
    h = harness({ directory: h.directory });
    withUpkeep(h, { whenIdle: null });
    const database = await open();
    await expect(database.database.query(sql)).rejects.toThrow(/no such table/);
    await database.upkeep?.settled();
    // An empty log shows that no check of the file was begun; a mistaken statement must not cost a
    // reopening or a repair.
    expect(h.logs).toEqual([]);
  });
});
