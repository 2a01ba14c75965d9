/*
 * Exercises the scheduling of `RecipeContentRefresher` against a real SQLite database in a
 * temporary directory, a fake clock and a stubbed update run, so no server is asked. The
 * catalogue's state is set by writing rows and meta keys, a refresh is requested, and the stub
 * notes in `runs` how long after NOW each run began. Sync states and reported errors are collected
 * the same way in shared variables that are rebuilt before each test. Refreshes go on in the
 * background, so a test has to settle them before it looks at the results.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { FakeClock } from '../../platform/fake/clock.ts';
import { FakeNativeChannels } from '../../platform/fake/native_channels.ts';
import { NodeDatabaseFiles } from '../../platform/node/files.ts';
import type { SqliteConnection } from '../../platform/sqlite.ts';
import { AppDatabase } from '../database/app_database.ts';
import { dbMeta } from '../database/meta.ts';
import { createSchemaV39 } from '../database/migrations.ts';
import { tempDatabaseDir, type TempDatabaseDir } from '../database/test_support.ts';
import { FetchHttpClient } from '../http/http_client.ts';
import {
  type CatalogUpdateOutcome,
  META_INSTALLING_VERSION,
  META_LAST_CHECK_AT,
  META_LAST_FAILED_AT,
  RecipeContentRefresher,
  RecipeContentSyncState,
} from './catalog_refresh.ts';

const H = 3_600_000;
const MIN = 60_000;
const NOW = 1_760_000_000_000;

let dir: TempDatabaseDir;
let connection: SqliteConnection;
let database: AppDatabase;
let clock: FakeClock;
let refresher: RecipeContentRefresher;
/**
 * Read through a closure at each refresh, so a test can switch content updates on or off after the
 * refresher is built.
 */
let enabled: boolean;
let runs: number[];
let reports: string[];
let states: string[];
/** What the next update runs answer; a function may hold a run open. */
let nextOutcome: () => Promise<CatalogUpdateOutcome>;

beforeEach(async () => {
  dir = tempDatabaseDir();
  connection = await dir.open('tolva_cook.db');
  await connection.transaction((tx) => createSchemaV39(tx, NOW));
  database = new AppDatabase(connection, false, dir.driver, new NodeDatabaseFiles(dir.directory));
  clock = new FakeClock(NOW);
  enabled = true;
  runs = [];
  reports = [];
  states = [];
  nextOutcome = async () => ({ changed: false, succeeded: true });
  refresher = newRefresher();
  // Each state is kept as "isUpdating/catalogRevision", for example "true/0" while the first run
  // is under way.
  refresher.recipeContentSyncEvents.listen((s) => states.push(`${s.isUpdating}/${s.catalogRevision}`));
  // The refresher learns of the database from the open's hook; with content updates off that
  // first refresh does nothing, so every test starts from an open database and no run.
  enabled = false;
  await refresher.openHooks().refreshRecipeContentInBackground?.(database);
  await settle();
  enabled = true;
});
afterEach(async () => {
  await dir.dispose();
});

/** A refresher whose update runs are recorded (as ms after NOW) and answered by `nextOutcome`. */
function newRefresher(): RecipeContentRefresher {
  const created = new RecipeContentRefresher({
    clock,
    http: new FetchHttpClient(),
    nativeChannels: new FakeNativeChannels(),
    log: () => {},
    reportNonFatal: (error, _stack, source) => reports.push(`${source}: ${String(error)}`),
    isEnabled: () => enabled,
  });
  created.runUpdate = async () => {
    // Recorded before the outcome is asked for, so a run that is held open already shows in
    // `runs`.
    runs.push(clock.now() - NOW);
    return nextOutcome();
  };
  return created;
}

