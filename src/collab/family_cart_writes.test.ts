// Changes of the family's shared cart with two members on the API server: each change carries the
// version it builds on and reads the cart again after a conflict; a change that cannot reach the
// server is queued, shown at once, counted and replayed in order, also by a new store over the
// same preferences (a restart); a 5xx, 408 or 429 counts as a change that cannot reach the server; a
// 403 leaves the collaboration, and a send refused for an ended session ends the session.
import { describe, expect, test } from 'vitest';
import { authApiProvider } from '../account/auth_api.ts';
import { authSessionProvider } from '../account/auth_session.ts';
import { authTokenProvider } from '../account/current_user.ts';
import { eventually } from '../account/session_test_support.ts';
import { queueFault } from '../foundation/http/api_server_test_support.ts';
import { FamilyApi } from '../family/family_api.ts';
import {
  COLLAB_EXPIRED_MESSAGE,
  familyCollabMembershipLostEpochProvider,
  familyCollabUserMessageProvider,
  MEMBERSHIP_CHANGED_MESSAGE,
} from '../family/family_collab_signals.ts';
import { familyCollabActionsProvider } from './family_collab_controller.ts';
import { familyCollabStateProvider } from '../family/family_collab_state.ts';
import { FetchHttpClient } from '../foundation/http/http_client.ts';
import { NETWORK_UNSTABLE_MESSAGE } from '../foundation/overlay/toast_center.ts';
import { FakeClock } from '../platform/fake/clock.ts';
import { FakePreferences } from '../platform/fake/preferences.ts';
import { type CloudCart, cloudCartFile } from '../cart/cart_cloud_test_support.ts';
import { cartStateProvider } from '../cart/cart_notifier.ts';
import { dish, settle } from '../cart/cart_test_support.ts';
import {
  collabApi,
  collaborate,
  familyDinner,
  sharedCart,
  sharedCartOf,
  type FamilyDinner,
  type TestUser,
  WITH_SHARED_CART,
} from './family_cart_test_support.ts';
import { apiClientOver } from '../foundation/http/api_client.ts';

/**
 * Each test builds a family and a dinner plan with `familyDinner`, opens one or two phones with
 * `inCollab` and changes the cart through the phone's cart notifier. It then compares what the
 * phone sent, showed, logged and stored with the cart the server holds. Trouble is arranged
 * beforehand: `queueFault` makes the server answer a path badly a given number of times, while
 * `down` and `up` cut one phone's own client. Queued changes are replayed by an explicit `flush`,
 * so a test decides when that happens.
 */
const file = cloudCartFile(WITH_SHARED_CART);

/** A phone of `user` in the collaboration, showing the shared cart as the server has it now. */
async function inCollab(
  dinner: FamilyDinner,
  user: TestUser,
  options: { preferences?: CloudCart['preferences'] } = {},
) {
  // Passing the preferences of an earlier phone makes this one a restart of it; passing
  // `HeldPreferences` lets a test stop a read halfway.
  const h = await file.open({ user, ...options });
  // `sharedCart` uses a client of its own, not the phone's, so this read does not show up in
  // `reads` or in the phone's recorded requests.
  collaborate(h, dinner.plan, await sharedCart(dinner.plan.id, user));
  await settle(h.cart);
  return h;
}

/**
 * Changes are PUT to the items path and the whole cart is read with GET from the cart path, so
 * sends and conflict reads can be counted apart.
 */
const itemsPath = (dinner: FamilyDinner) => `/api/family-collab/${dinner.plan.id}/cart/items`;
const cartPath = (dinner: FamilyDinner) => `/api/family-collab/${dinner.plan.id}/cart`;

/** The sends of the shared cart: what each asked for and on which version. */
function sends(h: CloudCart, dinner: FamilyDinner) {
  // Gives one `[added, removed, version]` per request, with null for the side the request left
  // out. The second send after a conflict is therefore a second entry with the same ids and a
  // newer version.
  return h.http
    .of(`PUT ${itemsPath(dinner)}`)
    .map(({ body }) => [body?.addRecipeIds ?? null, body?.removeRecipeIds ?? null, body?.ifMatchVersion]);
}
const reads = (h: CloudCart, dinner: FamilyDinner) => h.http.of(`GET ${cartPath(dinner)}`).length;
const message = (h: CloudCart) => h.store.get(familyCollabUserMessageProvider)?.text ?? null;
/**
 * Flattens each log record into its level plus the fields of its error, so one `toMatchObject` can
 * check kind, action, status and level together. Records with other messages are left out.
 */
