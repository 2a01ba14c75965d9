// A change of the user's family groups brings the family's plans down before it is done: joining
// a family (also when the phone could not drop its old copies of that family's plans first) and
// switching to another family. Two members on the development server, each with a phone.
import { afterEach, beforeAll, describe, expect, test, vi } from 'vitest';
import { authTokenProvider, currentUserProvider } from '../account/current_user.ts';
import { buildTestSeed, openStoreOverSeed } from '../foundation/database/test_support.ts';
import {
  apiServerForTests,
  newServerUser,
  type ServerUser,
} from '../foundation/http/api_server_test_support.ts';
import { FetchHttpClient } from '../foundation/http/http_client.ts';
import { httpClientProvider } from '../foundation/http/http_client_provider.ts';
import { TimeoutHttpClient } from '../foundation/http/timeout_http_client.ts';
import { clockProvider } from '../foundation/state/platform_providers.ts';
import { FakeClock } from '../platform/fake/clock.ts';
import { mealPlanCloudServiceProvider } from '../plans/meal_plan_cloud_service.ts';
import { PlanApi } from '../plans/plan_api.ts';
import { planCloudProvider } from '../plans/plan_cloud.ts';
import { FamilyApi } from '../family/family_api.ts';
import { familyMembershipHooksProvider } from '../family/family_collab_actions.ts';
import { familyControllerProvider } from '../family/family_controller.ts';
import { familyMembershipHooksOf } from './family_collab_controller.ts';
import { apiClientOver, apiClientProvider } from '../foundation/http/api_client.ts';

/**
 * Each test prepares families and plans on the server, opens a phone with `phoneOf`, awaits one
 * change of family and then looks straight into the phone's database. There is no waiting or
 * retrying between the change and the look, so a plan that arrived only later would fail the test.
 * The seed database is built once, and the stores opened over it are closed after each test
 * through `cleanups`.
 */
let seed: Uint8Array;
const cleanups: (() => Promise<void> | void)[] = [];
beforeAll(async () => {
  seed = await buildTestSeed();
});
afterEach(async () => {
  // `splice(0)` empties the list, so no clean-up runs again after the next test; the last one
  // registered runs first, one at a time.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});
const server = apiServerForTests();
const families = new FamilyApi(apiClientOver(new FetchHttpClient()), () => new FakeClock().now());
const plans = new PlanApi(apiClientOver(new FetchHttpClient()), () => Date.now());

/** A family of `owner` with one dinner plan of the family on the server. */
async function familyWithPlan(owner: ServerUser, name: string) {
  const group = await families.createFamily(owner, name);
  // The id to look for on the phone is the one in the server's answer, not the one sent.
  const plan = await plans.upsertPlan(owner, {
    id: '',
    dateMs: Date.UTC(2030, 0, 2),
    planType: '晚餐',
    recipeIds: ['seed-1'],
    familyId: group.id,
  });
  return { group, plan };
}

/** A phone of `user` whose plans come from the server, its family state loaded. */
async function phoneOf(user: ServerUser) {
  const { store, database } = await openStoreOverSeed(seed, cleanups, (s) => {
    s.set(httpClientProvider, new TimeoutHttpClient(new FetchHttpClient(), { clock: s.get(clockProvider) }));
    s.set(authTokenProvider, user.token);
    s.set(currentUserProvider, { id: user.id, nickname: '阿爸' });
    s.set(familyMembershipHooksProvider, familyMembershipHooksOf(s));
  });
  // Set once the store exists, because the plan API is built from the store's own API client and
  // clock, which rest on the providers set above.
  store.set(
    planCloudProvider,
    new PlanApi(store.get(apiClientProvider), () => store.get(clockProvider).now()),
  );
  const family = store.get(familyControllerProvider);
  // Waits for the first load of the family state, so that it cannot overlap the change being
  // tested.
  await family.backgroundLoad;
  // Queries the table on every call instead of reading a provider, so it shows what is really
  // stored at that moment.
  const planIds = async () =>
    (await database.database.query('SELECT id FROM plans ORDER BY id')).map((row) => String(row.id));
  return { store, family, planIds };
}

describe('the family’s plans are on the phone when the family change is done', () => {
  test('joining a family', async () => {
    const mum = newServerUser(server(), '阿妈');
    const { group, plan } = await familyWithPlan(mum, '我的家');
    const dad = await phoneOf(newServerUser(server(), '阿爸'));

    await dad.family.joinFamily(group.passcode);

    expect(await dad.planIds()).toEqual([plan.id]);
  });

  test('joining a family when the phone’s old copies of its plans could not be dropped', async () => {
    const mum = newServerUser(server(), '阿妈');
    const { group, plan } = await familyWithPlan(mum, '我的家');
    const dad = await phoneOf(newServerUser(server(), '阿爸'));
    const cloud = dad.store.get(mealPlanCloudServiceProvider);
    // Must be set on the instance from Dad's own store, the one his join uses. The failure of this
    // clean-up step may neither make the join fail nor keep the plans from coming down.
    vi.spyOn(cloud, 'deleteLocalFamilyPlanMirrors').mockRejectedValue(new Error('database is locked'));

    await dad.family.joinFamily(group.passcode);

    expect(await dad.planIds()).toEqual([plan.id]);
  });

  test('switching to another family', async () => {
    const mum = newServerUser(server(), '阿妈');
    const grandma = newServerUser(server(), '外婆');
    const home = await familyWithPlan(mum, '我的家');
    const granny = await familyWithPlan(grandma, '外婆家');
    const dadUser = newServerUser(server(), '阿爸');
    await families.joinFamily(dadUser, home.group.passcode);
    await families.joinFamily(dadUser, granny.group.passcode);
    // Dad belongs to both families before his phone opens, and the active one is set explicitly to
    // home, so that switching to the other is a real change.
    await families.setActiveFamily(dadUser, home.group.id);
    const dad = await phoneOf(dadUser);

    await dad.family.switchFamily(granny.group.id);

    // Checks only that the new family's plan is there, since the plan of the first family may be
    // on the phone as well.
    expect(await dad.planIds()).toContain(granny.plan.id);
  });
});
