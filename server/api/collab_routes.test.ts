/*
 * Checks the family collaboration routes from the outside: a real server is started for each test,
 * several signed-in users send it requests, and the answers, the refusal codes and the sync feed
 * are compared with what the members should see. A test usually builds a household, lets one
 * member invite the family, and passes the returned plan id to the later calls. The server, the
 * clock and the day are shared variables set anew before each test, so helpers and table rows must
 * read them while a test runs. To check events, a test takes a member's feed cursor first, acts,
 * then reads from that cursor. Two tests also talk to `server.collabs` directly, for the listener
 * and the access answers that have no route here.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { queueFault, type TestUser, testUser } from './api_test_client.ts';
import type { CollabCartJson, CollabEntryJson, CollabPlanChange, CollabPlanJson } from './collaborations.ts';
import type { FamilyJson, FamilySyncPage } from './families.ts';
import { type ApiServer, startApiServer } from './server.ts';

const DAY = 86_400_000;
let server: ApiServer;
let now: number;
/** Local midnight of "today" as a client in UTC+8 sends it. */
let today: number;

// The clock stands at 10:00 UTC on 1 May 2025, which is 18:00 in UTC+8. `today` is 16:00 UTC on 30
// April, the moment 1 May begins in UTC+8, so the day sent by the tests is still running.
beforeEach(async () => {
  now = Date.UTC(2025, 4, 1, 10, 0, 0);
  today = Date.UTC(2025, 4, 1) - 8 * 3_600_000;
  // The server gets a function and not the number, so a test that raises `now` moves the server's
  // clock too. Between such steps time stands still, and several requests can fall in the same
  // millisecond. `faults` must be on for the fault switch tests at the end.
  server = await startApiServer({ port: 0, faults: true, now: () => now });
});

afterEach(async () => {
  await server.close();
});

interface Household {
  family: FamilyJson;
  a: TestUser;
  b: TestUser;
  c: TestUser;
}

/** A family of three: A owns it, B and C joined with its passcode. */
async function household(): Promise<Household> {
  const [a, b, c] = [testUser(server, '阿妈'), testUser(server, '阿爸'), testUser(server, '小宝')];
  const family = (await a.call<{ family: FamilyJson }>('POST', '/api/family/create', { name: '我的家' })).data
    .family;
  for (const user of [b, c]) {
    // One millisecond per join makes the order A, B, C plain in the stamps. The hand-over tests
    // depend on it: when B drops out, A must count as having joined before C.
    now += 1;
    await user.call('POST', '/api/family/join', { code: family.passcode });
  }
  return { family, a, b, c };
}

/**
 * `extra` is spread last and so overrides the defaults: `{ mealSlot: 'LUNCH' }` turns the dinner
 * into a lunch, and `{ mealSlot: undefined }` takes the slot out of the JSON body. The status is
 * not checked here, because the refusal tests use this helper too.
 */
async function inviteDinner(user: TestUser, familyId: string, recipeIds: string[] = [], extra = {}) {
  return user.call<CollabEntryJson>('POST', '/api/family-collab/invite', {
    familyId,
    dateMs: today,
    kind: 'DAILY',
    mealSlot: 'DINNER',
    recipeIds,
    ...extra,
  });
}

/**
 * Without `ifMatchVersion` in the body, the change applies to whatever version the cart has now.
 * Tests that need a conflict must pass the version themselves.
 */
async function putItems(user: TestUser, planId: string, body: Record<string, unknown>) {
  return user.call<{ cart: CollabCartJson }>('PUT', `/api/family-collab/${planId}/cart/items`, body);
}

/**
 * Expects a 200, so it suits members only; the outsider tests call the route directly. The default
 * for `dateMs` is worked out at each call and therefore picks up the `today` of the running test.
 * A `plan` of null is a normal answer, meaning that nothing runs in that slot.
 */
async function active(user: TestUser, familyId: string, mealSlot = 'DINNER', dateMs = today) {
  const res = await user.call<{ plan: CollabPlanJson | null; cart: CollabCartJson | null }>(
    'GET',
    `/api/family-collab/active?familyId=${familyId}&dateMs=${dateMs}&mealSlot=${encodeURIComponent(mealSlot)}`,
  );
  expect(res.status).toBe(200);
  return res.data;
}

/** The user's feed events after `cursor`, and the cursor to read on from. */
async function feed(user: TestUser, cursor: number) {
  const page = (await user.call<FamilySyncPage>('GET', `/api/family/sync?cursor=${cursor}`)).data;
  return { events: page.events, cursor: page.cursor };
}