const failures = (h: CloudCart) =>
  h.fakes.log
    .records()
    .filter((record) => record.message === 'Family cart sync failure')
    .map((record): Record<string, unknown> => ({ level: record.level, ...(record.error as object) }));
/**
 * Reads the state anew at each call; a snapshot kept from before an `await` would not show later
 * changes of the busy flag or the count.
 */
const cart = (h: CloudCart) => h.store.get(cartStateProvider);

describe('versions and conflicts', () => {
  test('two members add and remove; quick changes go one after the other, a stale version costs one conflict read', async () => {
    const dinner = await familyDinner(file);
    const mum = await inCollab(dinner, dinner.mum);
    const dad = await inCollab(dinner, dinner.dad);
    const start = dinner.cart.version;

    // Both changes start without waiting for each other. If the second were sent before the first
    // was answered, it would also carry `start` and meet a conflict; instead it carries the
    // version the first one produced.
    await Promise.all([mum.cart.addDish(dish('r2')), mum.cart.addDish(dish('r3'))]);
    expect(sends(mum, dinner)).toEqual([
      [['r2'], null, start],
      [['r3'], null, start + 1],
    ]);
    // The list of versions alone does not prove the sends were apart; the start and end events do,
    // because the second PUT starts only after the first has ended.
    expect(mum.http.events.filter((event) => event.includes(itemsPath(dinner)))).toEqual([
      `start PUT ${itemsPath(dinner)}`,
      `end PUT ${itemsPath(dinner)}`,
      `start PUT ${itemsPath(dinner)}`,
      `end PUT ${itemsPath(dinner)}`,
    ]);
    expect(mum.dishIds()).toEqual(['r1', 'r2', 'r3']);
    // The stored version is kept per user and per plan, and it has to follow the phone's own
    // writes: two accepted changes move it from `start` to `start + 2`.
    expect(await mum.preferences.getNumber(`family_cart_cache_ver:${dinner.mum.id}:${dinner.plan.id}`)).toBe(
      start + 2,
    );

    // Dad's phone still knows the cart at its first version: one conflict, one read, one more send.
    await dad.cart.removeDishId('r1');
    // Dad sends on `start` and gets a 409, reads the cart at `start + 2`, and repeats the same
    // removal on that version. The accepted removal then makes `start + 3`.
    expect(sends(dad, dinner)).toEqual([
      [null, ['r1'], start],
      [null, ['r1'], start + 2],
    ]);
    expect(reads(dad, dinner)).toBe(1);
    expect(dad.dishIds()).toEqual(['r2', 'r3']);
    expect(dad.store.get(familyCollabStateProvider).cart.version).toBe(start + 3);
    // The conflict is logged even though the change went through in the end, at level 900, below
    // the 1000 of a refused change.
    expect(failures(dad)).toMatchObject([{ kind: 'conflict', action: 'put', level: 900, statusCode: 409 }]);
    expect(cart(dad).isSyncing).toBe(false);
  });

  test('a refresh that saw another member’s change is what the next change builds on: no conflict', async () => {
    const dinner = await familyDinner(file);
    const mum = await inCollab(dinner, dinner.mum);
    const dad = await inCollab(dinner, dinner.dad);
    const start = dinner.cart.version;
    await dad.cart.addDish(dish('r2'));
    // Dad's dish made the version `start + 1` while Mum's phone still holds `start`, so her change
    // goes through on its second send and leaves the cart at `start + 2`.
    await mum.cart.addDish(dish('r3'));

    // Dad's phone reads the shared cart once and shows Mum's dish; his next change is on that read.
    expect(await dad.store.get(familyCollabActionsProvider).refreshCartIfChanged()).toBe(true);
    expect(dad.dishIds()).toEqual(['r1', 'r2', 'r3']);
    await dad.cart.removeDishId('r1');
    expect(sends(dad, dinner)).toEqual([
      [['r2'], null, start],
      [null, ['r1'], start + 2],
    ]);
    // The only read is the refresh itself. A removal built on the old version would have added a
    // conflict read here and a record in the log.
    expect(reads(dad, dinner)).toBe(1);
    expect(failures(dad)).toEqual([]);
    expect(dad.dishIds()).toEqual(['r2', 'r3']);
    expect(dad.store.get(familyCollabStateProvider).cart.version).toBe(start + 3);
    // A refresh that finds nothing newer than what the phone wrote shows nothing again.
    expect(await dad.store.get(familyCollabActionsProvider).refreshCartIfChanged()).toBe(false);
  });

  test('a change another member already made ends after the conflict read with one send', async () => {
    const dinner = await familyDinner(file, ['r1', 'r2']);
    const dad = await inCollab(dinner, dinner.dad);
    // Made past both phones, so Dad's phone still shows r2 and holds the old version when he
    // removes it.
    await collabRemove(dinner, dinner.mum, 'r2');
    await dad.cart.removeDishId('r2');
    // The send on the old version gets a 409, and the read that follows shows r2 already gone.
    // Nothing is left to ask for, so there is no second send and no message.
    expect(sends(dad, dinner)).toHaveLength(1);
    expect(dad.dishIds()).toEqual(['r1']);
    expect(message(dad)).toBeNull();
  });

  test('a conflict on both sends drops the change after two sends', async () => {
    const dinner = await familyDinner(file);
    const dad = await inCollab(dinner, dinner.dad);
    // Exactly two faults, one for each permitted send. A third send would reach the real cart and
    // add r2, which the check of the server's cart at the end would show.
    await queueFault(file.server().server, itemsPath(dinner), 'status:409', 2);
    await dad.cart.addDish(dish('r2'));
    expect(sends(dad, dinner)).toHaveLength(2);
    // The cart is read after the second conflict too, although no send follows it, and the dropped
    // r2 is no longer shown.
    expect(reads(dad, dinner)).toBe(2);
    expect(dad.dishIds()).toEqual(['r1']);
    expect(await sharedCart(dinner.plan.id, dinner.mum)).toMatchObject({ recipeIds: ['r1'] });
  });

  test('a refused change is dropped with the expired message; the busy flag comes down after it', async () => {
    const dinner = await familyDinner(file);
    const dad = await inCollab(dinner, dinner.dad);
    // Keeps the PUT open until `open` is called, so the busy flag can be seen while the change is
    // under way. `adding` must not be awaited before that, or the test would wait for itself.
    const open = dad.http.hold(`PUT ${itemsPath(dinner)}`);
    await queueFault(file.server().server, itemsPath(dinner), 'status:400');
    const adding = dad.cart.addDish(dish('r2'));
    await eventually(() => expect(cart(dad).isSyncing).toBe(true));
    open();
    await adding;
    expect(cart(dad).isSyncing).toBe(false);
    expect(dad.dishIds()).toEqual(['r1']);
    expect(message(dad)).toBe(COLLAB_EXPIRED_MESSAGE);
    // A 400 is an answer about the change itself, so it is not queued for a replay as a lost
    // connection would be.
    expect(await dad.preferences.getString(`family_cart_outbox:${dinner.dad.id}`)).toBeNull();
    expect(failures(dad)).toMatchObject([{ kind: 'http', action: 'put', statusCode: 400, level: 1000 }]);
  });
});