/** Makes the installed catalogue whole: version, expected count, both package records. */
async function markComplete(): Promise<void> {
  // One recipe row matches the expected count of 1 written below. The full-install key is left out
  // on purpose of the check itself, which fills it in when it finds the rest whole.
  await connection.execute("INSERT INTO recipes (id, standard_name, steps_json) VALUES ('r1', '菜', '[]')");
  await connection.execute(
    "INSERT INTO content_packages (installation_id, package_type, package_id, version, sha256, installed_at) VALUES ('ingredients:ingredients', 'ingredients', 'ingredients', '1', 'a', 1), ('recipe-base:base', 'recipe-base', 'base', '1', 'b', 1)",
  );
  await dbMeta.write(connection, 'content_catalog_version', 'v1');
  await dbMeta.write(connection, 'content_expected_recipe_count', '1');
}

/** Waits until no refresh runs (follow-up runs included). */
async function settle(): Promise<void> {
  // The refresher attached its own handler to the task first, so when this await resumes the field
  // is either cleared or already holds the follow-up run. Reading it again in the loop is what
  // catches that follow-up.
  for (let task = refresher.runningRefresh; task; task = refresher.runningRefresh) await task;
}

/**
 * A refresh as the app asks for one: plain as from the database open, or with forced recovery
 * of an incomplete catalogue as on resume and network recovery.
 */
function requestRefresh(force = false): Promise<void> {
  // Not an async function, because the join test compares promises by identity. `Promise.resolve`
  // hands back a native promise unchanged, so both branches give the refresher's own task.
  if (force) return refresher.refreshRecipeContentIfDue();
  return Promise.resolve(refresher.openHooks().refreshRecipeContentInBackground?.(database));
}

async function refreshNow(force = false): Promise<void> {
  await requestRefresh(force);
  await settle();
}

describe('due rules', () => {
  /** Stores the case's catalogue state and times, asks for a refresh now and tells whether it ran. */
  const check = async (
    options: Partial<{
      forced: boolean;
      installing: string;
      failure: number;
      lastCheck: number;
      incomplete: boolean;
    }>,
  ) => {
    // Without this call the empty database counts as incomplete, having neither a version nor an
    // expected count. Times left out of the options stay unwritten and read as null.
    if (!options.incomplete) await markComplete();
    if (options.installing) await dbMeta.write(connection, META_INSTALLING_VERSION, options.installing);
    if (options.failure) await dbMeta.write(connection, META_LAST_FAILED_AT, String(options.failure));
    if (options.lastCheck) await dbMeta.write(connection, META_LAST_CHECK_AT, String(options.lastCheck));
    await refreshNow(options.forced ?? false);
    return runs.length > 0;
  };

  // A check made 5 h 59 min ago falls due at NOW + 1 min, so nothing runs; at 6 h the due time
  // equals NOW and counts as due. A failure counts only if it is not older than the check: the one
  // 2 h old loses to the check 1 h ago, which is next due in 5 h. An incomplete catalogue ignores
  // its check time, so only a newer failure holds it back: 10 min ago means 10 more to wait.
  test.each([
    ['never checked', {}, true],
    ['checked 5 h 59 min ago', { lastCheck: NOW - 6 * H + MIN }, false],
    ['checked 6 h ago', { lastCheck: NOW - 6 * H }, true],
    ['failed 19 min ago after a check', { lastCheck: NOW - 7 * H, failure: NOW - 19 * MIN }, false],
    ['failed 20 min ago', { lastCheck: NOW - 7 * H, failure: NOW - 20 * MIN }, true],
    ['a failure older than the last check', { lastCheck: NOW - H, failure: NOW - 2 * H }, false],
    ['incomplete, checked a minute ago', { incomplete: true, lastCheck: NOW - MIN }, true],
    [
      'incomplete, failed 10 min ago',
      { incomplete: true, lastCheck: NOW - H, failure: NOW - 10 * MIN },
      false,
    ],
    [
      'incomplete, an old failure before the check',
      { incomplete: true, lastCheck: NOW - MIN, failure: NOW - 2 * MIN },
      true,
    ],
    [
      'incomplete and forced, failed a minute ago',
      { incomplete: true, forced: true, failure: NOW - MIN },
      true,
    ],
    ['an interrupted install, checked a minute ago', { installing: 'v2', lastCheck: NOW - MIN }, true],
  ] as const)('%s: due %s', async (_name, options, due) => {
    expect(await check(options)).toBe(due);
  });
});