/**
 * Reads the feed from its start and keeps just the cursor, in a single request. That marks the
 * present end of the feed as long as the events so far fit in one page, which holds for the
 * handful a test makes. Call it after the setup and before the action under test, or setup events
 * turn up in the expected list.
 */
async function cursorOf(user: TestUser) {
  return (await user.call<FamilySyncPage>('GET', '/api/family/sync?cursor=0')).data.cursor;
}

describe('daily collaborations and the shared cart', () => {
  // Follows one cart through its versions: 1 from the invite, 2 when B adds fish, 3 when A removes
  // egg on the second try, and 4 when B adds rice that A had already brought. The refused change
  // and the change without effect leave the number alone.
  test('A invites, B takes part through AUTO, both change the cart with versions and read each other in the feed', async () => {
    const { family, a, b } = await household();
    const invited = await inviteDinner(a, family.id, ['r_rice', 'r_egg', 'r_rice']);
    expect(invited.status).toBe(200);
    expect(invited.data).toMatchObject({
      joinedAs: 'INITIATOR',
      created: true,
      shoppingPlanDisposition: 'NONE',
      initiatorNickname: '阿妈',
      cart: { version: 1 },
      plan: { familyId: family.id, familyName: '我的家', kind: 'DAILY', mealSlot: 'DINNER', dateMs: today },
    });
    // The invite names rice twice. The cart keeps one entry per dish, at the place where it came
    // first.
    expect(invited.data.cart.merged.map((m) => m.recipeId)).toEqual(['r_rice', 'r_egg']);
    const planId = invited.data.plan.id;
    // Taken after the invite, so the list checked at the end starts with B's own cart change. That
    // list also shows that taking part through AUTO puts no event of its own in the feed.
    const bCursor = await cursorOf(b);

    // B never asked, yet takes part: AUTO is the default preference.
    const seen = await active(b, family.id);
    expect(seen.plan).toMatchObject({
      id: planId,
      myRole: 'PARTICIPANT',
      isInitiator: false,
      collabModeExited: false,
    });
    expect(seen.plan?.participants.map((p) => p.userId)).toContain(b.id);

    const added = await putItems(b, planId, { addRecipeIds: ['r_fish'], ifMatchVersion: 1 });
    expect(added.status).toBe(200);
    expect(added.data.cart.version).toBe(2);
    expect(added.data.cart.merged.at(-1)).toMatchObject({
      recipeId: 'r_fish',
      contributors: [{ userId: b.id, nickname: '阿爸', isMe: true }],
    });

    // A still holds version 1: refused with the server's cart, which A then builds on.
    const stale = await putItems(a, planId, { removeRecipeIds: ['r_egg'], ifMatchVersion: 1 });
    expect(stale).toMatchObject({ status: 409, error: { code: 'CONFLICT' } });
    // A 409 carries the current cart in its data, so the client can build on it without another
    // read. The cast is needed because the typed answer does not describe the data of a refusal.
    const serverCart = (stale.data as unknown as { cart: CollabCartJson }).cart;
    expect(serverCart.version).toBe(2);
    const removed = await putItems(a, planId, {
      removeRecipeIds: ['r_egg'],
      ifMatchVersion: serverCart.version,
    });
    // Rice, egg and fish less egg leaves two dishes at version 3.
    expect(removed.data.cart).toMatchObject({ version: 3, itemCount: 2 });

    // A second contributor of the same dish is a change too; a change that changes nothing is not.
    expect((await putItems(b, planId, { addRecipeIds: ['r_rice'] })).data.cart.version).toBe(4);
    expect(
      (await putItems(b, planId, { addRecipeIds: ['r_rice'], removeRecipeIds: ['r_none'] })).data.cart
        .version,
    ).toBe(4);
    const cart = (await a.call<{ cart: CollabCartJson }>('GET', `/api/family-collab/${planId}/cart`)).data
      .cart;
    // Contributors stand in the order in which they added the dish: A with the invite, B later.
    // B's second rice added no further entry.
    expect(cart.merged.find((m) => m.recipeId === 'r_rice')?.contributors.map((c) => c.userId)).toEqual([
      a.id,
      b.id,
    ]);

    const events = (await feed(b, bCursor)).events;
    // Three events for five cart requests: neither A's stale attempt nor B's repeated rice is
    // reported. The person who made a change finds it in their own feed too, as B does with
    // versions 2 and 4.
    expect(events.map((e) => [e.type, e.subjectUserId, e.payload?.version])).toEqual([
      ['CART_CHANGED', b.id, 2],
      ['CART_CHANGED', a.id, 3],
      ['CART_CHANGED', b.id, 4],
    ]);
    expect(events[1]).toMatchObject({
      entityId: planId,
      payload: { removedRecipeIds: ['r_egg'], addedRecipeIds: [] },
    });
  });

  test('a MANUAL member takes no part until inviting, which enters the running plan with its dishes', async () => {
    const { family, a, c } = await household();
    // The preference must be set before A invites. With the default AUTO, C would take part in the
    // dinner from the start and the refusal below could not be shown.
    await c.call('PUT', '/api/family/preferences', { dailyCollabJoinMode: 'MANUAL' });
    const planId = (await inviteDinner(a, family.id, ['r_rice'])).data.plan.id;

    const seen = await active(c, family.id);
    expect(seen.plan).toMatchObject({ id: planId, myRole: null });
    // `expect.any(String)` stands for one further participant, so the list must hold exactly two
    // ids. The next line makes sure that the second one is not C.
    expect(seen.plan?.participants.map((p) => p.userId)).toEqual([a.id, expect.any(String)]);
    expect(seen.plan?.participants.map((p) => p.userId)).not.toContain(c.id);
    expect(await putItems(c, planId, { addRecipeIds: ['r_tofu'] })).toMatchObject({
      status: 403,
      error: { code: 'COLLAB_PARTICIPANT_REQUIRED' },
    });

    // An invite for a slot that already has a running plan enters that plan instead of creating
    // one. C's dishes are merged behind those present: rice keeps its first place and only tofu is
    // appended.
    const entered = await inviteDinner(c, family.id, ['r_tofu', 'r_rice']);
    expect(entered.data).toMatchObject({
      created: false,
      joinedAs: 'PARTICIPANT',
      collabDisposition: 'ALREADY_CONVERTED',
      plan: { id: planId, myRole: 'PARTICIPANT' },
    });
    expect(entered.data.cart.merged.map((m) => m.recipeId)).toEqual(['r_rice', 'r_tofu']);
    // Inviting again while in collaboration mode does not bring the dishes back.
    await putItems(a, planId, { removeRecipeIds: ['r_tofu'] });
    const again = await inviteDinner(c, family.id, ['r_tofu']);
    expect(again.data.cart.merged.map((m) => m.recipeId)).toEqual(['r_rice']);
  });

  // Exit differs from leave: B can come back through join, while a member who has left a gathering
  // is refused. B's own view keeps the PARTICIPANT role and marks it with `collabModeExited`,
  // whereas A's list of participants no longer holds B and B's cart changes are refused.
  test('exit ends collaboration mode for one user and tells the others; joining again enters it', async () => {
    const { family, a, b } = await household();
    const planId = (await inviteDinner(a, family.id)).data.plan.id;
    const aCursor = await cursorOf(a);

    expect((await b.call('POST', `/api/family-collab/${planId}/exit`)).status).toBe(200);
    expect((await active(b, family.id)).plan).toMatchObject({
      collabModeExited: true,
      myRole: 'PARTICIPANT',
    });
    expect((await active(a, family.id)).plan?.participants.map((p) => p.userId)).not.toContain(b.id);
    expect((await putItems(b, planId, { addRecipeIds: ['r_fish'] })).error?.code).toBe(
      'COLLAB_PARTICIPANT_REQUIRED',
    );
    // Exiting twice changes nothing.
    expect((await b.call('POST', `/api/family-collab/${planId}/exit`)).status).toBe(200);

    const rejoined = await b.call<CollabEntryJson>('POST', `/api/family-collab/${planId}/join`);
    expect(rejoined.data).toMatchObject({
      joinedAs: 'PARTICIPANT',
      created: false,
      plan: { collabModeExited: false },
    });
    const events = (await feed(a, aCursor)).events;
    // B exited twice, yet A reads a single exit event, followed by the one for entering again.
    expect(events.map((e) => [e.type, e.entityId, e.subjectUserId, e.payload?.action])).toEqual([
      ['PLAN_CHANGED', planId, b.id, 'collab_mode_exited'],
      ['PLAN_CHANGED', planId, b.id, 'collab_mode_entered'],
    ]);
    // Someone who never took part has nothing to exit.
    await a.call('PUT', '/api/family/preferences', { dailyCollabJoinMode: 'MANUAL' });
    const lunch = (await inviteDinner(b, family.id, [], { mealSlot: 'LUNCH' })).data.plan.id;
    expect((await a.call('POST', `/api/family-collab/${lunch}/exit`)).error?.code).toBe(
      'COLLAB_PARTICIPANT_REQUIRED',
    );
  });

  // A second invite for the same family, day and slot returns the plan that is already there,
  // whoever sends it. Changing either the slot or the day gives a new plan.
  test('one running plan per family and day meal; other slots and families stay apart', async () => {
    const { family, a, b } = await household();
    const dinner = (await inviteDinner(a, family.id)).data.plan.id;
    expect((await inviteDinner(b, family.id)).data.plan.id).toBe(dinner);
    // Gives the lunch a later stamp than the dinner, so the two do not tie in the list checked
    // below. That check wants exactly these three plans in this order, as `toMatchObject` compares
    // arrays by length and position.
    now += 1;
    const lunch = await inviteDinner(b, family.id, [], { mealSlot: 'LUNCH' });
    expect(lunch.data).toMatchObject({ created: true, joinedAs: 'INITIATOR' });
    const tomorrow = await inviteDinner(b, family.id, [], { dateMs: today + DAY });
    expect(tomorrow.data.plan.id).not.toBe(dinner);
    expect((await active(a, family.id, 'BREAKFAST')).plan).toBeNull();
    expect((await a.call('GET', `/api/family-collab/family/${family.id}`)).data).toMatchObject({
      plans: [{ id: dinner }, { id: lunch.data.plan.id }, { id: tomorrow.data.plan.id }],
      leftPlanIds: [],
    });
  });

  // The rows hold functions because the table is built when the tests are collected, before
  // `beforeEach` has set `today`. A plain `{ dateMs: today - DAY }` would be computed from
  // undefined and give NaN.
  test.each<[string, () => Record<string, unknown>, string]>([
    ['a daily plan without a meal slot', () => ({ mealSlot: undefined }), 'BAD_REQUEST'],
    ['an unknown meal slot', () => ({ mealSlot: 'SUPPER' }), 'BAD_REQUEST'],
    ['an unknown kind', () => ({ kind: 'WEEKLY' }), 'BAD_REQUEST'],
    ['no day', () => ({ dateMs: 0 }), 'BAD_REQUEST'],
    ['recipe ids that are not texts', () => ({ recipeIds: [1, 2] }), 'BAD_REQUEST'],
    ['a day that has ended', () => ({ dateMs: today - DAY }), 'PLAN_DATE_ELAPSED'],
  ])('an invite with %s is refused', async (_name, change, code) => {
    const { family, a } = await household();
    const res = await inviteDinner(a, family.id, [], change());
    expect(res).toMatchObject({ status: 400, error: { code } });
  });

  // Plain objects are enough in this table, since no row depends on the clock. The last row sends
  // the version as the text '1': it must be a JSON number, and a text that looks like one is not
  // converted.
  test.each<[string, Record<string, unknown>]>([
    ['no change at all', {}],
    ['a dish added and removed at once', { addRecipeIds: ['r_a'], removeRecipeIds: ['r_a'] }],
    ['a blank recipe id', { addRecipeIds: ['  '] }],
    ['a version that is no integer', { addRecipeIds: ['r_a'], ifMatchVersion: '1' }],
  ])('a cart change with %s is refused', async (_name, body) => {
    const { family, a } = await household();
    const planId = (await inviteDinner(a, family.id)).data.plan.id;
    expect((await putItems(a, planId, body)).status).toBe(400);
  });
});