describe('membership', () => {
  test('a 403 after leaving the family raises the membership-lost counter once, with its message and no record', async () => {
    const dinner = await familyDinner(file);
    const dad = await inCollab(dinner, dinner.dad);
    await new FamilyApi(apiClientOver(new FetchHttpClient()), () => new FakeClock().now()).leaveFamily(
      dinner.dad,
      dinner.familyId,
    );
    // The collaboration listens for the lost membership, as the app's does.
    dad.store.get(familyCollabActionsProvider);
    // Taken after Dad has left on the server but before his phone hears of it, so `before + 1`
    // counts just the raise caused by the 403 to his change.
    const before = dad.store.get(familyCollabMembershipLostEpochProvider);
    await dad.cart.addDish(dish('r2'));
    expect(dad.store.get(familyCollabMembershipLostEpochProvider)).toBe(before + 1);
    expect(message(dad)).toBe(MEMBERSHIP_CHANGED_MESSAGE);
    expect(failures(dad)).toEqual([]);
    expect(await dad.preferences.getString(`family_cart_outbox:${dinner.dad.id}`)).toBeNull();
    // Leaving the collaboration follows from the raised counter and may finish after `addDish` has
    // returned, hence the wait.
    await eventually(() => expect(dad.store.get(familyCollabStateProvider).active).toBe(false));
  });
});

