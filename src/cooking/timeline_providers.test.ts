/*
 * Exercises the providers for the plan timeline, the cooking preview, the recipe cards and the
 * plan dishes against a real store and database. One store is opened for the whole file, with a
 * scheduler that records its requests and a plan cloud that records uploads. A new plan with the
 * golden recipes is set up before each test, so results kept for one plan cannot serve another
 * test. Expected schedules are computed by calling the worker entry directly instead of being
 * written out. Because the store is shared, tests that change the user, the token or a recipe have
 * to put them back.
 */
import { notePlansChangedProvider } from '../plans/plan_changes.ts';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import { GOLDEN_MEAL_IDS } from '../../content/shipped_content_fixture.ts';
import { authTokenProvider, currentUserProvider } from '../account/current_user.ts';
import { testToken } from '../account/saved_accounts_test_support.ts';
import { invalidatePlanDishesProvider, planDishesProvider } from '../plans/plan_dishes_provider.ts';
import { insertPlans, linkRecipes } from '../plans/plan_test_support.ts';
import { CloudMealPlan } from '../plans/cloud_meal_plan.ts';
import { LOCAL_PLAN_CLOUD, type PlanCloud, planCloudProvider } from '../plans/plan_cloud.ts';
import { loadPlanDishesWithIngredientsFromDb, loadRecipeStepsBatch } from '../recipes/catalogue_reads.ts';
import {
  type RecipeContentSyncNotifier,
  recipeContentSyncProvider,
  RecipeContentSyncState,
} from '../foundation/catalog/catalog_refresh.ts';
import { Notifier } from '../foundation/state/notifier.ts';
import type { AppStore } from '../foundation/state/store.ts';
import { override } from '../foundation/state/test_store.ts';
import {
  ingredientUnitNamesFromDishes,
  loadIngredientUnitConversionCatalog,
} from '../recipes/units/load_ingredient_unit_catalog.ts';
import type { WireMap } from '../scheduler/schedule_task.ts';
import { dishesToScheduleWire } from '../scheduler/worker/dish_wire.ts';
import { StoveCapacityException } from '../scheduler/worker/stove_capacity_exception.ts';
import { computeTimelineEventsIsolate } from '../scheduler/worker/timeline_compute.ts';
import { preparedIngredientSources } from './step_ingredients.ts';
import {
  openTimelineStore,
  THREE_STOVE_RECIPE,
  type TimelineStore,
} from '../scheduler/timeline_test_support.ts';
import {
  cookingPreviewSnapshotProvider,
  cookingPreviewTimelineProvider,
  invalidateCookingPreviewSnapshotProvider,
  invalidateTimelineProvider,
  PREVIEW_STEPS_MISSING_MESSAGE,
  recipeCatalogProvider,
  recipeCatalogSnapshotProvider,
  timelineProvider,
  timelineTotalMinutes,
} from './timeline_providers.ts';
import { TimelineEvent } from '../scheduler/timeline_event.ts';

/**
 * What the recording cloud keeps of one `putTimeline` call; an absent total is stored as null and
 * an absent version as undefined.
 */
interface Uploaded {
  planId: string;
  timeline: readonly WireMap[] | null;
  total: number | null;
  version: number | undefined;
}

let t: TimelineStore;
const uploads: Uploaded[] = [];
/**
 * Only `putTimeline` is replaced; the other calls keep the behaviour of the local cloud.
 */
const upload: PlanCloud = {
  ...LOCAL_PLAN_CLOUD,
  async putTimeline({ token }, planId, timeline, options) {
    // A wrong token throws here, before the push, so it also shows up as an upload missing from
    // the list.
    expect(token).toBe('token-u1');
    uploads.push({
      planId,
      timeline: timeline as readonly WireMap[] | null,
      total: options.totalTime ?? null,
      version: options.navCacheVersion ?? undefined,
    });
    return CloudMealPlan.fromJson({ id: planId });
  },
};
/**
 * Counts up over the whole file and is never reset, which keeps the plan ids distinct.
 */
let planNumber = 0;
let plan: string;

