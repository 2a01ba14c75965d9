// The plan sync of phones against the API server on loopback: each phone is a store with its own
// database, and two phones of one account meet on one server, as one person's phone and tablet.
import { planChangeCountProvider } from './plan_changes.ts';
import { afterEach, beforeAll, describe, expect, test } from 'vitest';
import { authTokenProvider, currentUserProvider } from '../account/current_user.ts';
import type { AppDatabase } from '../foundation/database/app_database.ts';
import { buildTestSeed, openStoreOverSeed } from '../foundation/database/test_support.ts';
import {
  type ServerUser,
  apiServerForTests,
  newServerUser,
  queueFault,
} from '../foundation/http/api_server_test_support.ts';
import type { HttpClient, HttpRequest } from '../foundation/http/http_client.ts';
import { FetchHttpClient } from '../foundation/http/http_client.ts';
import { httpClientProvider } from '../foundation/http/http_client_provider.ts';
import { TimeoutHttpClient } from '../foundation/http/timeout_http_client.ts';
import { clockProvider, preferencesProvider } from '../foundation/state/platform_providers.ts';
import type { FakeClock } from '../platform/fake/clock.ts';
import type { AppStore } from '../foundation/state/store.ts';
import { insertIngredientLines, insertRecipes } from '../recipes/catalogue_test_support.ts';
import { DishModel } from '../recipes/dish.ts';
import { upsertPrivateGatheringToCloudWithRecovery } from './create_gathering.ts';
import { cloudPlanMetaByIdProvider } from './cloud_plan_meta.ts';
import { GatheringPlanRepository } from './gathering_plan_repository.ts';
import { type MealPlanCloudService, mealPlanCloudServiceProvider } from './meal_plan_cloud_service.ts';
import { PlanApi } from './plan_api.ts';
import { planCloudProvider } from './plan_cloud.ts';
import type { PlanPersistenceService } from './plan_persistence_service.ts';
import { planPersistenceServiceProvider } from './plan_providers.ts';
import { PlanDirtyBits } from './plan_sync_state.ts';
import { UpsertPlanNetworkFailure, UpsertPlanOk } from './upsert_plan_result.ts';
import { apiClientProvider } from '../foundation/http/api_client.ts';

/**
 * Built once before the tests and opened again for each phone, so a new phone already knows the
 * recipes r1 to r4 and only plans have to travel through the server.
 */
let seed: Uint8Array;
/**
 * phone() hands this array to openStoreOverSeed, and afterEach runs whatever it holds once a test
 * is over.
 */
const cleanups: (() => Promise<void> | void)[] = [];

beforeAll(async () => {
  seed = await buildTestSeed(async (db) => {
    await insertRecipes(db, [
      { id: 'r1', standard_name: '番茄炒蛋' },
      { id: 'r2', standard_name: '红烧肉' },
      { id: 'r3', standard_name: '清炒时蔬' },
      { id: 'r4', standard_name: '青菜汤' },
    ]);
    // The amounts matter to the tests. 青菜 is in both r3 (300 g) and r4 (500 g), so a plan that
    // gains r4 beside r3 needs 800 g, which the content refresh test relies on. r1 has two
    // ingredients, so one phone can tick one while the other phone ticks the other.
    await insertIngredientLines(db, [
      ['r1', '番茄', '2', '个'],
      ['r1', '鸡蛋', '3', '个'],
      ['r2', '五花肉', '500', 'g'],
      ['r3', '青菜', '300', 'g'],
      ['r4', '青菜', '500', 'g'],
    ]);
  });
});
/**
 * This is a function, called as server() where it is needed. Faults are switched on because many
 * tests use queueFault to make a chosen request fail.
 */
