// The private cloud cart against the API server: changes of one slot queued and sent one after
// another on the version the previous answer gave, conflicts resolved from the server's cart,
// snapshot writes that never go back a version, and the reconcile with its 45 s memo.
import { describe, expect, test } from 'vitest';
import { authTokenProvider } from '../account/current_user.ts';
import { type CloudCart, cloudCartFile } from './cart_cloud_test_support.ts';
import { dayOf } from './cart_test_support.ts';
import { CloudCartDraft } from './cloud_cart_draft.ts';
import { privateCloudCartServiceProvider } from './private_cloud_cart.ts';
import { queueFault } from '../foundation/http/api_server_test_support.ts';
import { cloudPlanMetaByIdProvider } from '../plans/cloud_plan_meta.ts';
import { insertPlans } from '../plans/plan_test_support.ts';

/**
 * One server and one `reports` list serve all the tests here. Tests stay apart because each signs
 * in a user of its own, and a test that checks reports empties the list first.
 */
const file = cloudCartFile();
const DAY = dayOf(23);
/**
 * These texts have the shape `method path`, so the same constants select recorded requests, name
 * the call to hold back and match the ends of the event lines.
 */
const PUT = 'PUT /api/cart/items';
const GET = 'GET /api/cart';

/**
 * Opens a phone with a new user whose reconcile memo and request log are both empty. `user` is
 * returned as well because `file.put` needs it to change the server's cart and the preference keys
 * contain its id.
 */
async function signedIn(): Promise<CloudCart & { user: { id: string; token: string } }> {
  const user = file.user();
  const cart = await file.open({ user });
  // The cart's first load reconciled today's dinner; these tests start from nothing known.
  cart.store.get(privateCloudCartServiceProvider).invalidatePrivateCartReconcileCache();
  // Requests of the cart's first load must not count: the tests look at `requests[0]` and at exact
  // numbers of GETs and PUTs.
  cart.http.forget();
  return { ...cart, user };
}

const service = (h: CloudCart) => h.store.get(privateCloudCartServiceProvider);
/**
 * The key is spelled out here rather than built with the helpers of the cart code, so a changed
 * key layout, which would orphan stored carts, fails these tests. For the version of the dinner
 * cart it gives `private_cart_snapshot_version:<user>:<DAY>:DINNER`.
 */
const snapshotKey = (user: string, part: string, slot = 'DINNER') =>
  `private_cart_snapshot_${part}:${user}:${DAY}:${slot}`;

describe('changes of one slot', () => {
  test('three quick adds go up one after another, the first on the version read first, each next on the version the answer before gave', async () => {
    const h = await signedIn();
    // The calls are not awaited one by one, so all three are pending together and the service has
    // to put them in order. The blanks around DINNER are trimmed: the bodies below carry the bare
    // slot, and the stored key has none either.
    const adds = ['r1', 'r2', 'r3'].map((id) =>
      service(h).mutatePrivateCart(DAY, ' DINNER ', { addRecipeIds: [id] }),
    );
    // Another slot's change does not wait for them.
    const lunch = service(h).mutatePrivateCart(DAY, 'LUNCH', { addRecipeIds: ['r4'] });
    const answers = await Promise.all(adds);
    await lunch;
    expect(answers.map((answer) => answer?.version)).toEqual([1, 2, 3]);
    expect(answers[2]?.recipeIds).toEqual(['r1', 'r2', 'r3']);
    // Lunch has its own queue and its request may fall anywhere between these, so only dinner's
    // are compared.
    const dinner = h.http.of(PUT).filter((request) => request.body?.mealSlot === 'DINNER');
    // Nothing was known of the slot: it was read before the first change.
    expect(h.http.requests[0]).toMatchObject({ method: 'GET', query: { mealSlot: 'DINNER' } });
    // No caller gave a version; the service filled it in. The read of a cart nobody had written
    // gave 0, and the answers 1 and 2 became the base of the second and third change.
    expect(dinner.map((request) => request.body)).toEqual([
      { dateMs: DAY, mealSlot: 'DINNER', addRecipeIds: ['r1'], ifMatchVersion: 0 },
      { dateMs: DAY, mealSlot: 'DINNER', addRecipeIds: ['r2'], ifMatchVersion: 1 },
      { dateMs: DAY, mealSlot: 'DINNER', addRecipeIds: ['r3'], ifMatchVersion: 2 },
    ]);
    // Never two at once: every change started after the one before had its answer.
    const puts = h.http.events.filter((event) => event.endsWith(`${PUT} DINNER`));
    // Three changes make six events. Taken in steps of two, each pair must be a start followed by
    // its own end; two overlapping requests would put two starts next to each other.
    for (let i = 0; i < puts.length; i += 2)
      expect(puts.slice(i, i + 2)).toEqual([`start ${PUT} DINNER`, `end ${PUT} DINNER`]);
    // Each answer became the snapshot.
    expect(await h.preferences.getStringList(snapshotKey(h.user.id, 'ids'))).toEqual(['r1', 'r2', 'r3']);
    expect(await h.preferences.getNumber(snapshotKey(h.user.id, 'version'))).toBe(3);
  });

  test('signing out while a change waits in the queue: it gives none and sends nothing', async () => {
    const h = await signedIn();
    // Answers to PUT are kept back until `release` is called, which leaves the first change in
    // flight and the second behind it in the queue.
    const release = h.http.hold(PUT);
    const first = service(h).mutatePrivateCart(DAY, 'DINNER', { addRecipeIds: ['r1'] });
    const second = service(h).mutatePrivateCart(DAY, 'DINNER', { addRecipeIds: ['r2'] });
    // The sign-out has to come after the first request has left. The slot's read goes before that
    // request, so the test waits for the PUT itself to appear.
    await expect.poll(() => h.http.of(PUT).length).toBe(1);
    h.store.set(authTokenProvider, null);
    release();
    // The first change did reach the server, but its answer comes after the sign-out: it is not
    // handed to the caller, and the last check shows that it is not stored as a snapshot either.
    expect(await first).toBeNull();
    expect(await second).toBeNull();
    expect(h.http.of(PUT)).toHaveLength(1);
    expect(await h.preferences.keys()).not.toContain(snapshotKey(h.user.id, 'ids'));
  });
});

