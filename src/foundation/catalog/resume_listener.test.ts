/*
 * Drives the resume listener together with a real refresher and network recovery, over a temporary
 * database and fake clock, lifecycle and connectivity. Only the update run itself is replaced: it
 * counts its start and then waits until a test releases it. Tests can so hold a run open, send
 * resumes and network signals, let pending work settle and read the counters. Each test starts the
 * listener and stops it itself.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { FakeClock } from '../../platform/fake/clock.ts';
import { FakeConnectivity } from '../../platform/fake/connectivity.ts';
import { FakeAppLifecycle } from '../../platform/fake/lifecycle.ts';
import { FakeNativeChannels } from '../../platform/fake/native_channels.ts';
import { NodeDatabaseFiles } from '../../platform/node/files.ts';
import { AppDatabase } from '../database/app_database.ts';
import { createSchemaV39 } from '../database/migrations.ts';
import { type TempDatabaseDir, tempDatabaseDir } from '../database/test_support.ts';
import { FetchHttpClient } from '../http/http_client.ts';
import { ContentImageNetworkRecovery } from '../images/network_recovery.ts';
import { RecipeContentRefresher } from './catalog_refresh.ts';
import { startRecipeContentResumeListener } from './resume_listener.ts';

let dir: TempDatabaseDir;
let database: AppDatabase;
let clock: FakeClock;
let lifecycle: FakeAppLifecycle;
let connectivity: FakeConnectivity;
let recovery: ContentImageNetworkRecovery;
let refresher: RecipeContentRefresher;
let running = 0;
/**
 * Latches once two runs are open together; the running count alone would fall back and hide it by
 * the time a test looks.
 */
let overlapped = false;
let runs = 0;
let ftsSyncs = 0;
/**
 * The callback waiting for the first frame. Running it does not clear it; only cancelling does.
 */
let frame: (() => void) | null;
let release: () => void;

beforeEach(async () => {
  dir = tempDatabaseDir();
  const connection = await dir.open('tolva_cook.db');
  await connection.transaction((tx) => createSchemaV39(tx, 1));
  database = new AppDatabase(connection, false, dir.driver, new NodeDatabaseFiles(dir.directory));
  clock = new FakeClock();
  lifecycle = new FakeAppLifecycle();
  connectivity = new FakeConnectivity();
  recovery = new ContentImageNetworkRecovery(connectivity, lifecycle, clock);
  refresher = new RecipeContentRefresher({
    clock,
    http: new FetchHttpClient(),
    nativeChannels: new FakeNativeChannels(),
    log: () => {},
    isEnabled: () => true,
  });
  runs = 0;
  running = 0;
  overlapped = false;
  ftsSyncs = 0;
  frame = null;
  release = () => {};
  // Replaced on the instance before any refresh starts, so the refresher's own decisions about
  // when to run stay under test.
  refresher.runUpdate = async () => {
    runs += 1;
    running += 1;
    if (running > 1) overlapped = true;
    await new Promise<void>((resolve) => {
      // Set as soon as a run starts, and replaced by the next run, so a test must call release
      // once for each run.
      release = resolve;
    });
    running -= 1;
    return { changed: false, succeeded: false };
  };
});
afterEach(async () => {
  recovery.dispose();
  await dir.dispose();
});

function listen(): () => void {
  return startRecipeContentResumeListener({
    lifecycle,
    retrySignals: (listener) => recovery.retrySignals(listener),
    refreshRecipeContentIfDue: () => refresher.refreshRecipeContentIfDue(),
    syncFtsAfterFirstFrame: async () => {
      ftsSyncs += 1;
    },
    // Holds the callback instead of running it, so a test decides when the first frame comes and
    // can see the cancellation as null.
    afterNextFrame: (callback) => {
      frame = callback;
      return () => {
        frame = null;
      };
    },
  });
}

/**
 * Gives promises and finished I/O twenty event-loop turns to move on. The fake clock does not
 * advance here, so timers need a separate advance.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 20; i++) await new Promise<void>((r) => setImmediate(r));
}

describe('catalogue resume listener', () => {
  test('resumes and network signals before the database is open do nothing', async () => {
    const stop = listen();
    lifecycle.moveTo('hidden');
    lifecycle.moveTo('resumed');
    connectivity.set({ online: false, type: 'none' });
    connectivity.set({ online: true, type: 'wifi' });
    // Gives timers due within five seconds the chance to fire, so that zero runs is not merely the
    // result of looking too early.
    clock.advance(5_000);
    await settle();
    expect(runs).toBe(0);
    stop();
  });

  test('several resumes and signals while one refresh runs share it: at most one at a time', async () => {
    const stop = listen();
    // Not awaited yet, because the run stays open until it is released and awaiting here would
    // hang. The hook also hands the refresher its database.
    const first = refresher.openHooks().refreshRecipeContentInBackground?.(database);
    await settle();
    expect(runs).toBe(1);
    for (let i = 0; i < 3; i++) {
      lifecycle.moveTo('hidden');
      lifecycle.moveTo('resumed');
    }
    connectivity.set({ online: false, type: 'none' });
    connectivity.set({ online: true, type: 'wifi' });
    clock.advance(3_800);
    await settle();
    expect(runs).toBe(1);
    // Three resumes and a network return came during the first run, yet the total goes from 1 to
    // 2, not up by one for each signal.
    release();
    await settle();
    // The forced requests made one more run after it (the incomplete catalogue gets its slot).
    expect(runs).toBe(2);
    // Ends the second run, whose start replaced the release function; only then is the first
    // promise awaited.
    release();
    await settle();
    await first;
    expect(overlapped).toBe(false);
    stop();
  });

  test('the full-text sync starts once after the first frame, not after removal, and nothing is heard after stop', async () => {
    const stop = listen();
    expect(ftsSyncs).toBe(0);
    frame?.();
    // No settling is needed: the counter rises before the sync function could wait for anything.
    expect(ftsSyncs).toBe(1);
    stop();
    expect(frame).toBeNull();
    // Hands over a database after the stop, so the silence checked below cannot come from having
    // none, as in the first test.
    const refreshing = refresher.openHooks().refreshRecipeContentInBackground?.(database);
    await settle();
    release();
    await settle();
    await refreshing;
    // Taken once the refresh has finished, so the comparison covers only what the later resume and
    // network signals cause.
    const before = runs;
    lifecycle.moveTo('hidden');
    lifecycle.moveTo('resumed');
    connectivity.set({ online: false, type: 'none' });
    connectivity.set({ online: true, type: 'wifi' });
    clock.advance(5_000);
    await settle();
    expect(runs).toBe(before);
  });
});