const server = apiServerForTests({ faults: true });
afterEach(async () => {
  // splice(0) empties the array while handing over its entries, so no cleanup runs again after the
  // next test. They run in reverse and one at a time, so what was set up last is undone first.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/** Records the path and query of every request, then sends it to the server. */
class RecordingClient implements HttpClient {
  /**
   * Each entry looks like "PATCH /api/plans/<id>/checks", with the query if there is one. Tests
   * filter by the whole line or by its start to count the requests of one kind.
   */
  readonly sent: string[] = [];
  /** Runs before a request goes out (and holds it while it runs). */
  beforeSend: ((line: string) => Promise<void>) | null = null;
  private readonly inner = new FetchHttpClient();
  async send(request: HttpRequest) {
    const url = new URL(request.url);
    const line = `${request.method} ${url.pathname}${url.search}`;
    // Recorded before the request goes out, so one that fails or is answered with an error counts
    // too. The tests that expect two PATCH lines for one conflict need this.
    this.sent.push(line);
    // Awaited, so whatever the hook changes on the phone is done before the server sees the
    // request. The cache wipe test uses this to wipe while a list is under way.
    await this.beforeSend?.(line);
    return this.inner.send(request);
  }
  close(): void {}
}

/**
 * One device of an account. The store, the services and the repository all work on the same
 * database, so a test can change a plan through one of them and read the effect through another or
 * by plain SQL.
 */
interface Phone {
  readonly store: AppStore;
  readonly database: AppDatabase;
  /** Where its database lives: a phone started again opens it there. */
  readonly directory: string;
  /**
   * Belongs to this phone alone. A phone started again gets a new, empty log, so its counts begin
   * at zero.
   */
  readonly http: RecordingClient;
  readonly cloud: MealPlanCloudService;
  readonly persistence: PlanPersistenceService;
  readonly repository: GatheringPlanRepository;
}

type Account = ServerUser;

/**
 * The tests use some nicknames more than once and count whole plan lists, so they depend on each
 * call giving a user of its own.
 */
const account = (nickname: string): Account => newServerUser(server(), nickname);

/**
 * A phone signed in as `who`, with the plan endpoints of the server behind its plan port; given
 * an earlier phone (`restart`), that phone started again: it is closed, and the new one opens its
 * database and knows nothing else of it.
 */
async function phone(who: Account, options: { restart?: Phone } = {}): Promise<Phone> {
  const http = new RecordingClient();
  const earlier = options.restart;
  // The database has to be closed before the same directory is opened again below. Closing it also
  // leaves the old Phone object unusable, so a test must go on with the returned one.
  if (earlier !== undefined) await earlier.database.database.close();
  const { store, database, directory } = await openStoreOverSeed(
    seed,
    cleanups,
    (s) => {
      // Time limits are measured by the store's own clock, and the recorder sits inside the
      // timeout client, so it sees what is really handed on for sending.
      s.set(httpClientProvider, new TimeoutHttpClient(http, { clock: s.get(clockProvider) }));
      s.set(authTokenProvider, who.token);
      s.set(currentUserProvider, { id: who.id, nickname: who.id });
    },
    earlier === undefined ? {} : { directory: earlier.directory },
  );
  // This needs the API client, so it can only be set once the store exists. The time is read
  // through a function, so a test that moves the store's clock moves it for the plan port too.
  store.set(
    planCloudProvider,
    new PlanApi(store.get(apiClientProvider), () => store.get(clockProvider).now()),
  );
  const repository = new GatheringPlanRepository({ database: database.database }, new Date());
  // The cloud and persistence services are asked for only now, after the plan port has been set,
  // so they are built on the port above.
  return {
    store,
    database,
    directory,
    http,
    cloud: store.get(mealPlanCloudServiceProvider),
    persistence: await store.get(planPersistenceServiceProvider),
    repository,
  };
}

/**
 * The recipe id doubles as the name, because the tests compare dishes by id. Ingredient names come
 * from the seeded lines.
 */
const dish = (id: string) => new DishModel({ recipeId: id, standardName: id });
/**
 * Used on both phones of an account, so their plans fall on the same day and meal. That is what
 * makes two separately made dinners meet on the server.
 */
const TOMORROW_DINNER = '明天 晚餐';

/**
 * Answers undefined when the phone has no such plan. A mask of 0 means that nothing of the row is
 * waiting to go up; otherwise its bits are those of PlanDirtyBits.
 */
async function rowOf(p: Phone, id: string) {
  const [row] = await p.database.database.query(
    'SELECT id, plan_type, shopping_checked_json AS checks, cloud_dirty_mask AS mask FROM plans WHERE id = ?',
    [id],
  );
  return row;
}

/**
 * Sorted by the stored order, so comparing with toEqual checks the order of the dishes as well as
 * which ones there are.
 */
async function recipesOf(p: Phone, id: string): Promise<string[]> {
  const rows = await p.database.database.query(
    'SELECT recipe_id FROM plan_recipes WHERE plan_id = ? ORDER BY sort_order',
    [id],
  );
  return rows.map((row) => String(row.recipe_id));
}

/**
 * Lists private and family plans alike, so an exact comparison also proves that no stray or
 * duplicate row was left behind. Callers expecting several plans must give them in id order.
 */
async function planIds(p: Phone): Promise<string[]> {
  const rows = await p.database.database.query('SELECT id FROM plans ORDER BY id');
  return rows.map((row) => String(row.id));
}

/**
 * Keyed by ingredient name, with false for an ingredient that has no tick yet. The list is worked
 * out from the plan's dishes, so toEqual also checks which ingredients the plan has, while
 * toMatchObject looks at the named ones alone.
 */
async function boughtOf(p: Phone, id: string): Promise<Record<string, boolean>> {
  const ingredients = await p.repository.loadIngredientsForPlan(id);
  return Object.fromEntries(ingredients.map((i) => [i.name, i.isBought]));
}

/**
 * The question mark in the prefix keeps out the family lists under /api/plans/family/ and the
 * requests for a single plan, so this counts reads of the account's own list.
 */
const listRequests = (p: Phone) => p.http.sent.filter((line) => line.startsWith('GET /api/plans?'));

/**
 * The phone ticks `first` and sends it; the tablet, still on the plan's version before, ticks
 * `second`: its send carries the older stamp, is answered 409 and goes once more.
 */
async function tickOnBoth(mine: Phone, tablet: Phone, planId: string, first: string, second: string) {
  await mine.repository.updateIngredientStatus([planId], first, true);
  expect(await mine.cloud.flushLocalPlansToCloud()).toBe(true);
  await tablet.repository.updateIngredientStatus([planId], second, true);
  expect(await tablet.cloud.flushLocalPlansToCloud()).toBe(true);
  // The filter looks at everything this phone has sent so far: one PATCH that is refused and one
  // that succeeds make 2. The tablet must therefore hold the plan already and must not have sent
  // ticks for it earlier.
  expect(tablet.http.sent.filter((line) => line === `PATCH /api/plans/${planId}/checks`)).toHaveLength(2);
}

describe('two phones of one account', () => {
  test('a plan made and ticked on one comes down with its ticks on the other; full, then incremental pulls; a deletion follows', async () => {
    const me = account('阿妈');
    const [mine, tablet] = [await phone(me), await phone(me)];
    const { planId } = await mine.persistence.addRecipesToPlanBatch(
      [dish('r1'), dish('r2')],
      TOMORROW_DINNER,
    );
    await mine.repository.updateIngredientStatus([planId], '鸡蛋', true);
    expect(await mine.cloud.flushLocalPlansToCloud()).toBe(true);
    // The new dishes and the tick were both waiting; a mask of 0 shows that the one flush sent
    // them together and left nothing over.
    expect(await rowOf(mine, planId)).toMatchObject({ mask: 0 });

    const pulled = await tablet.cloud.pullAndMirrorPlans({ sessionUserId: me.id });
    expect(pulled.map((plan) => plan.id)).toEqual([planId]);
    expect(await recipesOf(tablet, planId)).toEqual(['r1', 'r2']);
    expect(await boughtOf(tablet, planId)).toMatchObject({ 鸡蛋: true, 番茄: false });
    // The first pull of a user is full; once it reached every family asked for, pulls send a cursor.
    expect(listRequests(tablet)).toHaveLength(1);
    expect(listRequests(tablet)[0]).not.toContain('since=');
    await tablet.cloud.pullAndMirrorPlans({ sessionUserId: me.id });
    expect(listRequests(tablet)[1]).toContain('since=');

    // Deleted on the phone: the tablet's next (incremental) pull drops it.
    await mine.cloud.deletePlanFromCloud(planId);
    // The call above settles the delete with the server; the phone's own row is removed here as a
    // separate step.
    await mine.repository.deletePlanById(planId);
    await tablet.cloud.pullAndMirrorPlans({ sessionUserId: me.id });
    // Index 2 is the third list request. With a cursor, a plan missing from the answer could
    // simply be unchanged, so the tablet has to learn of the deletion from what the server
    // reports, not from the plan's absence.
    expect(listRequests(tablet)[2]).toContain('since=');
    expect(await planIds(tablet)).toEqual([]);
  });

  test('the same dinner planned on both while apart becomes one plan: the second upload adopts the first id with its ticks and unit choices', async () => {
    const me = account('阿爸');
    const [mine, tablet] = [await phone(me), await phone(me)];
    const first = (await mine.persistence.addRecipesToPlanBatch([dish('r1')], TOMORROW_DINNER)).planId;
    expect(await mine.cloud.flushLocalPlansToCloud()).toBe(true);

    const second = (await tablet.persistence.addRecipesToPlanBatch([dish('r3')], TOMORROW_DINNER)).planId;
    // Each phone makes its own id while they are apart. The server can only tell that the two are
    // the same dinner once the tablet uploads.
    expect(second).not.toBe(first);
    await tablet.repository.updateIngredientStatus([second], '青菜', true);
    await tablet.repository.saveShoppingUnitPreference([second], '青菜', 'kg');
    // Read before the flush, under an id the tablet has not met yet, so that the rise checked
    // below can only come from the upload taking over that id.
    const changesOfFirst = tablet.store.get(planChangeCountProvider(first));
    expect(await tablet.cloud.flushLocalPlansToCloud()).toBe(true);
    // The plan's readers learn its new id.
    expect(tablet.store.get(planChangeCountProvider(first))).toBeGreaterThan(changesOfFirst);

    expect(await planIds(tablet)).toEqual([first]);
    // The id is the first phone's but the dishes are the tablet's: r3, not r1, because its upload
    // came later. Its tick on 青菜 and its choice of kg must move to the new id with it, or they
    // would be lost with the old one.
    expect(await recipesOf(tablet, first)).toEqual(['r3']);
    expect(await boughtOf(tablet, first)).toEqual({ 青菜: true });
    expect([...(await tablet.repository.loadShoppingUnitPreferences([first])).values()]).toEqual(['kg']);
    expect(await rowOf(tablet, first)).toMatchObject({ mask: 0 });
  });

  test('ticks made on both after one saw the other: the second meets a conflict, merges only its own ticks and sends again', async () => {
    const me = account('外婆');
    const [mine, tablet] = [await phone(me), await phone(me)];
    const { planId } = await mine.persistence.addRecipesToPlanBatch([dish('r1')], TOMORROW_DINNER);
    expect(await mine.cloud.flushLocalPlansToCloud()).toBe(true);
    // This gives the tablet the plan together with the version the server has now. The tick sent
    // from the other phone next makes that version old, which is what brings about the conflict.
    await tablet.cloud.pullAndMirrorPlans({ sessionUserId: me.id });

    await tickOnBoth(mine, tablet, planId, '鸡蛋', '番茄');

    await mine.cloud.pullAndMirrorPlans({ sessionUserId: me.id });
    // 鸡蛋 came from this phone and 番茄 from the tablet's retry. Had the retry sent the tablet's
    // whole map, 鸡蛋 would have gone back to not bought.
    expect(await boughtOf(mine, planId)).toEqual({ 番茄: true, 鸡蛋: true });
  });

  test('after a merged retry the row takes the other phone’s ticks: pulls show them, and the next tick leaves them bought', async () => {
    const me = account('姑姑');
    const [mine, tablet] = [await phone(me), await phone(me)];
    const { planId } = await mine.persistence.addRecipesToPlanBatch(
      [dish('r1'), dish('r2')],
      TOMORROW_DINNER,
    );
    // Both phones start from explicit "not bought" flags.
    for (const name of ['番茄', '鸡蛋', '五花肉'])
      await mine.repository.updateIngredientStatus([planId], name, false);
    expect(await mine.cloud.flushLocalPlansToCloud()).toBe(true);
    await tablet.cloud.pullAndMirrorPlans({ sessionUserId: me.id });

    // The tablet now holds a stored 鸡蛋: false that it never changed itself. Its retry must not
    // count that flag as its own change, or it would undo the tick the phone has just sent.
    await tickOnBoth(mine, tablet, planId, '鸡蛋', '番茄');
    const both = { 番茄: true, 鸡蛋: true, 五花肉: false };
    expect(await boughtOf(tablet, planId)).toEqual(both);
    expect(await rowOf(tablet, planId)).toMatchObject({ mask: 0 });

    // Every later pull, a forced full one too, agrees with the server.
    await tablet.cloud.pullAndMirrorPlans({ sessionUserId: me.id });
    await tablet.cloud.pullAndMirrorPlans({ sessionUserId: me.id, forceFull: true });
    expect(await boughtOf(tablet, planId)).toEqual(both);

    // The tablet's next tick goes up with the whole map it holds: the phone's tick stays.
    await tablet.repository.updateIngredientStatus([planId], '五花肉', true);
    expect(await tablet.cloud.flushLocalPlansToCloud()).toBe(true);
    await mine.cloud.pullAndMirrorPlans({ sessionUserId: me.id });
    // All three are true only if the tablet's own row took over 鸡蛋 after the earlier conflict. A
    // row still holding false there would have sent it back up with 五花肉.
    expect(await boughtOf(mine, planId)).toEqual({ 番茄: true, 鸡蛋: true, 五花肉: true });
  });

  test('after a restart the retry of a conflict sends only what this phone changed: a tick taken back offline leaves the other phone’s tick', async () => {
    const me = account('姨父');
    let mine = await phone(me);
    const tablet = await phone(me);
    const { planId } = await mine.persistence.addRecipesToPlanBatch([dish('r1')], TOMORROW_DINNER);
    await mine.repository.updateIngredientStatus([planId], '鸡蛋', true);
    expect(await mine.cloud.flushLocalPlansToCloud()).toBe(true);
    await tablet.cloud.pullAndMirrorPlans({ sessionUserId: me.id });

    // Offline on the phone (nothing goes up): 番茄 ticked and taken back, 鸡蛋 taken back.
    await mine.repository.updateIngredientStatus([planId], '番茄', true);
    // Ticking and taking back leaves 番茄 as the server last had it, so it does not count as a
    // change. 鸡蛋 below does: it went from true on the server to false here.
    await mine.repository.updateIngredientStatus([planId], '番茄', false);
    await mine.repository.updateIngredientStatus([planId], '鸡蛋', false);
    // Meanwhile the tablet buys the tomatoes.
    await tablet.repository.updateIngredientStatus([planId], '番茄', true);
    expect(await tablet.cloud.flushLocalPlansToCloud()).toBe(true);

    // The phone starts again and is online: its first upload meets the tablet's version.
    mine = await phone(me, { restart: mine });
    // Whatever the old phone held in memory is gone, so which ticks it changed must be worked out
    // from its database. The first PATCH is refused as out of date and the second carries the
    // merged ticks.
    expect(await mine.cloud.flushLocalPlansToCloud()).toBe(true);
    const patches = mine.http.sent.filter((line) => line === `PATCH /api/plans/${planId}/checks`);
    expect(patches).toHaveLength(2);
    // 番茄 is true from the tablet, since this phone's net change to it was none. 鸡蛋 is false
    // because this phone did take it back. The tablet must end up with the same two values after
    // its pull.
    expect(await boughtOf(mine, planId)).toEqual({ 番茄: true, 鸡蛋: false });
    await tablet.cloud.pullAndMirrorPlans({ sessionUserId: me.id });
    expect(await boughtOf(tablet, planId)).toEqual({ 番茄: true, 鸡蛋: false });
  });

  test('a row that cannot go up stays unsent and keeps its change while the other plans still come down', async () => {
    const me = account('小宝');
    const [mine, tablet] = [await phone(me), await phone(me)];
    const shared = (await mine.persistence.addRecipesToPlanBatch([dish('r1')], TOMORROW_DINNER)).planId;
    expect(await mine.cloud.flushLocalPlansToCloud()).toBe(true);
    await tablet.cloud.pullAndMirrorPlans({ sessionUserId: me.id });

    // The tablet changes the dishes; the phone changes them too and adds a lunch.
    await tablet.persistence.addRecipesToPlanBatch([dish('r3')], TOMORROW_DINNER, { planId: shared });
    // Given a planId, the call sets the plan's dishes to the list passed instead of adding to
    // them: here r1 gives way to r2, while on the tablet it gave way to r3.
    await mine.persistence.addRecipesToPlanBatch([dish('r2')], TOMORROW_DINNER, { planId: shared });
    const lunch = (await mine.persistence.addRecipesToPlanBatch([dish('r2')], '明天 午餐')).planId;
    expect(await mine.cloud.flushLocalPlansToCloud()).toBe(true);

    // A pull first tries to send what is waiting. This fault is used up by the tablet's upload of
    // its changed dinner, so the lists that follow are read as usual.
    await queueFault(server(), '/api/plans', 'status:503', 1, 'POST');
    const pulled = await tablet.cloud.pullAndMirrorPlans({ sessionUserId: me.id });
    expect(pulled.map((plan) => plan.id).sort()).toEqual([shared, lunch].sort());
    expect(await recipesOf(tablet, lunch)).toEqual(['r2']);
    // Protected: the server's dishes do not overwrite the unsent ones.
    expect(await recipesOf(tablet, shared)).toEqual(['r3']);
    // Only the recipes bit is tested, since the row may have other bits set. While that bit
    // stands, a pull must leave the dishes alone.
    expect(Number((await rowOf(tablet, shared))?.mask) & PlanDirtyBits.recipes).toBe(PlanDirtyBits.recipes);

    // Once it goes up, the server takes the tablet's dishes (its change was the later one).
    await tablet.cloud.pullAndMirrorPlans({ sessionUserId: me.id });
    // The fault worked once, so this pull can send the dishes and clear the mask. On the other
    // phone r3 then replaces r2.
    expect((await rowOf(tablet, shared))?.mask).toBe(0);
    await mine.cloud.pullAndMirrorPlans({ sessionUserId: me.id });
    expect(await recipesOf(mine, shared)).toEqual(['r3']);
  });
});

describe('a deleted plan', () => {
  test('a stale phone’s unsent change does not make it again: that phone drops it at its next pull, and it stays gone on the other', async () => {
    const me = account('舅妈');
    const [mine, tablet] = [await phone(me), await phone(me)];
    const { planId } = await mine.persistence.addRecipesToPlanBatch([dish('r1')], TOMORROW_DINNER);
    expect(await mine.cloud.flushLocalPlansToCloud()).toBe(true);
    // The first pull is full and the second already sends a cursor, so the pull after the deletion
    // is an incremental one and cannot lean on comparing complete lists.
    for (let i = 0; i < 2; i++) await tablet.cloud.pullAndMirrorPlans({ sessionUserId: me.id });

    expect(await mine.cloud.deletePlanFromCloud(planId)).toBe('deleted');
    await mine.repository.deletePlanById(planId);
    // The tablet missed it and changes the dishes.
    await tablet.persistence.addRecipesToPlanBatch([dish('r2')], TOMORROW_DINNER, { planId });
    // The unsent r2 is offered to the server before the lists are read. The deletion has to win
    // there, or the upload would bring the plan back for both phones.
    await tablet.cloud.pullAndMirrorPlans({ sessionUserId: me.id });
    expect(await planIds(tablet)).toEqual([]);
    expect(await call(me, 'GET', `/api/plans/${planId}`)).toBeNull();
    await mine.cloud.pullAndMirrorPlans({ sessionUserId: me.id });
    expect(await planIds(mine)).toEqual([]);
  });
});

describe('a delete the server did not take', () => {
  test('kept through a network failure: sent again before the next pull, the plan never comes back, and the other phone loses it', async () => {
    const me = account('奶奶');
    const [mine, tablet] = [await phone(me), await phone(me)];
    const { planId } = await mine.persistence.addRecipesToPlanBatch([dish('r1')], TOMORROW_DINNER);
    expect(await mine.cloud.flushLocalPlansToCloud()).toBe(true);
    await tablet.cloud.pullAndMirrorPlans({ sessionUserId: me.id });

    // The connection is dropped for one DELETE, so the phone cannot know whether the server took
    // it. That is why the answer is 'queued' and the id is kept for another try.
    await queueFault(server(), `/api/plans/${planId}`, 'drop', 1, 'DELETE');
    expect(await mine.cloud.deletePlanFromCloud(planId)).toBe('queued');
    await mine.repository.deletePlanById(planId);
    expect([...(await mine.cloud.pendingPlanDeletes(me.id))]).toEqual([planId]);

    // The retry fails too: a full pull lists the plan, yet it stays deleted here.
    await queueFault(server(), `/api/plans/${planId}`, 'status:503', 1, 'DELETE');
    await mine.cloud.pullAndMirrorPlans({ sessionUserId: me.id, forceFull: true });
    expect(await planIds(mine)).toEqual([]);
    // The scope lookup trusts this map before the local row, so an entry left here would make a
    // deleted plan count as known again.
    expect(mine.store.get(cloudPlanMetaByIdProvider).has(planId)).toBe(false);
    expect([...(await mine.cloud.pendingPlanDeletes(me.id))]).toEqual([planId]);

    // No fault is queued any more: the waiting delete goes out before the lists are read, and its
    // id leaves the outbox once the server has taken it.
    await mine.cloud.pullAndMirrorPlans({ sessionUserId: me.id, forceFull: true });
    expect([...(await mine.cloud.pendingPlanDeletes(me.id))]).toEqual([]);
    await tablet.cloud.pullAndMirrorPlans({ sessionUserId: me.id });
    expect(await planIds(tablet)).toEqual([]);
  });

  test('a delete kept as the earlier string list is read, sent before the next pull, and its list replaced by the outbox', async () => {
    const me = account('姑姑');
    const mine = await phone(me);
    const { planId } = await mine.persistence.addRecipesToPlanBatch([dish('r1')], TOMORROW_DINNER);
    expect(await mine.cloud.flushLocalPlansToCloud()).toBe(true);
    // Just the local row goes here. The server still has the plan, so the stored list below is the
    // sole record that it should be deleted.
    await mine.repository.deletePlanById(planId);
    // As an earlier version kept it: a string list under its own key.
    const preferences = mine.store.get(preferencesProvider);
    await preferences.setStringList(`meal_plan_pending_deletes:${me.id}`, [planId]);
    expect([...(await mine.cloud.pendingPlanDeletes(me.id))]).toEqual([planId]);

    // Failing the first try keeps the delete waiting, so the change from the old key to the new
    // one can be seen. A delete that went through at once would leave nothing to look at.
    await queueFault(server(), `/api/plans/${planId}`, 'status:503', 1, 'DELETE');
    await mine.cloud.pullAndMirrorPlans({ sessionUserId: me.id, forceFull: true });
    // Still waiting, now in the outbox's shape; the list is gone.
    expect(await preferences.getString(`meal_plan_delete_outbox:${me.id}`)).toBe(
      JSON.stringify([{ planId }]),
    );
    expect(await preferences.getStringList(`meal_plan_pending_deletes:${me.id}`)).toBeNull();
    expect(await planIds(mine)).toEqual([]);

    await mine.cloud.pullAndMirrorPlans({ sessionUserId: me.id, forceFull: true });
    expect(await call(me, 'GET', `/api/plans/${planId}`)).toBeNull();
    expect(await mine.cloud.pendingPlanDeletes(me.id)).toEqual(new Set());
    // An outbox that has run empty is removed as a key and not kept as an empty list.
    expect(await preferences.keys()).not.toContain(`meal_plan_delete_outbox:${me.id}`);
  });

  test('a plan the server no longer has counts as deleted; a refusal for good is answered and not kept', async () => {
    const me = account('外婆');
    const mine = await phone(me);
    // Nothing to delete is the result that was wanted, so it counts as done and does not go into
    // the outbox.
    expect(await mine.cloud.deletePlanFromCloud('never-there')).toBe('deleted');
    const { planId } = await mine.persistence.addRecipesToPlanBatch([dish('r1')], TOMORROW_DINNER);
    expect(await mine.cloud.flushLocalPlansToCloud()).toBe(true);
    // A 403 would be answered the same way next time, so the delete is not kept. A dropped
    // connection or a 503 may pass, and those deletes stay in the outbox.
    await queueFault(server(), `/api/plans/${planId}`, 'status:403', 1, 'DELETE');
    expect(await mine.cloud.deletePlanFromCloud(planId)).toBe('refused');
    expect(await mine.cloud.pendingPlanDeletes(me.id)).toEqual(new Set());
  });
});

describe('one phone', () => {
  test('a local change made after the unsent rows were read is not overwritten by the apply', async () => {
    const me = account('表妹');
    const [mine, tablet] = [await phone(me), await phone(me)];
    const { planId } = await mine.persistence.addRecipesToPlanBatch([dish('r1')], TOMORROW_DINNER);
    expect(await mine.cloud.flushLocalPlansToCloud()).toBe(true);
    await tablet.cloud.pullAndMirrorPlans({ sessionUserId: me.id });
    await mine.persistence.addRecipesToPlanBatch([dish('r2')], TOMORROW_DINNER, { planId });
    // The server now has r2 while the tablet still has r1 with nothing unsent, so the coming pull
    // has a real reason to write new dishes over the tablet's row.
    expect(await mine.cloud.flushLocalPlansToCloud()).toBe(true);

    // The dish changes on the tablet once the pass has read which rows are unsent, just before
    // it applies (the read of the private rows missing from a full list comes last).
    const sql = tablet.database.database;
    // Bound to the database object because the property is replaced just below; the wrapper still
    // has to reach the real query.
    const query = sql.query.bind(sql);
    let changed = false;
    sql.query = (async (text: string, params?: readonly never[]) => {
      if (!changed && text.includes('TRIM(family_id)')) {
        // Set before the await, because the change below runs its own queries through this same
        // wrapper and must not set off another change.
        changed = true;
        await tablet.persistence.addRecipesToPlanBatch([dish('r3')], TOMORROW_DINNER, { planId });
      }
      return query(text, params);
    }) as typeof sql.query;
    // Forced to be full because the read the wrapper waits for belongs to a full list. The check
    // after it fails the test if that read never came, so the test cannot pass without the change
    // having happened.
    await tablet.cloud.pullAndMirrorPlans({ sessionUserId: me.id, forceFull: true });
    expect(changed).toBe(true);
    expect(await recipesOf(tablet, planId)).toEqual(['r3']);
    expect(Number((await rowOf(tablet, planId))?.mask) & PlanDirtyBits.recipes).toBe(PlanDirtyBits.recipes);
  });

  test('a cache wipe while the lists come down: nothing is mirrored, no cursor is stored', async () => {
    const me = account('表姐');
    const [mine, other] = [await phone(me), await phone(me)];
    await other.persistence.addRecipesToPlanBatch([dish('r1')], TOMORROW_DINNER);
    // The server has to hold a plan for this account. Otherwise the empty results below would say
    // nothing about an answer being thrown away.
    expect(await other.cloud.flushLocalPlansToCloud()).toBe(true);

    mine.http.beforeSend = async (line) => {
      if (line.startsWith('GET /api/plans?')) await mine.cloud.clearLocalCacheOnLogout({ userId: me.id });
    };
    expect(await mine.cloud.pullAndMirrorPlans({ sessionUserId: me.id })).toEqual([]);
    expect(await planIds(mine)).toEqual([]);
    const preferences = mine.store.get(preferencesProvider);
    // Without a stored cursor the next pull is a full one. A cursor kept here would skip the plan
    // whose answer was just dropped. The repair flag below may be missing or false, but not true.
    expect(await preferences.getString(`meal_plan_pull_since:${me.id}`)).toBeNull();
    expect(await preferences.getBoolean(`meal_plan_scope_repair_v1:${me.id}`)).not.toBe(true);
  });

  test('a pull less than 45 s after the last one is skipped unless a family asked for was never pulled', async () => {
    const me = account('表哥');
    const mine = await phone(me);
    const clock = mine.store.get(clockProvider) as FakeClock;
    expect(await mine.cloud.pullAndMirrorPlansIfStale()).toBe(true);
    const lists = () => listRequests(mine).length;
    expect(lists()).toBe(1);
    // 30 s since the last pull is under the limit of 45 s, so the call answers false and sends
    // nothing.
    clock.advance(30_000);
    expect(await mine.cloud.pullAndMirrorPlansIfStale()).toBe(false);
    expect(lists()).toBe(1);
    // A family without a cursor yet is pulled (its list is refused: the user is no member).
    expect(await mine.cloud.pullAndMirrorPlansIfStale(null, ['f-new'])).toBe(true);
    // The account's own list is read again along with the new family's, although it was pulled 30
    // s ago.
    expect(lists()).toBe(2);
    // The last pull was at 30 s, so this makes it 50 s old, past the limit. The clock now stands
    // at 80 s from the start.
    clock.advance(50_000);
    expect(await mine.cloud.pullAndMirrorPlansIfStale()).toBe(true);
    expect(lists()).toBe(3);
    // A clock set back before the last pull counts as stale.
    clock.advance(-120_000);
    // 80 s less 120 s is 40 s before the start, so the time since the last pull comes out
    // negative. Taken as a plain number it would be under 45 s and block pulls until the clock had
    // caught up.
    expect(await mine.cloud.pullAndMirrorPlansIfStale()).toBe(true);
  });

  test('a plan the server refuses for good is parked: it is not sent again until it changes here', async () => {
    const mine = await phone(account('舅舅'));
    const { planId } = await mine.persistence.addRecipesToPlanBatch([dish('r1')], TOMORROW_DINNER);
    const uploads = () => mine.http.sent.filter((line) => line === 'POST /api/plans').length;
    await queueFault(server(), '/api/plans', 'status:400', 1, 'POST');
    expect(await mine.cloud.flushLocalPlansToCloud()).toBe(false);
    // The fault was used up by the first upload, so a second one would have succeeded and answered
    // true. False with a count still at 1 shows that the parked row was not sent at all.
    expect(await mine.cloud.flushLocalPlansToCloud()).toBe(false);
    expect(uploads()).toBe(1);
    // Changing the dishes lifts the parking, and the next flush sends the plan again.
    await mine.persistence.addRecipesToPlanBatch([dish('r2')], TOMORROW_DINNER, { planId });
    expect(await mine.cloud.flushLocalPlansToCloud()).toBe(true);
    expect(uploads()).toBe(2);
  });

  test('a content refresh un-ticks an ingredient whose amount grew, here and on the server', async () => {
    const me = account('姨妈');
    const [mine, tablet] = [await phone(me), await phone(me)];
    const { planId } = await mine.persistence.addRecipesToPlanBatch(
      [dish('r1'), dish('r3')],
      TOMORROW_DINNER,
    );
    await mine.repository.updateIngredientStatus([planId], '青菜', true);
    await mine.repository.updateIngredientStatus([planId], '鸡蛋', true);
    expect(await mine.cloud.flushLocalPlansToCloud()).toBe(true);

    // On the tablet a second dish needs more greens: 300 g become 800 g.
    await tablet.cloud.pullAndMirrorPlans({ sessionUserId: me.id });
    await tablet.persistence.addRecipesToPlanBatch([dish('r1'), dish('r3'), dish('r4')], TOMORROW_DINNER, {
      planId,
    });
    expect(await tablet.cloud.flushLocalPlansToCloud()).toBe(true);

    // The blank id and the repeated one are dropped, so the plan is refreshed once and the answer
    // holds its id once.
    expect([...(await mine.cloud.pullAndMirrorPlanContents([planId, ' ', planId]))]).toEqual([planId]);
    expect(await recipesOf(mine, planId)).toEqual(['r1', 'r3', 'r4']);
    // 青菜 went from 300 g to 800 g, so what was bought no longer covers it and the tick goes. The
    // amount of 鸡蛋 is the same as before, so its tick stays.
    expect(await boughtOf(mine, planId)).toMatchObject({ 青菜: false, 鸡蛋: true });
    await tablet.cloud.pullAndMirrorPlans({ sessionUserId: me.id });
    expect(await boughtOf(tablet, planId)).toMatchObject({ 青菜: false, 鸡蛋: true });
  });
});

/** A call of the server as `who`; answers the envelope's data. */
async function call<T>(who: Account, method: string, path: string, body?: unknown): Promise<T> {
  const res = await fetch(`${server().url}${path}`, {
    method,
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${who.token}` },
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  });
  // The HTTP status is not looked at. Where a test expects null for a plan that is gone, that null
  // is the data field of the answer.
  return ((await res.json()) as { data: T }).data;
}

/** A new family of `owner`, joined by `others`; answers its id. */
async function familyOf(owner: Account, ...others: Account[]): Promise<string> {
  const { family } = await call<{ family: { id: string; passcode: string } }>(
    owner,
    'POST',
    '/api/family/create',
    {
      name: '我们家',
    },
  );
  // Members join one after another with the passcode the server gave the new family. Only the
  // family's id is handed back, since the plans need nothing else.
  for (const other of others) await call(other, 'POST', '/api/family/join', { code: family.passcode });
  return family.id;
}

describe('family plans', () => {
  test('a member gets the family plan; once it was deleted there, the member’s unsent change drops the copy instead of failing the sync', async () => {
    const [mum, dad] = [account('妈'), account('爸')];
    const { family } = await call<{ family: { id: string; passcode: string } }>(
      mum,
      'POST',
      '/api/family/create',
      {
        name: '我们家',
      },
    );
    await call(dad, 'POST', '/api/family/join', { code: family.passcode });
    const [mine, his] = [await phone(mum), await phone(dad)];
    const { planId } = await mine.persistence.addRecipesToPlanBatch([dish('r1')], TOMORROW_DINNER, {
      familyId: family.id,
      initiatorUserId: mum.id,
    });
    expect(await mine.cloud.flushLocalPlansToCloud()).toBe(true);
    // The family has to be named for its list to be read; the account's own list is asked for
    // separately.
    await his.cloud.pullAndMirrorPlans({ sessionUserId: dad.id, activeFamilyId: family.id });
    expect(await recipesOf(his, planId)).toEqual(['r1']);

    await mine.cloud.deletePlanFromCloud(planId);
    await his.persistence.addRecipesToPlanBatch([dish('r2')], TOMORROW_DINNER, {
      planId,
      familyId: family.id,
      initiatorUserId: mum.id,
    });
    // Dropping the copy counts as a successful sync. If it answered false, this row would hold up
    // every later flush, although there is no longer a plan to send it to.
    expect(await his.cloud.flushLocalPlansToCloud()).toBe(true);
    expect(await planIds(his)).toEqual([]);
  });

  test('a family plan whose owner deletes the account is gone on a member’s phone at the next pull, and the member’s unsent change does not make it again', async () => {
    const [mum, dad] = [account('妈'), account('爸')];
    const familyId = await familyOf(mum, dad);
    const [mine, his] = [await phone(mum), await phone(dad)];
    const { planId } = await mine.persistence.addRecipesToPlanBatch([dish('r1')], TOMORROW_DINNER, {
      familyId,
      initiatorUserId: mum.id,
    });
    expect(await mine.cloud.flushLocalPlansToCloud()).toBe(true);
    // The first pull is full; from the second on the family list comes by its cursor.
    for (let i = 0; i < 2; i++)
      await his.cloud.pullAndMirrorPlans({ sessionUserId: dad.id, activeFamilyId: familyId });
    expect(await planIds(his)).toEqual([planId]);

    // Done straight on the server, so no phone is told. The member's phone has to find out from
    // its next family list.
    await call(mum, 'DELETE', '/api/user/account');
    await his.repository.updateIngredientStatus([planId], '鸡蛋', true);
    await his.cloud.pullAndMirrorPlans({ sessionUserId: dad.id, activeFamilyId: familyId });
    expect(listRequests(his).length).toBeGreaterThan(0);
    // The last family request carried a cursor, so the plan was dropped because of a reported
    // deletion and not because a full list lacked it.
    expect(his.http.sent.filter((line) => line.startsWith('GET /api/plans/family/')).at(-1)).toContain(
      'since=',
    );
    expect(await planIds(his)).toEqual([]);
    expect(await call(dad, 'GET', `/api/plans/${planId}`)).toBeNull();
  });

  test('a plan moved to another family is gone for a member of only the first, and stays on a phone that is in both', async () => {
    const [mum, dad] = [account('妈'), account('爸')];
    const first = await familyOf(mum, dad);
    const second = await familyOf(mum);
    const [mine, tablet, his] = [await phone(mum), await phone(mum), await phone(dad)];
    const { planId } = await mine.persistence.addRecipesToPlanBatch([dish('r1')], TOMORROW_DINNER, {
      familyId: first,
      initiatorUserId: mum.id,
    });
    expect(await mine.cloud.flushLocalPlansToCloud()).toBe(true);
    const pullHis = () => his.cloud.pullAndMirrorPlans({ sessionUserId: dad.id, familyIds: [first] });
    const pullTablet = () =>
      tablet.cloud.pullAndMirrorPlans({ sessionUserId: mum.id, familyIds: [first, second] });
    // Two rounds, so that both phones have moved on from the full first pull to cursors before the
    // plan changes family.
    for (let i = 0; i < 2; i++) {
      await pullHis();
      await pullTablet();
    }
    expect([await planIds(his), await planIds(tablet)]).toEqual([[planId], [planId]]);

    // The dishes stay the same and only the family differs, so what goes up is purely a move.
    await mine.persistence.addRecipesToPlanBatch([dish('r1')], TOMORROW_DINNER, {
      planId,
      familyId: second,
      initiatorUserId: mum.id,
    });
    expect(await mine.cloud.flushLocalPlansToCloud()).toBe(true);
    await pullHis();
    expect(await planIds(his)).toEqual([]);
    // The tablet hears of the move from the second family first (the first one's list fails
    // once): the first one's report that the plan left it comes a pull later, and changes nothing.
    await queueFault(server(), `/api/plans/family/${first}`, 'status:503', 1, 'GET');
    await pullTablet();
    // The fault is used up, so now the first family reports that the plan has left it. The
    // tablet's row already names the second family, so the report must not remove it.
    await pullTablet();
    expect(await planIds(tablet)).toEqual([planId]);
    expect(await tablet.database.database.query('SELECT family_id FROM plans')).toEqual([
      { family_id: second },
    ]);
  });

  test('a family left by its last member: a second phone’s unsent change drops its copy instead of failing every sync', async () => {
    const mum = account('妈');
    const familyId = await familyOf(mum);
    const [mine, tablet] = [await phone(mum), await phone(mum)];
    const { planId } = await mine.persistence.addRecipesToPlanBatch([dish('r1')], TOMORROW_DINNER, {
      familyId,
      initiatorUserId: mum.id,
    });
    expect(await mine.cloud.flushLocalPlansToCloud()).toBe(true);
    await tablet.cloud.pullAndMirrorPlans({ sessionUserId: mum.id, activeFamilyId: familyId });
    expect(await planIds(tablet)).toEqual([planId]);

    // With its last member gone the family no longer takes plans, yet the second phone still has a
    // copy with that family's id and is about to change it.
    await call(mum, 'POST', `/api/family/${familyId}/leave`);
    await tablet.persistence.addRecipesToPlanBatch([dish('r2')], TOMORROW_DINNER, {
      planId,
      familyId,
      initiatorUserId: mum.id,
    });
    expect(await tablet.cloud.flushLocalPlansToCloud()).toBe(true);
    expect(await planIds(tablet)).toEqual([]);
  });

  test('when one of two families cannot be listed, no family row is deleted for being absent and pulls stay full', async () => {
    const me = account('姑姑');
    const families = [];
    for (const name of ['一家', '二家']) {
      families.push(
        (await call<{ family: { id: string } }>(me, 'POST', '/api/family/create', { name })).family.id,
      );
    }
    // The loop above made exactly two families, which the compiler cannot see; the cast gives both
    // names a plain string type.
    const [first, second] = families as [string, string];
    const tablet = await phone(me);
    // A copy of a first-family plan the server no longer lists (and holds no deletion of).
    await tablet.database.database.execute(
      `INSERT INTO plans (id, date_ms, plan_type, created_at, family_id, cloud_dirty_mask, local_revision)
       VALUES ('ghost', 1, '晚餐', 1, ?, 0, 0)`,
      [first],
    );
    // The ghost row has a mask of 0, so no unsent change protects it. What must keep it is that
    // one list failed: as long as the picture is incomplete, a missing plan does not prove a
    // deletion.
    await queueFault(server(), `/api/plans/family/${second}`, 'status:503', 1, 'GET');
    await tablet.cloud.pullAndMirrorPlans({ sessionUserId: me.id, familyIds: families });
    // The first family's list did arrive, and without the ghost. It is kept all the same, because
    // the pull did not reach every family asked for.
    expect(await planIds(tablet)).toEqual(['ghost']);
    expect(
      await tablet.store.get(preferencesProvider).getBoolean(`meal_plan_scope_repair_v1:${me.id}`),
    ).not.toBe(true);

    // With both families listed the absent plan goes, and from now on pulls send cursors.
    await tablet.cloud.pullAndMirrorPlans({ sessionUserId: me.id, familyIds: families });
    expect(await planIds(tablet)).toEqual([]);
    expect(await tablet.store.get(preferencesProvider).getBoolean(`meal_plan_scope_repair_v1:${me.id}`)).toBe(
      true,
    );
  });
});

describe('the bought-flag refresh', () => {
  test('brings the other phone’s ticks without touching an unsent tick; the next local tick meets a conflict and still goes up', async () => {
    const me = account('奶奶');
    const [mine, tablet] = [await phone(me), await phone(me)];
    const shared = (await mine.persistence.addRecipesToPlanBatch([dish('r1')], TOMORROW_DINNER)).planId;
    const kept = (await mine.persistence.addRecipesToPlanBatch([dish('r3')], '明天 午餐')).planId;
    expect(await mine.cloud.flushLocalPlansToCloud()).toBe(true);
    await tablet.cloud.pullAndMirrorPlans({ sessionUserId: me.id });
    await tablet.repository.updateIngredientStatus([shared], '鸡蛋', true);
    await tablet.repository.updateIngredientStatus([kept], '青菜', true);
    expect(await tablet.cloud.flushLocalPlansToCloud()).toBe(true);

    // An unsent tick of its own keeps the lunch out of the refresh.
    await mine.database.database.execute(
      'UPDATE plans SET cloud_dirty_mask = cloud_dirty_mask | ? WHERE id = ?',
      [PlanDirtyBits.checks, kept],
    );
    // An id that no phone ever made is passed over and does not make the refresh fail.
    expect(await mine.cloud.pullAndMirrorShoppingChecks(new Set([shared, kept, 'never-made']))).toBe(true);
    expect(await boughtOf(mine, shared)).toEqual({ 番茄: false, 鸡蛋: true });
    // The server has 青菜 as bought, but the row's checks bit is set, so the phone keeps its own
    // value. The dinner has no such bit and takes the tablet's 鸡蛋.
    expect(await boughtOf(mine, kept)).toEqual({ 青菜: false });

    // The refresh left the older stamp: this tick meets a conflict, adopts the server's and goes up.
    await mine.repository.updateIngredientStatus([shared], '番茄', true);
    expect(await mine.cloud.flushLocalPlansToCloud()).toBe(true);
    // One PATCH is refused for its old stamp and one follows with the server's. The filter names
    // this plan's path, so requests for the lunch are not counted.
    expect(mine.http.sent.filter((line) => line === `PATCH /api/plans/${shared}/checks`)).toHaveLength(2);
    await tablet.cloud.pullAndMirrorPlans({ sessionUserId: me.id });
    expect(await boughtOf(tablet, shared)).toEqual({ 番茄: true, 鸡蛋: true });
  });
});

describe('a new gathering', () => {
  // Months count from zero, so this is local midnight on 9 January 2027.
  const day = new Date(2027, 0, 9).getTime();

  test('an id another user holds on the server: the local row moves to a new id with its ticks and is uploaded once more', async () => {
    const [neighbour, me] = [account('邻居'), account('阿妈')];
    const theirs = await phone(neighbour);
    const taken = await theirs.persistence.ensureEmptyPrivateGatheringPlan(day, 'plan_1_abcd', '🎂 生日');
    // The neighbour's upload claims the id on the server first, so the same id made on the other
    // account's phone cannot be uploaded there.
    expect(await theirs.cloud.flushLocalPlansToCloud()).toBe(true);

    const mine = await phone(me);
    await mine.persistence.ensureEmptyPrivateGatheringPlan(day, taken, '🎉 聚餐');
    await mine.database.database.execute('UPDATE plans SET shopping_checked_json = ? WHERE id = ?', [
      JSON.stringify({ [`${taken}::鸡蛋`]: true }),
      taken,
    ]);
    // The stored tick's key contains the plan id, as in "plan_1_abcd::鸡蛋". Moving the row
    // therefore has to rewrite its keys too, or the tick would no longer match its plan.
    const outcome = await upsertPrivateGatheringToCloudWithRecovery(
      mine.cloud,
      day,
      mine.persistence,
      taken,
      '聚餐',
      () => Date.now(),
    );
    expect(outcome.planId).not.toBe(taken);
    expect(outcome.result).toBeInstanceOf(UpsertPlanOk);
    // One row in all: the plan was moved to the new id, not copied, so nothing is left under the
    // taken one.
    expect(await planIds(mine)).toEqual([outcome.planId]);
    expect(await rowOf(mine, outcome.planId)).toMatchObject({
      mask: 0,
      checks: JSON.stringify({ [`${outcome.planId}::鸡蛋`]: true }),
    });
    // The neighbour's plan is untouched and still theirs alone.
    const [again] = await theirs.cloud.pullAndMirrorPlans({ sessionUserId: neighbour.id });
    // The type is still 生日 and not 聚餐, so the failed first upload did not write over the
    // neighbour's plan. The type is stored without the emoji it was made with.
    expect(again).toMatchObject({ id: taken, planType: '生日' });
  });

  test('signed out, the upload sends nothing and answers a network failure', async () => {
    const mine = await phone(account('访客'));
    mine.store.set(authTokenProvider, null);
    const outcome = await upsertPrivateGatheringToCloudWithRecovery(
      mine.cloud,
      day,
      mine.persistence,
      'plan_2_abcd',
      '聚餐',
      () => Date.now(),
    );
    // The id stays as it was. Moving to a new one is the answer to an id held by someone else, not
    // to an upload that never reached the server.
    expect(outcome).toMatchObject({ planId: 'plan_2_abcd' });
    expect(outcome.result).toBeInstanceOf(UpsertPlanNetworkFailure);
    // The recorder notes a request before it goes out, so an empty log shows that not even an
    // attempt was made.
    expect(mine.http.sent).toEqual([]);
  });
});
