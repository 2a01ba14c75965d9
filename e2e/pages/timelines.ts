// Test page of the timelines on the browser database: the app's providers compute the plan
// timeline, the cooking preview and the cart estimate in the one long-lived scheduling Web Worker,
// over the shipped seed in the sqlite-wasm pool. The suite compares the answers with the worker
// entry run in Node on the requests recorded here.
import { authTokenProvider, currentUserProvider } from '../../src/account/current_user.ts';
import { testToken } from '../../src/account/saved_accounts_test_support.ts';
import { cartProvider } from '../../src/cart/cart_notifier.ts';
import { draftMakespanProvider } from '../../src/cart/draft_makespan.ts';
import { cookingPreviewTimelineProvider, timelineProvider } from '../../src/cooking/timeline_providers.ts';
import { appDatabaseProvider } from '../../src/foundation/database/providers.ts';
import { installPlatform } from '../../src/foundation/state/platform_providers.ts';
import { createAppStore } from '../../src/foundation/state/store.ts';
import { KeptWorker } from '../../src/platform/common/kept_worker.ts';
import { fixtureWorker } from '../../src/platform/checks/worker_fixture.ts';
import { webPlatform } from '../../src/platform/web/platform.ts';
import { WebWorkerRunner } from '../../src/platform/web/worker_runner.ts';
import { WorkerCrashedError } from '../../src/platform/worker_runner.ts';
import { invalidatePlanDishesProvider } from '../../src/plans/plan_dishes_provider.ts';
import { DishModel } from '../../src/recipes/dish.ts';
import { setRecipeWorkerRunner } from '../../src/recipes/steps_worker_client.ts';
import type { WireMap } from '../../src/scheduler/schedule_task.ts';
import { schedulerWorkerProvider } from '../../src/scheduler/worker/scheduler_worker_provider.ts';
import { StoveCapacityException } from '../../src/scheduler/worker/stove_capacity_exception.ts';
import { SchedulerWorker, type TimelineComputeRequest } from '../../src/scheduler/worker/timeline_worker.ts';

installPlatform(webPlatform());
const store = createAppStore();
/**
 * This one runner serves the recipe steps, the scheduler and the kept worker of the crash check.
 */
const runner = new WebWorkerRunner();
setRecipeWorkerRunner(runner);

/**
 * Notes each request before passing it on, so a request whose computation fails is recorded too.
 * The list only grows; callers remember its length and slice from there.
 */
class RecordingSchedulerWorker extends SchedulerWorker {
  readonly requests: TimelineComputeRequest[] = [];

  override compute(request: TimelineComputeRequest): Promise<WireMap[]> {
    this.requests.push(request);
    return super.compute(request);
  }
}

const scheduler = new RecordingSchedulerWorker(runner);
// Set before any timeline is asked for, since a request through another scheduler would be missing
// from `requests`.
store.set(schedulerWorkerProvider, scheduler);

/**
 * Writes the plan straight into the tables, the plan row before its dishes. The index becomes
 * `sort_order`, so `['a', 'b']` is stored as a at 0 and b at 1.
 */
async function addPlan(id: string, recipeIds: readonly string[]): Promise<void> {
  const db = await store.get(appDatabaseProvider);
  await db.database.execute('INSERT INTO plans (id, date_ms, plan_type, created_at) VALUES (?, 1, ?, 0)', [
    id,
    '晚餐',
  ]);
  await db.database.batch(
    recipeIds.map((recipeId, i) => ({
      sql: 'INSERT INTO plan_recipes (plan_id, recipe_id, sort_order) VALUES (?, ?, ?)',
      params: [id, recipeId, i],
    })),
  );
}

/**
 * Turns an error into plain fields. The class test has to run here in the page, because the test
 * process receives a copy that no longer belongs to the class.
 */
function failureOf(error: unknown) {
  const e = error as Error;
  return { name: e.name, message: e.message, isStoveCapacity: error instanceof StoveCapacityException };
}

/**
 * Gives the first state that is no longer loading, whether a value or an error: at once if the
 * notifier has already settled, otherwise through a subscription that ends itself on that state.
 * It never rejects on a failed estimate; the caller looks at `status`.
 */
function settledEstimate(): Promise<unknown> {
  const notifier = store.get(draftMakespanProvider);
  if (notifier.state.status !== 'loading') return Promise.resolve(notifier.state);
  return new Promise((resolve) => {
    const stop = notifier.subscribe((state) => {
      if (state.status === 'loading') return;
      stop();
      resolve(state);
    });
  });
}