describe('a conflict', () => {
  test('whose server cart already holds the added dish is the result; no second request', async () => {
    const h = await signedIn();
    // `file.put` changes the server's cart without passing through `h.http`, as another phone
    // would, so it leaves no entry in the request log. The two writes bring the cart to version 2.
    await file.put(h.user, { dateMs: DAY, mealSlot: 'DINNER', addRecipeIds: ['r1'] });
    await file.put(h.user, { dateMs: DAY, mealSlot: 'DINNER', addRecipeIds: ['r2'] });
    // The change is based on version 1 while the server is at 2, which makes the conflict. Because
    // a version is given, the slot is not read first, and the single PUT is the whole exchange.
    const answer = await service(h).mutatePrivateCart(DAY, 'DINNER', {
      addRecipeIds: ['r2'],
      ifMatchVersion: 1,
    });
    expect(answer).toMatchObject({ version: 2, recipeIds: ['r1', 'r2'] });
    expect(h.http.requests.map((r) => `${r.method} ${r.path}`)).toEqual([PUT]);
  });

  test('without a cart is read with a GET and the change tried again on its version', async () => {
    const h = await signedIn();
    await file.put(h.user, { dateMs: DAY, mealSlot: 'DINNER', addRecipeIds: ['r1'] });
    // Only one 409 is queued, and it brings no cart along. The second PUT therefore reaches the
    // real endpoint.
    await queueFault(file.server().server, '/api/cart/items', 'status:409');
    const answer = await service(h).mutatePrivateCart(DAY, 'DINNER', { addRecipeIds: ['r2'] });
    expect(answer).toMatchObject({ version: 2, recipeIds: ['r1', 'r2'] });
    expect(h.http.requests.map((r) => `${r.method} ${r.path}`)).toEqual([GET, PUT, GET, PUT]);
    // The refused change left the server at version 1, so the GET after it gives 1 again and both
    // attempts carry the same number. The accepted one makes version 2.
    expect(h.http.of(PUT).map((request) => request.body?.ifMatchVersion)).toEqual([1, 1]);
  });

  // The third column is what the error sink must have received: giving up on an add is reported,
  // giving up on a replacement of the whole list is silent.
  test.each([
    ['an add', { addRecipeIds: ['r2'] }, ['MealPlan.mutatePrivateCart']],
    ['a replacement', { recipeIds: ['r2'] }, []],
  ])('three in a row for %s: none', async (_case, change, expectedReports) => {
    const h = await signedIn();
    // Three faults use up every attempt. The service stops after the third PUT, so a slot that
    // keeps conflicting cannot loop forever.
    await queueFault(file.server().server, '/api/cart/items', 'status:409', 3);
    // The list is emptied in place, since it is shared with the fixture that fills it.
    file.reports.length = 0;
    expect(await service(h).mutatePrivateCart(DAY, 'DINNER', change)).toBeNull();
    expect(h.http.of(PUT)).toHaveLength(3);
    expect(file.reports).toEqual(expectedReports);
  });

  // The source tells which step failed. A 500 comes back for the change itself, while without a
  // network the read before it already fails and the change must not add a second report.
  test.each([
    [
      'an error answer',
      (_h: CloudCart) => queueFault(file.server().server, '/api/cart/items', 'status:500'),
      'MealPlan.mutatePrivateCart',
    ],
    // The slot is read before its first change: that read fails, and nothing is sent.
    ['no network', async (h: CloudCart) => h.http.down(), 'MealPlan.pullCart'],
  ])('other failures, %s, give none and are reported once', async (_case, fail, source) => {
    const h = await signedIn();
    await fail(h);
    file.reports.length = 0;
    expect(await service(h).mutatePrivateCart(DAY, 'DINNER', { addRecipeIds: ['r1'] })).toBeNull();
    expect(file.reports).toEqual([source]);
  });
});