describe('the session', () => {
  test('a send refused because the session ended goes to the session, which ends it; the cart raises no message of its own', async () => {
    const dinner = await familyDinner(file);
    // Opened without a user: the login below goes through the session itself, so the session holds
    // the token and is able to end it.
    const dad = await file.open();
    const session = dad.store.get(authSessionProvider);
    const profile = await dad.store.get(authApiProvider).getProfile(dinner.dad);
    expect(await session.onLoggedIn(dinner.dad.token, profile)).toBe(true);
    await settle(dad.cart);
    collaborate(dad, dinner.plan, await sharedCart(dinner.plan.id, dinner.dad));
    await settle(dad.cart);
    // Revoked on the server only. The phone keeps its token until the refused send, which is what
    // has to end the session.
    file.server().server.users.revokeToken(dinner.dad.token);
    await dad.cart.addDish(dish('r2'));
    expect(dad.store.get(authTokenProvider)).toBeNull();
    expect(message(dad)).toBeNull();
    // The action is `put.auth` instead of `put`, which tells a send refused for the session from
    // one refused for its content. The change is not queued either, as the next check shows.
    expect(failures(dad)).toMatchObject([{ kind: 'http', action: 'put.auth', recipeId: 'r2' }]);
    expect(await dad.preferences.getString(`family_cart_outbox:${dinner.dad.id}`)).toBeNull();
  });
});