const timelinesPage = {
  async planTimeline(id: string, recipeIds: string[]) {
    await addPlan(id, recipeIds);
    // The recorder is shared by all calls on the page, so this mark keeps earlier requests out of
    // the result.
    const from = scheduler.requests.length;
    const events = await store.get(timelineProvider(id));
    const db = await store.get(appDatabaseProvider);
    // Read after the timeline has resolved, so the stored JSON and total can be compared with the
    // events returned.
    const [row] = await db.database.query('SELECT timeline_json, total_time FROM plans WHERE id = ?', [id]);
    return {
      json: JSON.stringify(events.map((event) => event.toJson())),
      stored: row?.timeline_json,
      total: row?.total_time,
      requests: scheduler.requests.slice(from),
    };
  },

  async preview(id: string) {
    const from = scheduler.requests.length;
    const first = await store.get(cookingPreviewTimelineProvider(id));
    // Invalidates the plan's dishes without changing them, then asks again. Both counts start from
    // `from`: if the first read sends one request, the repeat none and the stove change one,
    // `afterRepeat` is 1 and `afterStoveChange` is 2.
    store.set(invalidatePlanDishesProvider, id);
    const again = await store.get(cookingPreviewTimelineProvider(id));
    const afterRepeat = scheduler.requests.length - from;
    // Signs in a user with three stoves for the third read. User and token are both cleared
    // afterwards, so later calls start signed out.
    store.set(authTokenProvider, testToken({ sub: 'u1' }));
    store.set(currentUserProvider, { id: 'u1', stoveCount: 3 });
    const three = await store.get(cookingPreviewTimelineProvider(id));
    store.set(currentUserProvider, null);
    store.set(authTokenProvider, null);
    return {
      json: JSON.stringify(first.map((event) => event.toJson())),
      sameAgain:
        JSON.stringify(again.map((e) => e.toJson())) === JSON.stringify(first.map((e) => e.toJson())),
      afterRepeat,
      afterStoveChange: scheduler.requests.length - from,
      threeJson: JSON.stringify(three.map((event) => event.toJson())),
      requests: scheduler.requests.slice(from),
    };
  },

  async estimate(recipeIds: string[]) {
    // Read once before the cart is filled, so the estimate's notifier already exists while dishes
    // are added.
    store.get(draftMakespanProvider);
    const cart = store.get(cartProvider);
    await cart.future;
    // Taken once the cart has loaded, so requests made during loading are left out.
    const from = scheduler.requests.length;
    for (const id of recipeIds) await cart.addDish(new DishModel({ recipeId: id, standardName: id }));
    const state = (await settledEstimate()) as { status: string; value?: number; error?: unknown };
    // Built before the cart is emptied; `slice` copies the list, so requests caused by the
    // removals do not appear in it.
    const result = {
      status: state.status,
      value: state.value,
      failure: state.status === 'error' ? failureOf(state.error) : null,
      requests: scheduler.requests.slice(from),
    };
    // Empties the cart and waits for the estimate to settle again, so that the next call starts
    // without these dishes.
    for (const id of recipeIds) await cart.removeDishId(id);
    await settledEstimate();
    return result;
  },

  // Stores the steps JSON exactly as given, which lets the suite schedule recipes of its own
  // beside the seed's.
  async addRecipe(id: string, name: string, stepsJson: string) {
    const db = await store.get(appDatabaseProvider);
    await db.database.execute('INSERT INTO recipes (id, standard_name, steps_json) VALUES (?, ?, ?)', [
      id,
      name,
      stepsJson,
    ]);
  },

  // A function rather than a value, because a number copied when the object is made would not
  // follow later starts.
  workerStarts: () => scheduler.starts,

  // Uses a kept worker of its own, so the crash does not touch the scheduler's. The calls run
  // strictly in turn: two tallies, the crash, one more tally. The last tally shows whether the
  // worker answers again and what became of its count.
  async keptWorkerAfterCrash() {
    const kept = new KeptWorker(runner, fixtureWorker);
    const before = [await kept.call('tally'), await kept.call('tally')];
    // The rejection is caught and kept as a value, so the sequence goes on. Had the call resolved
    // instead, `crashedIsClass` would be false.
    const crashed = await kept.call('crash').catch((e: unknown) => e);
    const after = await kept.call('tally');
    const starts = kept.starts;
    await kept.close();
    return { before, crashedIsClass: crashed instanceof WorkerCrashedError, after, starts };
  },
};

declare global {
  interface Window {
    timelinesPage: typeof timelinesPage;
  }
}

window.timelinesPage = timelinesPage;
(document.getElementById('status') as HTMLElement).textContent = 'ready';