describe('the snapshot', () => {
  test('a server answer never lowers the stored version; a local write may', async () => {
    const h = await signedIn();
    // `rejectOlderVersion` is true for a write that stands for a server answer and false for the
    // phone's own edit, which may be based on an older version.
    const write = (ids: string[], version: number, rejectOlderVersion: boolean) =>
      service(h).writePrivateSnapshotIds(h.user.id, null, DAY, 'DINNER', ids, {
        cartVersion: version,
        rejectOlderVersion,
      });
    await write(['r1'], 5, true);
    await write(['r2'], 4, true);
    expect(await h.preferences.getStringList(snapshotKey(h.user.id, 'ids'))).toEqual(['r1']);
    await write(['r3'], 4, false);
    expect(await h.preferences.getStringList(snapshotKey(h.user.id, 'ids'))).toEqual(['r3']);
    expect(await h.preferences.getNumber(snapshotKey(h.user.id, 'version'))).toBe(4);
    // Writes of one slot land in call order.
    await Promise.all([write(['a'], 6, true), write(['b'], 7, true), write(['c'], 6, true)]);
    expect(await h.preferences.getStringList(snapshotKey(h.user.id, 'ids'))).toEqual(['b']);
  });
});

describe('the reconcile', () => {
  // Leaves a cart that was filled and then emptied by replacing its list, at a version above the 2
  // the phone holds in the test below.
  async function emptyServerCartAtVersion3(h: CloudCart & { user: { token: string } }) {
    await file.put(h.user, { dateMs: DAY, mealSlot: 'DINNER', addRecipeIds: ['x'] });
    await file.put(h.user, { dateMs: DAY, mealSlot: 'DINNER', removeRecipeIds: ['x'] });
    await file.put(h.user, { dateMs: DAY, mealSlot: 'DINNER', addRecipeIds: ['y'], removeRecipeIds: [] });
    await file.put(h.user, { dateMs: DAY, mealSlot: 'DINNER', recipeIds: [] });
  }

  test('an empty server cart takes the phone’s dishes up on its version, unless it was emptied later', async () => {
    const h = await signedIn();
    await file.put(h.user, { dateMs: DAY, mealSlot: 'DINNER', addRecipeIds: ['x'] });
    await file.put(h.user, { dateMs: DAY, mealSlot: 'DINNER', addRecipeIds: ['y'] });
    await file.put(h.user, { dateMs: DAY, mealSlot: 'DINNER', recipeIds: [] });
    // The snapshot goes straight into the preferences. Written through the service it would start
    // the 45 s in which a reconcile asks no server, and nothing would be compared.
    await h.preferences.setStringList(snapshotKey(h.user.id, 'ids'), ['r1', 'r2']);
    await h.preferences.setNumber(snapshotKey(h.user.id, 'version'), 3);
    expect(await service(h).reconcilePrivateCartWithCloud(h.user.id, DAY, 'DINNER')).toEqual(['r1', 'r2']);
    // Phone and server are both at version 3, so the phone's dishes are not outdated by the
    // emptying. They go up as the whole list, not as additions, and the answer's version 4 is
    // stored.
    expect(h.http.of(PUT).map((request) => request.body)).toEqual([
      { dateMs: DAY, mealSlot: 'DINNER', recipeIds: ['r1', 'r2'], ifMatchVersion: 3 },
    ]);
    expect(await h.preferences.getNumber(snapshotKey(h.user.id, 'version'))).toBe(4);

    // Version 2 on the phone, written before the server emptied its cart: the empty cart wins.
    const other = await signedIn();
    await emptyServerCartAtVersion3(other);
    await other.preferences.setStringList(snapshotKey(other.user.id, 'ids'), ['r1', 'r2']);
    await other.preferences.setNumber(snapshotKey(other.user.id, 'version'), 2);
    // A write time of 1 ms after the epoch lies before the server's emptying, so the phone's
    // dishes count as the older state. They are neither sent nor kept.
    await other.preferences.setNumber(snapshotKey(other.user.id, 'synced_at_ms'), 1);
    expect(await service(other).reconcilePrivateCartWithCloud(other.user.id, DAY, 'DINNER')).toEqual([]);
    expect(other.http.of(PUT)).toEqual([]);
    expect(await other.preferences.getStringList(snapshotKey(other.user.id, 'ids'))).toEqual([]);
  });

  test('within 45 s of a reconcile or a snapshot write it asks no server; force and a forgotten memo do', async () => {
    const h = await signedIn();
    await file.put(h.user, { dateMs: DAY, mealSlot: 'DINNER', addRecipeIds: ['r1'] });
    const reconcile = (force = false) =>
      service(h).reconcilePrivateCartWithCloud(h.user.id, DAY, 'DINNER', { force });
    // Two at once share one read.
    expect(await Promise.all([reconcile(), reconcile()])).toEqual([['r1'], ['r1']]);
    expect(h.http.of(GET)).toHaveLength(1);
    h.clock.advance(10_000);
    expect(await reconcile()).toEqual(['r1']);
    expect(h.http.of(GET)).toHaveLength(1);
    // This write comes 10 s after the read and starts the 45 s anew. At 44,999 ms after it the
    // read is 54,999 ms old, yet `r2` is still answered from the phone; one millisecond later the
    // limit is reached and the server's `r1` replaces it.
    await service(h).writePrivateSnapshotIds(h.user.id, null, DAY, 'DINNER', ['r2'], { cartVersion: 1 });
    h.clock.advance(44_999);
    expect(await reconcile()).toEqual(['r2']);
    expect(h.http.of(GET)).toHaveLength(1);
    h.clock.advance(1);
    expect(await reconcile()).toEqual(['r1']);
    expect(h.http.of(GET)).toHaveLength(2);
    expect(await reconcile(true)).toEqual(['r1']);
    expect(h.http.of(GET)).toHaveLength(3);
    // The forced read just before has renewed the memo, so without this call the next reconcile
    // would send no GET.
    service(h).invalidatePrivateCartReconcileCache();
    await reconcile();
    expect(h.http.of(GET)).toHaveLength(4);
  });

  // Each row gives the plan stored on the phone, whether the server's plan data names a family for
  // it, and the binding expected afterwards. The binding stays only if the phone's row has no
  // family and matches both the day and the meal of the slot.
  test.each<[string, Parameters<typeof insertPlans>[1][number] | null, boolean, string | null]>([
    ['the slot’s private plan', { id: 'p-dinner', date_ms: DAY, plan_type: '晚餐' }, false, 'p-dinner'],
    // The phone's row decides, as for a gathering the family took over before its row followed.
    [
      'the slot’s private plan the server already names a family’s',
      { id: 'p-dinner', date_ms: DAY, plan_type: '晚餐' },
      true,
      'p-dinner',
    ],
    ['a family’s plan', { id: 'p-dinner', date_ms: DAY, plan_type: '晚餐', family_id: 'fam-1' }, false, null],
    ['a plan of another day', { id: 'p-dinner', date_ms: DAY + 86_400_000, plan_type: '晚餐' }, false, null],
    ['a plan of another meal', { id: 'p-dinner', date_ms: DAY, plan_type: '午餐' }, false, null],
    ['a plan the phone has no row of', null, true, null],
  ])('a binding to %s outlives a server cart without one: %s', async (_name, row, familyOnServer, kept) => {
    const h = await signedIn();
    if (row !== null) await insertPlans(h.database.database, [row]);
    if (familyOnServer)
      h.store.set(cloudPlanMetaByIdProvider, new Map([['p-dinner', { familyScopeId: 'fam-1' }]]));
    const boundKey = `private_cart_bound_plan_id:${h.user.id}:${DAY}:DINNER`;
    // This server cart has a dish but no binding, so the reconcile has to decide whether the one
    // stored on the phone survives.
    await file.put(h.user, { dateMs: DAY, mealSlot: 'DINNER', addRecipeIds: ['r1'] });
    await h.preferences.setString(boundKey, 'p-dinner');
    await service(h).reconcilePrivateCartWithCloud(h.user.id, DAY, 'DINNER', { force: true });
    expect(await h.preferences.getString(boundKey)).toBe(kept);
  });

  test('without the server the phone’s snapshot is the answer and nothing is written', async () => {
    const h = await signedIn();
    await h.preferences.setStringList(snapshotKey(h.user.id, 'ids'), ['r1']);
    h.http.down();
    file.reports.length = 0;
    expect(await service(h).reconcilePrivateCartWithCloud(h.user.id, DAY, 'DINNER')).toEqual(['r1']);
    expect(file.reports).toEqual(['MealPlan.pullCart']);
    // A snapshot write stores the version along with the ids, so a version that is still null
    // shows that the phone's cart was read but not written again.
    expect(await h.preferences.getNumber(snapshotKey(h.user.id, 'version'))).toBeNull();
  });
});