describe('the outbox', () => {
  test('offline changes are queued, shown at once, counted, and replayed in order', async () => {
    const dinner = await familyDinner(file);
    const dad = await inCollab(dinner, dinner.dad);
    dad.http.down();
    await dad.cart.addDish(dish('r2'));
    expect(dad.dishIds()).toEqual(['r1', 'r2']);
    expect(cart(dad).pendingSyncCount).toBe(1);
    expect(message(dad)).toBe(NETWORK_UNSTABLE_MESSAGE);
    await dad.cart.removeDishId('r1');
    await dad.cart.addDish(dish('r3'));
    // The queued changes are applied in order to the family's cart: r1 plus r2, less r1, plus r3
    // gives r2, r3.
    expect(dad.dishIds()).toEqual(['r2', 'r3']);
    expect(cart(dad)).toMatchObject({ pendingSyncCount: 3, isSyncing: false });
    // Each offline change leaves a transport record of its own, also when earlier ones are already
    // waiting.
    expect(failures(dad).map((failure) => failure.kind)).toEqual(['transport', 'transport', 'transport']);

    // Still offline: the replay stops at once and keeps everything.
    await sharedCartOf(dad.cart).flush();
    expect(cart(dad).pendingSyncCount).toBe(3);

    dad.http.up();
    // Clears the recorded requests so that `sends` below lists the replay alone. The versions are
    // left out of that comparison, since the order of the changes is the point.
    dad.http.forget();
    await sharedCartOf(dad.cart).flush();
    expect(sends(dad, dinner).map(([add, remove]) => [add, remove])).toEqual([
      [['r2'], null],
      [null, ['r1']],
      [['r3'], null],
    ]);
    expect(cart(dad).pendingSyncCount).toBe(0);
    expect(await dad.preferences.getString(`family_cart_outbox:${dinner.dad.id}`)).toBeNull();
    expect(await sharedCart(dinner.plan.id, dinner.mum)).toMatchObject({ recipeIds: ['r2', 'r3'] });
    expect(dad.dishIds()).toEqual(['r2', 'r3']);
  });

  test('a refresh of the shared cart while changes wait keeps them shown on top of the family cart', async () => {
    const dinner = await familyDinner(file);
    const dad = await inCollab(dinner, dinner.dad);
    const mum = await inCollab(dinner, dinner.mum);
    // Cuts only Dad's phone, so Mum's dish still reaches the server while his two changes wait.
    dad.http.down();
    await dad.cart.addDish(dish('r2'));
    await dad.cart.removeDishId('r1');
    await mum.cart.addDish(dish('r3'));

    // The collaboration's next round brings the family's cart as the server has it.
    await sharedCartOf(dad.cart).replaceFromCollab([dish('r1'), dish('r3')], dinner.plan.id);
    // The server's r1, r3 is the new base, and the waiting changes go on top of it: adding r2
    // gives r1, r3, r2, and removing r1 leaves r3, r2. Showing the base alone would bring back r1
    // and hide r2.
    expect(dad.dishIds()).toEqual(['r3', 'r2']);
    expect(cart(dad).pendingSyncCount).toBe(2);

    dad.http.up();
    await sharedCartOf(dad.cart).flush();
    expect(await sharedCart(dinner.plan.id, dinner.mum)).toMatchObject({ recipeIds: ['r3', 'r2'] });
    expect(dad.dishIds()).toEqual(['r3', 'r2']);
  });

  test('a change queued while a refresh of the shared cart is under way stays shown after it', async () => {
    const dinner = await familyDinner(file);
    const preferences = new HeldPreferences();
    const dad = await inCollab(dinner, dinner.dad, { preferences });
    const mum = await inCollab(dinner, dinner.mum);
    await mum.cart.addDish(dish('r3'));

    // The collaboration's next round brings the family's cart; it has just read the queued
    // changes (none yet) when Dad adds a dish the server cannot take now.
    const outbox = `family_cart_outbox:${dinner.dad.id}`;
    // Armed only after the phone is open and settled, because the hold serves a single read and an
    // earlier read of the outbox would use it up.
    const held = preferences.holdNextRead(outbox);
    const fresh = await sharedCart(dinner.plan.id, dinner.dad);
    // Not awaited here: the refresh is to stand still at its read of the outbox while Dad's change
    // runs.
    const refresh = sharedCartOf(dad.cart).replaceFromCollab(
      fresh.recipeIds.map((id) => dish(id)),
      dinner.plan.id,
      { version: fresh.version },
    );
    // From here on the refresh has read an empty outbox, so whatever is queued next is missing
    // from the value it holds.
    await held.reached;
    await queueFault(file.server().server, itemsPath(dinner), 'status:503');
    await dad.cart.addDish(dish('r2'));
    // The refresh has not shown Mum's r3 yet, so the new dish appears on the old cart.
    expect(dad.dishIds()).toEqual(['r1', 'r2']);
    held.release();
    await refresh;

    // The refresh must take in the change queued after its read. Working from the empty outbox it
    // saw would show r1, r3 and lose r2 from view while it is still queued.
    expect(dad.dishIds()).toEqual(['r1', 'r3', 'r2']);
    expect(cart(dad).pendingSyncCount).toBe(1);
    // The stored copy of the cart contains the waiting change as well, in the order shown.
    expect(
      await dad.preferences.getStringList(`family_cart_cache_ids:${dinner.dad.id}:${dinner.plan.id}`),
    ).toEqual(['r1', 'r3', 'r2']);
  });

  test.each([
    { fault: 'status:500', status: 500 },
    { fault: 'status:408', status: 408 },
    { fault: 'status:429', status: 429 },
  ])('a $status answer queues the change; a replay meeting it again keeps it', async ({ fault, status }) => {
    const dinner = await familyDinner(file);
    const dad = await inCollab(dinner, dinner.dad);
    // One fault meets the change and the other the first replay, so the count stays at 1 after the
    // first `flush` and falls to 0 after the second.
    await queueFault(file.server().server, itemsPath(dinner), fault, 2);
    await dad.cart.addDish(dish('r2'));
    expect(message(dad)).toBe(NETWORK_UNSTABLE_MESSAGE);
    expect(dad.dishIds()).toEqual(['r1', 'r2']);
    // The kind is `transport` although the server did answer; the status is kept beside it.
    expect(failures(dad)).toMatchObject([{ kind: 'transport', action: 'put', statusCode: status }]);
    await sharedCartOf(dad.cart).flush();
    expect(cart(dad).pendingSyncCount).toBe(1);
    await sharedCartOf(dad.cart).flush();
    expect(cart(dad).pendingSyncCount).toBe(0);
    expect(await sharedCart(dinner.plan.id, dinner.mum)).toMatchObject({ recipeIds: ['r1', 'r2'] });
  });

  test('a replay drops a change the server refuses and stops at the first that cannot reach it', async () => {
    const dinner = await familyDinner(file);
    const dad = await inCollab(dinner, dinner.dad);
    dad.http.down();
    for (const id of ['r2', 'r3', 'r4']) await dad.cart.addDish(dish(id));
    dad.http.up();
    // The faults are met in the order queued: r2 gets the 400 and is dropped, r3 loses its
    // connection and stays, and r4 is not tried. That leaves r3, r4.
    await queueFault(file.server().server, itemsPath(dinner), 'status:400');
    await queueFault(file.server().server, itemsPath(dinner), 'drop');
    await sharedCartOf(dad.cart).flush();
    const left = JSON.parse((await dad.preferences.getString(`family_cart_outbox:${dinner.dad.id}`)) ?? '[]');
    expect(left.map((entry: { recipeId: string }) => entry.recipeId)).toEqual(['r3', 'r4']);
    expect(cart(dad).pendingSyncCount).toBe(2);
  });

  test('survives a restart: a new store over the same preferences shows, counts and replays it', async () => {
    const dinner = await familyDinner(file);
    const before = await inCollab(dinner, dinner.dad);
    before.http.down();
    await before.cart.addDish(dish('r2'));
    await before.cart.removeDishId('r1');
    // Lets the first phone finish its work before a second store opens over the same preferences.
    await settle(before.cart);

    // Only the first phone's client was cut, so this one can reach the server when it replays.
    const after = await file.open({ user: dinner.dad, preferences: before.preferences });
    // The collaboration comes back before the server has been asked for the shared cart.
    collaborate(after, dinner.plan, { ...dinner.cart, recipeIds: [] });
    // The collaboration was put in place with no recipes, so r2 can only come from what the first
    // phone stored.
    await eventually(() => expect(after.dishIds()).toEqual(['r2']));
    expect(cart(after).pendingSyncCount).toBe(2);
    await sharedCartOf(after.cart).flush();
    expect(cart(after).pendingSyncCount).toBe(0);
    // The server still had r1 from the invitation: adding r2 and then removing r1 leaves r2.
    expect(await sharedCart(dinner.plan.id, dinner.mum)).toMatchObject({ recipeIds: ['r2'] });
  });

  test('a replay that finds nothing queued for the plan shows none queued', async () => {
    const dinner = await familyDinner(file);
    const dad = await inCollab(dinner, dinner.dad);
    const key = `family_cart_outbox:${dinner.dad.id}`;
    await dad.preferences.setString(
      key,
      JSON.stringify([{ planId: dinner.plan.id, recipeId: 'r2', add: true, at: 1 }]),
    );
    // The entry was written straight into the preferences, past the cart, so the cart has to read
    // again before it counts it.
    await dad.cart.invalidate();
    expect(cart(dad).pendingSyncCount).toBe(1);
    // Another tab of the app replayed it meanwhile.
    await dad.preferences.remove(key);
    dad.http.forget();
    await sharedCartOf(dad.cart).flush();
    expect(cart(dad).pendingSyncCount).toBe(0);
    // With an empty outbox the replay neither sends nor reads, but it must still bring the shown
    // count down from 1.
    expect(dad.http.requests).toEqual([]);
  });
});