describe('gatherings', () => {
  // Sends no meal slot, as a gathering gets one from the server: `G:` followed by the id of the
  // private plan it came from or, without such a plan, by its own id. The day is three days ahead,
  // 4 May in UTC+8.
  async function inviteGathering(user: TestUser, familyId: string, extra = {}) {
    return user.call<CollabEntryJson>('POST', '/api/family-collab/invite', {
      familyId,
      dateMs: today + 3 * DAY,
      kind: 'GATHERING',
      title: '生日',
      recipeIds: ['r_cake'],
      ...extra,
    });
  }

  // The source plan ties repeated invites together: A's second invite with `p_birthday` finds the
  // first gathering, while B's invite without a source makes a separate one. The two gatherings
  // then show that leaving one hides that one alone from B.
  test('a private gathering becomes one family gathering; a member who leaves it cannot come back', async () => {
    const { family, a, b, c } = await household();
    const first = await inviteGathering(a, family.id, { sourcePrivatePlanId: 'p_birthday' });
    expect(first.data).toMatchObject({
      created: true,
      plan: { kind: 'GATHERING', mealSlot: 'G:p_birthday', title: '生日' },
    });
    const planId = first.data.plan.id;
    expect((await inviteGathering(a, family.id, { sourcePrivatePlanId: 'p_birthday' })).data).toMatchObject({
      created: false,
      collabDisposition: 'ALREADY_CONVERTED',
      plan: { id: planId },
    });
    // Without a private gathering behind it every invite is a gathering of its own.
    const other = (await inviteGathering(b, family.id)).data.plan;
    expect(other.mealSlot).toBe(`G:${other.id}`);

    // Gatherings are joined, never taken part in by preference.
    expect(
      (await b.call<{ plan: CollabPlanJson }>('GET', `/api/family-collab/${planId}`)).data.plan.myRole,
    ).toBeNull();
    const joined = await b.call<CollabEntryJson>('POST', `/api/family-collab/${planId}/join`);
    expect(joined.data).toMatchObject({ joinedAs: 'PARTICIPANT', plan: { myRole: 'PARTICIPANT' } });
    // Bound before B leaves, so that B's later answers can name `p_list` among the shopping plans
    // left along with the gathering.
    await a.call('PUT', `/api/family-collab/${planId}/shopping-plan`, { shoppingPlanId: 'p_list' });

    const overview = (await a.call('GET', `/api/family-collab/overview?familyId=${family.id}`)).data;
    expect(overview).toMatchObject({ initiatedActiveGatheringSourceIds: ['p_birthday'], leftPlanIds: [] });
    expect((overview.allFamilyGatherings as CollabPlanJson[]).map((p) => p.id)).toEqual([planId, other.id]);

    expect((await b.call('POST', `/api/family-collab/${planId}/leave`)).status).toBe(200);
    const bOverview = (await b.call('GET', '/api/family-collab/overview')).data;
    expect(bOverview).toMatchObject({ leftPlanIds: [planId], leftShoppingPlanIds: ['p_list'] });
    expect((bOverview.allFamilyGatherings as CollabPlanJson[]).map((p) => p.id)).toEqual([other.id]);
    expect((await b.call('GET', `/api/family-collab/family/${family.id}`)).data).toMatchObject({
      leftPlanIds: [planId],
      leftShoppingPlanIds: ['p_list'],
    });
    // Both ways back are tried: joining by plan id, and inviting with the slot that leads to the
    // same gathering. They are kept as functions so that the second request goes out after the
    // first has been checked.
    for (const again of [
      () => b.call('POST', `/api/family-collab/${planId}/join`),
      () => inviteGathering(b, family.id, { mealSlot: 'G:p_birthday' }),
    ]) {
      expect(await again()).toMatchObject({ status: 409, error: { code: 'COLLAB_PERMANENTLY_LEFT' } });
    }
    // Leaving does not touch the others: C, who never took part, still sees it.
    expect((await c.call('GET', `/api/family-collab/${planId}`)).data).toMatchObject({
      plan: { status: 'ACTIVE' },
    });
  });

  test('the initiator alone dismisses a plan; every member reads PLAN_DELETED with the plans to drop', async () => {
    const { family, a, b } = await household();
    const planId = (await inviteGathering(a, family.id, { sourcePrivatePlanId: 'p_birthday' })).data.plan.id;
    await b.call('POST', `/api/family-collab/${planId}/join`);
    await b.call('PUT', `/api/family-collab/${planId}/shopping-plan`, { shoppingPlanId: 'p_list' });
    // Taken after the join and the binding, which leaves the deletion as the one event expected
    // below. It also proves that B's refused attempt to dismiss is not reported.
    const bCursor = await cursorOf(b);
    expect(await b.call('POST', `/api/family-collab/${planId}/dismiss`)).toMatchObject({
      status: 403,
      error: { code: 'COLLAB_INITIATOR_REQUIRED' },
    });
    expect((await a.call('POST', `/api/family-collab/${planId}/dismiss`)).status).toBe(200);
    // The payload names the bound shopping plan and the private source plan because the
    // collaboration can no longer be read afterwards, so a client could not look them up any more.
    expect((await feed(b, bCursor)).events).toEqual([
      expect.objectContaining({
        type: 'PLAN_DELETED',
        entityId: planId,
        subjectUserId: a.id,
        payload: { kind: 'GATHERING', shoppingPlanId: 'p_list', sourcePrivatePlanId: 'p_birthday' },
      }),
    ]);
    for (const user of [a, b]) {
      expect(await user.call('GET', `/api/family-collab/${planId}`)).toMatchObject({
        status: 404,
        error: { code: 'NOT_FOUND' },
      });
    }
    expect((await a.call('POST', `/api/family-collab/${planId}/dismiss`)).error?.code).toBe('NOT_FOUND');
  });

  // The first gathering has B in it when A leaves, so B becomes its initiator. The second has A
  // alone and is archived. Unlike a dismissed plan, an archived one can still be read by id, but
  // it cannot be joined and is gone from the overview.
  test('an initiator who leaves passes the plan on; with nobody left it is archived', async () => {
    const { family, a, b } = await household();
    const shared = (await inviteGathering(a, family.id)).data.plan.id;
    await b.call('POST', `/api/family-collab/${shared}/join`);
    await a.call('POST', `/api/family-collab/${shared}/leave`);
    expect((await b.call('GET', `/api/family-collab/${shared}`)).data).toMatchObject({
      plan: { initiatorUserId: b.id, isInitiator: true, myRole: 'INITIATOR', status: 'ACTIVE' },
    });

    const alone = (await inviteGathering(a, family.id)).data.plan.id;
    const bCursor = await cursorOf(b);
    await a.call('POST', `/api/family-collab/${alone}/leave`);
    expect((await b.call('GET', `/api/family-collab/${alone}`)).data).toMatchObject({
      plan: { status: 'ARCHIVED' },
    });
    // The archiving comes before the departure that caused it. B reads both events without ever
    // having joined that gathering.
    expect((await feed(b, bCursor)).events.map((e) => e.payload?.action)).toEqual([
      'archived',
      'participant_left',
    ]);
    expect((await b.call('POST', `/api/family-collab/${alone}/join`)).status).toBe(404);
    expect((await b.call('GET', '/api/family-collab/overview')).data.allFamilyGatherings).toEqual([
      expect.objectContaining({ id: shared }),
    ]);
  });
});