test('clearing a deleted gathering’s cart empties and unbinds the server cart; a guest’s keys go', async () => {
  const h = await signedIn();
  const slot = 'G:party';
  await file.put(h.user, { dateMs: DAY, mealSlot: slot, addRecipeIds: ['r1'], boundPlanId: 'party' });
  await h.preferences.setString(`private_cart_bound_plan_id:${h.user.id}:${DAY}:${slot}`, 'party');
  // The plan id is given with blanks and without the `G:` prefix; the guest's call below uses the
  // prefixed form. Both lead to the slot `G:party`.
  await service(h).clearPrivateGatheringCartForPlan(DAY, ' party ');
  expect(await service(h).pullCartDraft(DAY, slot)).toMatchObject({ recipeIds: [], boundPlanId: null });
  expect(await h.preferences.getString(`private_cart_bound_plan_id:${h.user.id}:${DAY}:${slot}`)).toBeNull();
  // The ids are stored as an empty list rather than removed. `readStored` in the private cart
  // takes a stored empty list for a cart emptied on purpose, and a missing one for no snapshot at
  // all.
  expect(await h.preferences.getStringList(`private_cart_snapshot_ids:${h.user.id}:${DAY}:${slot}`)).toEqual(
    [],
  );

  // Opened without a user, the phone holds a guest's cart under `draft_cart_` keys. All three must
  // go, and no request may be sent, since a guest has no server cart.
  const guest = await file.open();
  await guest.preferences.setStringList(`draft_cart_ids_${DAY}_${slot}`, ['r1']);
  await guest.preferences.setString(`draft_cart_bound_plan_id_${DAY}_${slot}`, 'party');
  await guest.preferences.setNumber(`draft_cart_updated_at_ms_${DAY}_${slot}`, 1);
  await service(guest).clearPrivateGatheringCartForPlan(DAY, 'G:party');
  expect(await guest.preferences.keys()).toEqual([]);
  expect(guest.http.requests).toEqual([]);
});

