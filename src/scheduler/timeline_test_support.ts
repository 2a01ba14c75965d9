// A store over the shipped seed whose timelines run in a real scheduling worker (worker_threads),
// counting the computations, plus rows for a plan and a recipe that needs three stoves at once.

import { readFileSync } from 'node:fs';
import type { AppDatabase } from '../foundation/database/app_database.ts';
import { appDatabaseProvider, bundledSeedAssetsProvider } from '../foundation/database/providers.ts';
import {
  inMemorySeedAssets,
  SEED_DATABASE_ASSET,
  SEED_SUMMARY_ASSET,
} from '../foundation/database/seed_assets.ts';
import type { AppStore } from '../foundation/state/store.ts';
import { createTestStore, type Override, override } from '../foundation/state/test_store.ts';
import type { FakeServices } from '../platform/fake/platform.ts';
import { NodeWorkerRunner } from '../platform/node/worker_runner.ts';
import type { WireMap } from './schedule_task.ts';
import { schedulerWorkerProvider } from './worker/scheduler_worker_provider.ts';
import { SchedulerWorker, type TimelineComputeRequest } from './worker/timeline_worker.ts';

/** The real scheduling worker, keeping every request it computed. */
export class CountingSchedulerWorker extends SchedulerWorker {
  /**
   * Filled when a computation starts, so one that fails or is still held back is counted as well.
   */
  readonly requests: TimelineComputeRequest[] = [];
  /**
   * Holds back one computation only: `compute` takes it and clears it.
   */
  private held: Promise<void> | null = null;

  /** The next computation answers only after the returned function is called. */
  holdNext(): () => void {
    // The empty function only satisfies the type checker. A promise runs its executor at once, so
    // `release` is already the real resolver when it is returned.
    let release: () => void = () => undefined;
    // A second call before any computation replaces this promise, and the first release function
    // then has nothing to let go.
    this.held = new Promise<void>((resolve) => {
      release = resolve;
    });
    return release;
  }

  /**
   * Only the answer is delayed: the real computation starts at once and a failure in it is passed
   * on without waiting for the release.
   */
  override async compute(request: TimelineComputeRequest): Promise<WireMap[]> {
    this.requests.push(request);
    // Taken and cleared before the first await, so a second request that arrives meanwhile is not
    // held as well.
    const held = this.held;
    this.held = null;
    const answer = await super.compute(request);
    await held;
    return answer;
  }
}

/**
 * Whoever opens the store has to await `dispose`, which closes the scheduler and the database.
 */
export interface TimelineStore {
  store: AppStore;
  fakes: FakeServices;
  database: AppDatabase;
  scheduler: CountingSchedulerWorker;
  dispose(): Promise<void>;
}

export const THREE_STOVE_RECIPE = 'san_zao_tong_dun';

/**
 * One step that takes 3 stoves at once, so a limit of 1 or 2 stoves cannot hold it. It is kept as
 * JSON text because it goes straight into the `steps_json` column.
 */
const THREE_STOVE_STEPS = JSON.stringify([
  {
    step_idx: 1,
    step_short_name: '三锅同炖',
    step_name: '三口锅同时小火慢炖',
    actual_duration_min: 10,
    heat_level: '小火',
    ingredients_added: [{ name: '清水', amount: '1000', unit: '毫升' }],
    resources: { chef: 1, stove: 3 },
    type: 'COOK',
    dependencies: [],
  },
]);

export async function openTimelineStore(overrides: readonly Override[] = []): Promise<TimelineStore> {
  // Created here and passed in through the override, so the instance the tests inspect is the one
  // handed to the store.
  const scheduler = new CountingSchedulerWorker(new NodeWorkerRunner());
  const seed = inMemorySeedAssets(
    new Uint8Array(readFileSync(SEED_DATABASE_ASSET)),
    readFileSync(SEED_SUMMARY_ASSET, 'utf8'),
  );
  const { store, fakes } = createTestStore({
    overrides: [
      override(bundledSeedAssetsProvider, seed),
      override(schedulerWorkerProvider, scheduler),
      ...overrides,
    ],
  });
  // The insert below needs the opened database, and the store is returned only after it, so the
  // extra recipe is there from a test's first read.
  const database = await store.get(appDatabaseProvider);
  await database.database.execute('INSERT INTO recipes (id, standard_name, steps_json) VALUES (?, ?, ?)', [
    THREE_STOVE_RECIPE,
    '三锅炖',
    THREE_STOVE_STEPS,
  ]);
  return {
    store,
    fakes,
    database,
    scheduler,
    // The scheduler is closed and awaited before the database.
    async dispose() {
      await scheduler.close();
      await database.database.close();
    },
  };
}