describe('the shopping plan binding', () => {
  test('bound by a participant, promoted when the initiator binds the private plan it started from', async () => {
    const { family, a, b, c } = await household();
    // Keeps C a family member who takes no part in the dinner. C can therefore show two things at
    // once: binding a plan is refused to a mere member, but the events about bindings still
    // arrive.
    await c.call('PUT', '/api/family/preferences', { dailyCollabJoinMode: 'MANUAL' });
    const changes: CollabPlanChange[] = [];
    server.collabs.onPlanChange((change) => changes.push(change));
    const planId = (await inviteDinner(a, family.id, [], { sourcePrivatePlanId: 'p_private' })).data.plan.id;
    const cCursor = await cursorOf(c);

    const bound = await b.call<{ plan: CollabPlanJson }>(
      'PUT',
      `/api/family-collab/${planId}/shopping-plan`,
      {
        shoppingPlanId: 'p_generated',
      },
    );
    expect(bound.data.plan.shoppingPlanId).toBe('p_generated');
    // This binding counts as a promotion because the initiator binds `p_private`, the plan named
    // as source in the invite. B's `p_generated` before it is an ordinary binding and is replaced.
    await a.call('PUT', `/api/family-collab/${planId}/shopping-plan`, { shoppingPlanId: 'p_private' });
    await a.call('PUT', `/api/family-collab/${planId}/shopping-plan`, { shoppingPlanId: null });
    // The same binding again changes nothing.
    await a.call('PUT', `/api/family-collab/${planId}/shopping-plan`, { shoppingPlanId: null });
    expect(
      (await c.call('PUT', `/api/family-collab/${planId}/shopping-plan`, { shoppingPlanId: 'x' })).status,
    ).toBe(403);
    // A missing key is not the same as null: null removes the binding, while a body without
    // `shoppingPlanId` is refused.
    expect((await a.call('PUT', `/api/family-collab/${planId}/shopping-plan`, {})).status).toBe(400);

    expect(
      (await feed(c, cCursor)).events.map((e) => [e.payload?.action, e.payload?.shoppingPlanId]),
    ).toEqual([
      ['shopping_bound', 'p_generated'],
      ['private_promoted_to_collab', 'p_private'],
      ['shopping_unbound', null],
    ]);
    expect(
      changes.map(
        (change) => change.type === 'shoppingPlanBound' && [change.promoted, change.shoppingPlanId],
      ),
    ).toEqual([
      [false, 'p_generated'],
      [true, 'p_private'],
      [false, null],
    ]);
  });

  // One plan can be looked up under two ids: the bound shopping plan answers with the relation
  // 'shopping', the collaboration's own id with 'collaboration'. A user outside the family gets an
  // answer with all rights false, while null means that the id belongs to no family plan.
  test('the plans store learns who may read, change and delete a family plan', async () => {
    const { family, a, b } = await household();
    const outsider = testUser(server, '邻居');
    const planId = (await inviteDinner(a, family.id)).data.plan.id;
    await b.call('PUT', `/api/family-collab/${planId}/shopping-plan`, { shoppingPlanId: 'p_list' });
    const access = (userId: string, id: string) => server.collabs.familyPlanAccess(userId, id);
    expect(access(a.id, 'p_list')).toEqual({
      familyId: family.id,
      collabPlanId: planId,
      relation: 'shopping',
      read: true,
      change: true,
      delete: true,
    });
    expect(access(b.id, planId)).toMatchObject({
      relation: 'collaboration',
      read: true,
      change: true,
      delete: false,
    });
    expect(access(outsider.id, 'p_list')).toMatchObject({ read: false, change: false, delete: false });
    expect(access(a.id, 'p_private_elsewhere')).toBeNull();
    await b.call('POST', `/api/family-collab/${planId}/leave`);
    // After leaving the dinner B is still in the family, so reading stays allowed and changing
    // does not.
    expect(access(b.id, 'p_list')).toMatchObject({ read: true, change: false });
    expect(server.collabs.familyPlan(planId)).toMatchObject({
      familyId: family.id,
      shoppingPlanId: 'p_list',
    });
  });
});