beforeAll(async () => {
  t = await openTimelineStore([override(planCloudProvider, upload)]);
});
afterAll(() => t.dispose());
beforeEach(async () => {
  planNumber += 1;
  plan = `plan_${planNumber}`;
  await insertPlans(t.database.database, [{ id: plan, date_ms: 1, plan_type: '晚餐' }]);
  await linkRecipes(t.database.database, plan, GOLDEN_MEAL_IDS);
  // The lists are emptied in place, because the scheduler and the recording cloud go on writing to
  // these same arrays.
  t.scheduler.requests.length = 0;
  uploads.length = 0;
});

/** What the worker entry itself answers for the plan's dishes. */
async function entryOutput(limitStove?: number) {
  // Reads dishes, steps and units from the database at the time of the call, so a test that alters
  // recipe rows has to call this before it does so.
  const dishes = await loadRecipeStepsBatch(
    t.database,
    await loadPlanDishesWithIngredientsFromDb(t.database, plan),
  );
  const catalog = await loadIngredientUnitConversionCatalog(
    t.database,
    ingredientUnitNamesFromDishes(dishes),
  );
  // Without a count, `limitStove` is left out of the request altogether instead of being sent as
  // undefined.
  return {
    dishes,
    maps: computeTimelineEventsIsolate({
      dishes: dishesToScheduleWire(dishes),
      ingredientUnitCatalog: catalog.toWire(),
      ...(limitStove === undefined ? {} : { limitStove }),
    }),
  };
}

describe('the plan timeline', () => {
  // Signed in, every timeline goes to the plans' server half.
  beforeEach(() => {
    t.store.set(currentUserProvider, { id: 'u1' });
    t.store.set(authTokenProvider, 'token-u1');
  });
  // Signs out again, since the suites that follow use the same store.
  afterEach(() => {
    t.store.set(currentUserProvider, null);
    t.store.set(authTokenProvider, null);
  });

  test('is the worker entry output byte for byte, stored with its total and handed to the upload', async () => {
    const events = await t.store.get(timelineProvider(plan));
    const { maps } = await entryOutput();
    const expected = JSON.stringify(maps);
    // Comparing the JSON texts also catches a different key order, which `toEqual` would let pass.
    expect(JSON.stringify(events.map((event) => event.toJson()))).toBe(expected);
    const [row] = await t.database.database.query(
      'SELECT timeline_json, total_time FROM plans WHERE id = ?',
      [plan],
    );
    expect(row?.timeline_json).toBe(expected);
    // The total is derived from the largest end among the events, rounded up to a whole minute.
    const total = Math.ceil(Math.max(...maps.map((map) => Number(map.End))));
    expect(row?.total_time).toBe(total);
    expect(t.scheduler.requests).toHaveLength(1);
    // The upload can arrive after the timeline has resolved, so the list is polled until it
    // matches.
    await vi.waitFor(() =>
      expect(uploads).toEqual([{ planId: plan, timeline: JSON.parse(expected), total, version: 9 }]),
    );
  });

  test('an invalidated entry reads the cache, computes nothing and uploads again', async () => {
    const first = await t.store.get(timelineProvider(plan));
    t.store.set(invalidateTimelineProvider, plan);
    const second = await t.store.get(timelineProvider(plan));
    // A different array shows that the entry was evaluated again; the equal JSON and the single
    // scheduler request below show that the events came from the stored timeline.
    expect(second).not.toBe(first);
    expect(JSON.stringify(second.map((e) => e.toJson()))).toBe(JSON.stringify(first.map((e) => e.toJson())));
    expect(t.scheduler.requests).toHaveLength(1);
    // The upload reads the plan's unsent state before it sends.
    await vi.waitFor(() => expect(uploads).toHaveLength(2));
  });

  test('a guest’s timeline is stored but never reaches the plans’ server half', async () => {
    // Undoes the sign-in that this suite's `beforeEach` has just made.
    t.store.set(currentUserProvider, null);
    t.store.set(authTokenProvider, null);
    const events = await t.store.get(timelineProvider(plan));
    const [row] = await t.database.database.query('SELECT timeline_json FROM plans WHERE id = ?', [plan]);
    expect(row?.timeline_json).toBe(JSON.stringify(events.map((event) => event.toJson())));
    expect(uploads).toEqual([]);
  });

  test('fails with the repository errors: a missing plan', async () => {
    await expect(t.store.get(timelineProvider('no_such_plan'))).rejects.toThrow('计划不存在: no_such_plan');
  });

  test('the uploaded total is the ceiling of the largest end, not of the last event', () => {
    // The largest end, 30.5, sits in the middle and gives 31, where the last event would give 20.
    // An empty timeline gives 0, not the negative infinity that `Math.max` returns for no
    // arguments.
    const event = (end: number) => TimelineEvent.fromJson({ Start: 0, End: end });
    expect(timelineTotalMinutes([event(12.0), event(30.5), event(20.0)])).toBe(31);
    expect(timelineTotalMinutes([])).toBe(0);
  });

  test('the scheduling worker is started once for every timeline of the store', async () => {
    await t.store.get(timelineProvider(plan));
    await t.store.get(cookingPreviewTimelineProvider(plan));
    // `starts` is not cleared between tests, so it covers the timelines computed earlier in the
    // file as well as these two.
    expect(t.scheduler.starts).toBe(1);
  });
});