describe('reading a cart answer', () => {
  // A missing version reads as 1 but an unreadable one as 0, so the two cases are not
  // interchangeable. Only the fields named in the last column are compared.
  test.each([
    ['no version', { dateMs: 5 }, { version: 1, dateMs: 5 }],
    [
      'a day as decimal text',
      { dateMs: ' 1766448000000 ', version: '4' },
      { version: 4, dateMs: 1766448000000 },
    ],
    [
      'ids to trim and blanks',
      { recipeIds: [' a ', '', 'b'], boundPlanId: ' ' },
      { recipeIds: ['a', 'b'], boundPlanId: null },
    ],
    ['an unreadable version', { version: 'x' }, { version: 0 }],
  ])('%s', (_case, json, expected) => {
    expect(CloudCartDraft.fromJson(json, 0)).toMatchObject(expected);
  });

  // Versions and days are read leniently, but an owner field of the wrong type makes the whole
  // answer fail instead of being dropped or turned into text.
  test.each([
    ['ownerId', { ownerId: 7 }],
    ['userId', { userId: {} }],
    ['ownerNickname', { ownerNickname: false }],
  ])('an owner field %s that is not text fails', (_case, json) => {
    expect(() => CloudCartDraft.fromJson(json, 0)).toThrow();
  });
});