describe('only members see and change a family collaboration', () => {
  // The order matters: the first eight requests address a plan by its id, the last four address
  // the family, and the test for removed members takes the first eight by position. A new request
  // by plan id belongs among those, with the slice raised to match. The rows are functions since
  // the ids and `today` exist only once a test runs.
  const calls: [string, (planId: string, familyId: string) => [string, string, unknown?]][] = [
    ['read the plan', (p) => ['GET', `/api/family-collab/${p}`]],
    ['read the cart', (p) => ['GET', `/api/family-collab/${p}/cart`]],
    ['change the cart', (p) => ['PUT', `/api/family-collab/${p}/cart/items`, { addRecipeIds: ['r_x'] }]],
    [
      'bind a shopping plan',
      (p) => ['PUT', `/api/family-collab/${p}/shopping-plan`, { shoppingPlanId: 'p_x' }],
    ],
    ['join', (p) => ['POST', `/api/family-collab/${p}/join`]],
    ['exit', (p) => ['POST', `/api/family-collab/${p}/exit`]],
    ['leave', (p) => ['POST', `/api/family-collab/${p}/leave`]],
    ['dismiss', (p) => ['POST', `/api/family-collab/${p}/dismiss`]],
    ['list the family plans', (_p, f) => ['GET', `/api/family-collab/family/${f}`]],
    ['read the overview of the family', (_p, f) => ['GET', `/api/family-collab/overview?familyId=${f}`]],
    [
      'read the running plan of a slot',
      (_p, f) => ['GET', `/api/family-collab/active?familyId=${f}&dateMs=${today}&mealSlot=DINNER`],
    ],
    [
      'invite the family',
      (_p, f) => [
        'POST',
        '/api/family-collab/invite',
        { familyId: f, dateMs: today, kind: 'DAILY', mealSlot: 'DINNER' },
      ],
    ],
  ];

  test.each(calls)('an outsider cannot %s', async (_name, request) => {
    const { family, a } = await household();
    const outsider = testUser(server, '邻居');
    const planId = (await inviteDinner(a, family.id)).data.plan.id;
    const [method, path, body] = request(planId, family.id);
    // The same code is expected for the whole table, even for calls that a member could fail for
    // want of a role, such as dismiss. Membership is thus decided before participation.
    expect(await outsider.call(method, path, body)).toMatchObject({
      status: 403,
      error: { code: 'FAMILY_MEMBERSHIP_REQUIRED' },
    });
  });

  test.each(calls.slice(0, 8))('a removed member can no longer %s', async (_name, request) => {
    const { family, a, b } = await household();
    const planId = (await inviteDinner(a, family.id)).data.plan.id;
    // B joins explicitly and so was a full participant; the refusals that follow come from the
    // removal and not from never having taken part.
    await b.call('POST', `/api/family-collab/${planId}/join`);
    await a.call('DELETE', `/api/family/${family.id}/members/${b.id}`);
    const [method, path, body] = request(planId, family.id);
    expect((await b.call(method, path, body)).status).toBe(403);
  });

  test('a removed initiator drops out of the plans; the others are told when one is archived', async () => {
    const { family, a, b, c } = await household();
    // Nobody takes part in B's dinner but B: the others join their day meals only when asked.
    for (const member of [a, c]) {
      await member.call('PUT', '/api/family/preferences', { dailyCollabJoinMode: 'MANUAL' });
    }
    const planId = (await inviteDinner(b, family.id)).data.plan.id;
    const cCursor = await cursorOf(c);
    await a.call('DELETE', `/api/family/${family.id}/members/${b.id}`);
    const { plan } = (await active(c, family.id)) as { plan: CollabPlanJson };
    expect(plan).toBeNull();
    const events = (await feed(c, cCursor)).events;
    // The two kinds of event keep their text under different payload keys, `action` for the plan
    // and `reason` for the member. The plan is archived before the removal itself is reported.
    expect(events.map((e) => [e.type, e.payload?.action ?? e.payload?.reason])).toEqual([
      ['PLAN_CHANGED', 'archived'],
      ['MEMBER_REMOVED', 'REMOVED'],
    ]);
    expect((await c.call('GET', `/api/family-collab/${planId}`)).data).toMatchObject({
      plan: { status: 'ARCHIVED' },
    });
  });

  // However the initiator goes, the outcome must be the same. In the last row B remains a family
  // member with the AUTO preference, and the exact participant list below shows that AUTO does not
  // draw B back in.
  test.each<[string, (h: Household, planId: string) => Promise<unknown>]>([
    ['leaves the family', (h) => h.b.call('POST', `/api/family/${h.family.id}/leave`)],
    ['is removed from the family', (h) => h.a.call('DELETE', `/api/family/${h.family.id}/members/${h.b.id}`)],
    ['leaves the dinner', (h, planId) => h.b.call('POST', `/api/family-collab/${planId}/leave`)],
  ])('an initiator who %s hands a dinner on to a member taking part by AUTO', async (_name, go) => {
    const h = await household();
    const { family, a, b, c } = h;
    // A and C send nothing for this dinner before B goes. Being on AUTO is enough to make them
    // candidates, so the plan is handed on and not archived, and B's dish `r1` stays in the cart.
    const planId = (await inviteDinner(b, family.id, ['r1'])).data.plan.id;
    await go(h, planId);
    // A joined the family first of those left: A takes the dinner over, C stays in it.
    for (const [member, role] of [
      [a, 'INITIATOR'],
      [c, 'PARTICIPANT'],
    ] as const) {
      const { plan, cart } = (await active(member, family.id)) as {
        plan: CollabPlanJson;
        cart: CollabCartJson;
      };
      expect(plan).toMatchObject({ id: planId, status: 'ACTIVE', initiatorUserId: a.id, myRole: role });
      expect(plan.participants.map((p) => p.userId)).toEqual([a.id, c.id]);
      expect(cart.merged.map((item) => item.recipeId)).toEqual(['r1']);
    }
    // The new initiator may end it, as the first one could.
    expect((await c.call('POST', `/api/family-collab/${planId}/dismiss`)).status).toBe(403);
    expect((await a.call('POST', `/api/family-collab/${planId}/dismiss`)).status).toBe(200);
  });

  test('an unknown plan is 404, and every call needs a signed-in user', async () => {
    const { a } = await household();
    expect((await a.call('GET', '/api/family-collab/fc_unknown')).status).toBe(404);
    // Uses a bare `fetch` because the test users' `call` is for signed-in requests.
    const res = await fetch(`${server.url}/api/family-collab/overview`);
    expect(res.status).toBe(401);
  });
});