describe('the cooking preview', () => {
  // The stove count is the profile's only under a token issued to that user.
  beforeEach(() => t.store.set(authTokenProvider, testToken({ sub: 'u1' })));
  afterEach(() => t.store.set(authTokenProvider, null));

  test('is the entry output for the stove count with prepared notes, then frozen until the dishes change', async () => {
    const events = await t.store.get(cookingPreviewTimelineProvider(plan));
    const { dishes, maps } = await entryOutput(2);
    const sources = preparedIngredientSources(dishes);
    expect(events.map((e) => e.toJson())).toEqual(maps);
    // The map is keyed by the task id the scheduler gives a recipe step, so an event finds its
    // notes through `taskId`. At least one event must carry some, otherwise the check below could
    // pass with no notes anywhere.
    const noted = events.find((e) => (sources.get(e.taskId) ?? []).length > 0);
    expect(noted?.preparedIngredients.length).toBeGreaterThan(0);
    expect(
      events.filter((e) => !sources.has(e.taskId)).every((e) => e.preparedIngredients.length === 0),
    ).toBe(true);
    expect(t.scheduler.requests).toHaveLength(1);
    // No user is set in this test yet, and the preview then asks for 2 stoves.
    expect(t.scheduler.requests[0]?.limitStove).toBe(2);

    // A re-read of the plan's dishes (same dishes) gives the committed events without computing,
    // even though the catalogue's steps of one recipe are gone meanwhile.
    const [first] = GOLDEN_MEAL_IDS;
    // The original steps are kept for the `finally` block, because the recipe row is shared with
    // the other tests.
    const [kept] = await t.database.database.query('SELECT steps_json FROM recipes WHERE id = ?', [first]);
    await t.database.database.execute("UPDATE recipes SET steps_json = '[]' WHERE id = ?", [first]);
    try {
      t.store.set(invalidatePlanDishesProvider, plan);
      const committed = t.store.get(cookingPreviewSnapshotProvider(plan)).events;
      expect(committed).toEqual(events);
      // Identity matters here: the committed array itself comes back, not an equal one computed
      // again.
      expect(await t.store.get(cookingPreviewTimelineProvider(plan))).toBe(committed);
      expect(t.scheduler.requests).toHaveLength(1);

      // Another stove count recomputes with the frozen steps.
      t.store.set(currentUserProvider, { id: 'u1', stoveCount: 3 });
      const three = await t.store.get(cookingPreviewTimelineProvider(plan));
      expect(t.scheduler.requests).toHaveLength(2);
      expect(t.scheduler.requests[1]?.limitStove).toBe(3);
      // The expected events are computed from the recorded request, since `entryOutput` would now
      // read the emptied steps from the catalogue.
      expect(three.map((e) => e.toJson())).toEqual(computeTimelineEventsIsolate(t.scheduler.requests[1]));
      // Had the emptied recipe been read again, its events would be missing and the count would be
      // lower.
      expect(three.length).toBe(events.length);

      // Changed dishes: the signature differs, the catalogue's (now missing) steps are read.
      await linkRecipes(t.database.database, plan, []);
      // Removes the third recipe and leaves the first one, whose steps are empty, in the plan. The
      // new signature forces a read of the steps, and that read now fails.
      await t.database.database.execute('DELETE FROM plan_recipes WHERE plan_id = ? AND recipe_id = ?', [
        plan,
        GOLDEN_MEAL_IDS[2],
      ]);
      t.store.set(invalidatePlanDishesProvider, plan);
      await expect(t.store.get(cookingPreviewTimelineProvider(plan))).rejects.toThrow(
        PREVIEW_STEPS_MISSING_MESSAGE,
      );
      // The failure committed nothing.
      expect(t.store.get(cookingPreviewSnapshotProvider(plan)).stoveCount).toBe(3);
    } finally {
      await t.database.database.execute('UPDATE recipes SET steps_json = ? WHERE id = ?', [
        kept?.steps_json ?? '',
        first,
      ]);
      t.store.set(currentUserProvider, null);
    }
  });

  test('an invalidated snapshot is replaced by an empty one and the preview is computed again', async () => {
    const before = t.store.get(cookingPreviewSnapshotProvider(plan));
    const first = await t.store.get(cookingPreviewTimelineProvider(plan));
    t.store.set(invalidateCookingPreviewSnapshotProvider, 'another_plan');
    // Invalidation works per plan: naming another plan leaves this snapshot object in place.
    expect(t.store.get(cookingPreviewSnapshotProvider(plan))).toBe(before);
    t.store.set(invalidateCookingPreviewSnapshotProvider, plan);
    const after = t.store.get(cookingPreviewSnapshotProvider(plan));
    expect(after).not.toBe(before);
    // Null means nothing has been committed yet, which differs from the empty array committed for
    // a plan without dishes.
    expect(after.events).toBeNull();
    const again = await t.store.get(cookingPreviewTimelineProvider(plan));
    // The second request shows that the events were computed again and not taken from the replaced
    // snapshot.
    expect(t.scheduler.requests).toHaveLength(2);
    expect(again).not.toBe(first);
    expect(again.map((e) => e.toJson())).toEqual(first.map((e) => e.toJson()));
  });

  test('a plan without dishes commits an empty preview that later reads return', async () => {
    // Taken before the preview is read: the commit fills this same object, so the signature and
    // the events can be read from it afterwards.
    const snapshot = t.store.get(cookingPreviewSnapshotProvider('empty_plan'));
    expect(await t.store.get(cookingPreviewTimelineProvider('empty_plan'))).toEqual([]);
    expect(snapshot.committedSignature).toBe('[]');
    t.store.set(notePlansChangedProvider, 'tables');
    // The empty array counts as a committed result, so the same instance is returned after the
    // plans are noted as changed.
    expect(await t.store.get(cookingPreviewTimelineProvider('empty_plan'))).toBe(snapshot.events);
  });

  test('a new sign-in token drops the frozen preview', async () => {
    const before = t.store.get(cookingPreviewSnapshotProvider(plan));
    await t.store.get(cookingPreviewTimelineProvider(plan));
    t.store.set(authTokenProvider, 'token-a');
    const after = t.store.get(cookingPreviewSnapshotProvider(plan));
    expect(after).not.toBe(before);
    // The new snapshot has no signature, so nothing matches the unchanged dishes and the next read
    // has to compute, which makes the second request.
    expect(after.committedSignature).toBeNull();
    await t.store.get(cookingPreviewTimelineProvider(plan));
    expect(t.scheduler.requests).toHaveLength(2);
    t.store.set(authTokenProvider, null);
  });

  test('a meal needing more stoves than the household has fails with the stove capacity error', async () => {
    await linkRecipes(t.database.database, 'three', [THREE_STOVE_RECIPE]);
    await insertPlans(t.database.database, [{ id: 'three', date_ms: 1, plan_type: '午餐' }]);
    // The rejection is turned into a value so that both its class and its message can be checked.
    const error = await t.store.get(cookingPreviewTimelineProvider('three')).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(StoveCapacityException);
    expect((error as StoveCapacityException).message).toBe(
      '所选菜谱有步骤需要同时使用 3 个灶台，请调整灶台数量或更换菜品。',
    );
    // The failed computation leaves the snapshot without events, so no partial preview is kept.
    expect(t.store.get(cookingPreviewSnapshotProvider('three')).events).toBeNull();
  });

  test('an evaluation replaced while its worker computes commits nothing', async () => {
    const snapshot = t.store.get(cookingPreviewSnapshotProvider(plan));
    // Holds back the answer to the next scheduler request until `release` is called.
    const release = t.scheduler.holdNext();
    const stale = t.store.get(cookingPreviewTimelineProvider(plan));
    // The user may change only once the first request has reached the scheduler; otherwise the
    // first evaluation would not be caught in the middle of its computation.
    await vi.waitFor(() => expect(t.scheduler.requests).toHaveLength(1));
    t.store.set(currentUserProvider, { id: 'u1', stoveCount: 1 });
    try {
      const fresh = await t.store.get(cookingPreviewTimelineProvider(plan));
      expect(snapshot.stoveCount).toBe(1);
      // The held answer is let go only after the newer evaluation has committed. Awaiting `stale`
      // then makes sure the older one has run to its end before the snapshot is checked again.
      release();
      await stale;
      expect(snapshot.stoveCount).toBe(1);
      // Events are compared by reference, so equal events from the older evaluation would not
      // pass. A snapshot without events gives undefined and fails too.
      expect(snapshot.events?.every((event, i) => event === fresh[i])).toBe(true);
    } finally {
      t.store.set(currentUserProvider, null);
    }
  });
});