/** Preferences whose next read of one key answers only when the test lets it. */
class HeldPreferences extends FakePreferences {
  /**
   * The hold waiting for its read, or null when the next read is to pass straight through. It
   * serves one read only.
   */
  private held: { key: string; reached: () => void; gate: Promise<void> } | null = null;

  holdNextRead(key: string): { reached: Promise<void>; release: () => void } {
    // Placeholders until the promises below are made. A promise runs its function at once, so both
    // hold the real resolvers before they are used.
    let reached = () => {};
    let release = () => {};
    const reachedPromise = new Promise<void>((resolve) => {
      reached = resolve;
    });
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    this.held = { key, reached, gate };
    return { reached: reachedPromise, release };
  }

  override async getString(key: string): Promise<string | null> {
    // Read before the wait, so the caller gets the contents as they were when it asked, even if
    // the key is written while it is held.
    const value = await super.getString(key);
    const held = this.held;
    if (held !== null && held.key === key) {
      // Cleared before waiting, so another read of the same key during the hold is answered at
      // once instead of stopping at the same gate.
      this.held = null;
      held.reached();
      await held.gate;
    }
    return value;
  }
}

async function collabRemove(dinner: FamilyDinner, user: TestUser, recipeId: string): Promise<void> {
  // Takes the current version first so that the removal meets no conflict of its own.
  const current = await sharedCart(dinner.plan.id, user);
  await collabApi().putCartItems(user, dinner.plan.id, {
    removeRecipeIds: [recipeId],
    ifMatchVersion: current.version,
  });
}