describe('fault switches on collaboration routes', () => {
  // A queued fault is used up by the next request that matches its path, exactly or through the
  // `*`. Each one must therefore be queued right before its request, after the household and the
  // invite are done; otherwise a setup call would consume it.
  test('a queued 409 or 403 answers CONFLICT or FORBIDDEN once, with the cart untouched; a drop fails the fetch', async () => {
    const { family, a } = await household();
    const planId = (await inviteDinner(a, family.id, ['r_rice'])).data.plan.id;
    await queueFault(server, '/api/family-collab/*', 'status:409');
    expect(await putItems(a, planId, { addRecipeIds: ['r_fish'] })).toMatchObject({
      status: 409,
      error: { code: 'CONFLICT' },
    });
    await queueFault(server, `/api/family-collab/${planId}/cart/items`, 'status:403');
    expect((await putItems(a, planId, { addRecipeIds: ['r_fish'] })).error?.code).toBe('FORBIDDEN');
    await queueFault(server, `/api/family-collab/${planId}/cart/items`, 'drop');
    await expect(putItems(a, planId, { addRecipeIds: ['r_fish'] })).rejects.toThrow();
    await queueFault(server, `/api/family-collab/${planId}/cart/items`, 'status:503');
    expect((await putItems(a, planId, { addRecipeIds: ['r_fish'] })).status).toBe(503);
    const cart = (await a.call<{ cart: CollabCartJson }>('GET', `/api/family-collab/${planId}/cart`)).data
      .cart;
    // Four attempts to add fish have failed by now. Version 1 with one dish proves that none
    // reached the cart, and the same change then succeeds against version 1, which shows that no
    // fault is left in the queue.
    expect(cart).toMatchObject({ version: 1, itemCount: 1 });
    expect(
      (await putItems(a, planId, { addRecipeIds: ['r_fish'], ifMatchVersion: 1 })).data.cart.version,
    ).toBe(2);
  });
});