describe('the recipe cards', () => {
  test('come from the catalogue at its revision, by standard name', async () => {
    const snapshot = await t.store.get(recipeCatalogSnapshotProvider);
    expect(snapshot.revision).toBe(0);
    expect(snapshot.dishes.length).toBe(21);
    // The cards come without their step schedule, so code that needs the steps has to load them
    // separately.
    expect(snapshot.byId.get(GOLDEN_MEAL_IDS[0])?.step3Schedule).toBeUndefined();
    expect(await t.store.get(recipeCatalogProvider)).toBe(snapshot.dishes);
  });

  test('are reloaded for a new catalogue revision, not for the update-running flag alone', async () => {
    // Exposes `setState` through `publish`, so the test can set the running flag and the catalogue
    // revision directly.
    class SyncStandIn extends Notifier<RecipeContentSyncState> {
      constructor(store: AppStore) {
        super(store, new RecipeContentSyncState(false, 0));
      }
      publish(state: RecipeContentSyncState) {
        this.setState(state);
      }
    }
    let sync: SyncStandIn | undefined;
    // Uses a store of its own, because the test replaces the sync provider and renames a recipe
    // for good.
    const own = await openTimelineStore([
      {
        // `apply` runs while the store is being opened, so `sync` is set before the first read
        // below.
        apply: (store) => {
          sync = new SyncStandIn(store);
          store.set(recipeContentSyncProvider, sync as unknown as RecipeContentSyncNotifier);
        },
      },
    ]);
    try {
      const first = await own.store.get(recipeCatalogSnapshotProvider);
      sync?.publish(new RecipeContentSyncState(true, 0));
      // Only the running flag has changed and the revision is still 0, so the same snapshot object
      // must come back.
      expect(await own.store.get(recipeCatalogSnapshotProvider)).toBe(first);
      // The name is changed before revision 1 is published, so the reload that the revision causes
      // finds it.
      await own.database.database.execute("UPDATE recipes SET standard_name = '新名字' WHERE id = ?", [
        GOLDEN_MEAL_IDS[0],
      ]);
      sync?.publish(new RecipeContentSyncState(false, 1));
      const second = await own.store.get(recipeCatalogSnapshotProvider);
      expect(second.revision).toBe(1);
      expect(second.byId.get(GOLDEN_MEAL_IDS[0])?.standardName).toBe('新名字');
    } finally {
      // This store is not covered by the `afterAll` of the file, so it is closed here even when an
      // expectation fails.
      await own.dispose();
    }
  });
});

test('plan dishes: a blank id gives none, a plan its dishes in plan order', async () => {
  // An id of spaces alone resolves to an empty list instead of failing as a missing plan does for
  // the timeline.
  expect(await t.store.get(planDishesProvider('  '))).toEqual([]);
  expect((await t.store.get(planDishesProvider(plan))).map((d) => d.recipeId)).toEqual([...GOLDEN_MEAL_IDS]);
});