describe('catalogue refresh', () => {
  // The database is empty, hence incomplete, and the request is forced, yet the refresh returns
  // before it reads any state. That early return also skips the retry timer, which an incomplete
  // catalogue would otherwise get.
  test('with content updates off nothing runs, nothing is written and nothing is scheduled', async () => {
    enabled = false;
    await refreshNow(true);
    expect(runs).toEqual([]);
    expect(await connection.query("SELECT key FROM recipe_db_meta WHERE key LIKE 'content_%'")).toEqual([]);
    expect(refresher.retryPending).toBe(false);
    expect(refresher.syncState).toEqual(new RecipeContentSyncState(false, 0));
  });

  test('a confirmed-unchanged catalogue is a success: check time stored, failure time gone, no new revision', async () => {
    await markComplete();
    // The failure is newer than the check, so the 20 min back-off applies; it ended long ago and
    // the refresh is due.
    await dbMeta.write(connection, META_LAST_FAILED_AT, String(NOW - 7 * H));
    await dbMeta.write(connection, META_LAST_CHECK_AT, String(NOW - 8 * H));
    await refreshNow();
    expect(runs).toEqual([0]);
    expect(await dbMeta.read(connection, META_LAST_CHECK_AT)).toBe(String(NOW));
    expect(await dbMeta.read(connection, META_LAST_FAILED_AT)).toBeNull();
    expect(states).toEqual(['true/0', 'false/0']);
    // Not due again for 6 h: a run that is not due publishes nothing.
    clock.advance(5 * H);
    // Forcing has no effect on a complete catalogue: the ordinary rule applies, and the next check
    // is due at NOW + 6 h, one hour from here.
    await refreshNow(true);
    expect(runs).toEqual([0]);
    expect(states).toHaveLength(2);
  });

  test('an installed update raises the revision even when nothing changed; a failure records its time', async () => {
    nextOutcome = async () => ({ changed: true, succeeded: true });
    await refreshNow();
    expect(states).toEqual(['true/0', 'false/1']);
    nextOutcome = async () => ({ changed: false, succeeded: false });
    // The catalogue is still incomplete, so the first run left a 15 s retry timer, which this
    // minute passes. The forced request adds no further run: the 20 s slot is taken and the
    // failure has just been stored.
    clock.advance(MIN);
    await refreshNow(true);
    expect(states.slice(2)).toEqual(['true/1', 'false/1']);
    expect(await dbMeta.read(connection, META_LAST_FAILED_AT)).toBe(String(NOW + MIN));
  });

  test('an interrupted install is refreshed at once although the last check is recent', async () => {
    await markComplete();
    await dbMeta.write(connection, META_LAST_CHECK_AT, String(NOW - MIN));
    await dbMeta.write(connection, META_INSTALLING_VERSION, 'v2');
    // All package records are in place, so the installing marker alone makes the catalogue count
    // as incomplete.
    expect(await refresher.isRecipeCatalogIncomplete(database)).toBe(true);
    let incompleteSeen: boolean | null = null;
    refresher.runUpdate = async (_db, incomplete) => {
      incompleteSeen = incomplete;
      runs.push(0);
      // Clears the marker as the real driver does after a commit; left in place, it would make the
      // catalogue incomplete and arm a retry.
      await dbMeta.delete(connection, META_INSTALLING_VERSION);
      return { changed: true, succeeded: true };
    };
    await refreshNow();
    expect(runs).toEqual([0]);
    // The driver is told the catalogue is incomplete, so it sends no ETag.
    expect(incompleteSeen).toBe(true);
  });

  test('requests during a run join it; a forced one makes exactly one more run afterwards', async () => {
    let release: () => void = () => {};
    // `release` gets its real function only when the run calls this, so releasing any earlier
    // would do nothing and leave the run open.
    nextOutcome = () =>
      new Promise((resolve) => {
        release = () => resolve({ changed: false, succeeded: true });
      });
    const first = requestRefresh(true);
    await Promise.resolve();
    // The run starts after several database reads, so the test yields to the event loop until the
    // stub has been entered.
    while (runs.length === 0) await new Promise<void>((r) => setImmediate(r));
    // Forced requests set a flag and not a counter, so the two here lead to a single follow-up
    // run; the plain one asks for none.
    const joined = [requestRefresh(), requestRefresh(true), requestRefresh(true)];
    expect(joined.every((task) => task === first)).toBe(true);
    // Replaced before the release, so that the follow-up run ends by itself.
    nextOutcome = async () => ({ changed: false, succeeded: true });
    clock.advance(25_000);
    release();
    await settle();
    // The incomplete catalogue gets its second forced run (the slot is 25 s old), and only one.
    expect(runs).toEqual([0, 25_000]);
  });

  test('two forced requests 5 s apart after a failed run: the second gets no slot and is not due', async () => {
    nextOutcome = async () => ({ changed: false, succeeded: false });
    await refreshNow(true);
    clock.advance(5_000);
    // The first run took the forced slot 5 s ago, within its 20 s, so this request is treated as
    // unforced and the fresh failure's 20 min back-off holds it.
    await refreshNow(true);
    expect(runs).toEqual([0]);
    clock.advance(20_000);
    // At 25 s the slot is free again, and a forced recovery passes over the failure back-off.
    await refreshNow(true);
    expect(runs).toEqual([0, 25_000]);
  });

  test('the retry ladder of an incomplete catalogue is 15, 30, 60, 120, 300, 300 s; a complete run resets it', async () => {
    await refreshNow();
    for (const delay of [15_000, 30_000, 60_000, 120_000, 300_000, 300_000]) {
      expect(refresher.retryPending).toBe(true);
      // Stopping 1 ms short shows that the timer does not fire early; the last millisecond must
      // bring exactly one run.
      clock.advance(delay - 1);
      await settle();
      const count = runs.length;
      clock.advance(1);
      await settle();
      expect(runs.length).toBe(count + 1);
    }
    // The running sum of the delays: 15, then 15 + 30 = 45, then 45 + 60 = 105, and so on. The
    // last delay repeats once the list is used up.
    expect(runs).toEqual([0, 15_000, 45_000, 105_000, 225_000, 525_000, 825_000]);
    await markComplete();
    // The timer fires, but a complete catalogue checked 300 s ago is not due, so no update runs.
    // The completeness check at the end of the refresh is what cancels the ladder and sets its
    // step back to zero.
    clock.advance(300_000);
    await settle();
    expect(refresher.retryPending).toBe(false);
    // Incomplete again: the ladder starts over at 15 s.
    await connection.execute("DELETE FROM recipes WHERE id = 'r1'");
    clock.advance(6 * H);
    await refreshNow();
    const start = runs.at(-1)!;
    clock.advance(15_000);
    await settle();
    expect(runs.at(-1)! - start).toBe(15_000);
  });

  // The key was never written here, which is treated like an old value. Asking whether the
  // catalogue is incomplete is therefore not a pure read: it stores the current version.
  test('a complete catalogue whose full-install key is stale gets it rewritten', async () => {
    await markComplete();
    expect(await refresher.isRecipeCatalogIncomplete(database)).toBe(false);
    expect(await dbMeta.read(connection, 'content_full_catalog_installed_version')).toBe('v1');
  });

  test('refreshRecipeContentIfDue does nothing before the database is open', async () => {
    // A second refresher that has not been given the database; it shares `runs` and `reports` with
    // the one from the set-up.
    const unopened = newRefresher();
    await unopened.refreshRecipeContentIfDue();
    expect(runs).toEqual([]);
    await unopened.openHooks().refreshRecipeContentInBackground?.(database);
    // `settle` watches the shared refresher, so this one needs its own loop.
    for (let task = unopened.runningRefresh; task; task = unopened.runningRefresh) await task;
    await unopened.refreshRecipeContentIfDue();
    expect(runs.length).toBeGreaterThan(0);
    expect(reports).toEqual([]);
  });
});
