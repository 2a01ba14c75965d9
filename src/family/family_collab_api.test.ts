/*
 * Exercises `FamilyCollabApi` in two ways. The first suite drives one collaboration from invite to
 * dismissal over `FetchHttpClient` against a test API server, so its steps share server state and
 * depend on their order. The second feeds fixed answers through `ScriptedServer`, checking the
 * exact requests sent and how loosely or strictly each answer field is read. Between them they pin
 * which malformed values are repaired, which read as absent and which reject the call.
 */
import { describe, expect, test } from 'vitest';
import {
  apiBaseForTests,
  apiServerForTests,
  newServerUser,
} from '../foundation/http/api_server_test_support.ts';
import { ApiException } from '../foundation/http/api_exceptions.ts';
import { FetchHttpClient } from '../foundation/http/http_client.ts';
import { FakeClock } from '../platform/fake/clock.ts';
import { EMPTY_FAMILY_COLLAB_CART } from './family_collab.ts';
import { FamilyCollabApi } from './family_collab_api.ts';
import { FamilyApi } from './family_api.ts';
import { FamilyRecordFormatError } from './family_group.ts';
import { answerOk, ScriptedServer } from './family_test_support.ts';
import { apiClientOver } from '../foundation/http/api_client.ts';

const BASE = 'http://api.test';

describe('collaborations against the API server, two members', () => {
  const now = Date.UTC(2026, 2, 1, 9);
  // Midnight of 1 March at UTC+8, written as 28 February 16:00 UTC; `now` is 17:00 on that same
  // local day.
  const today = Date.UTC(2026, 2, 1) - 8 * 3_600_000;
  const server = apiServerForTests({ now: () => now });
  const api = new FamilyCollabApi(apiClientOver(new FetchHttpClient()));
  const families = new FamilyApi(apiClientOver(new FetchHttpClient()), () => new FakeClock().now());
  // `server()` is called anew for each user, so users are created inside a running test and not
  // while the suite is being declared.
  const user = (nickname: string) => newServerUser(server(), nickname);

  test('invite, the active slot, versioned cart changes with a conflict, the shopping plan, exit and leave', async () => {
    const [mum, dad] = [user('阿妈'), user('阿爸')];
    const family = await families.createFamily(mum, '我的家');
    await families.joinFamily(dad, family.passcode);

    const invited = await api.invite(mum, {
      familyId: family.id,
      dateMs: today,
      kind: 'DAILY',
      mealSlot: 'DINNER',
      recipeIds: ['r1', 'r2'],
    });
    expect(invited).toMatchObject({ joinedAs: 'INITIATOR', created: true, shoppingPlanDisposition: 'NONE' });
    expect(invited.plan).toMatchObject({
      familyId: family.id,
      dateMs: today,
      mealSlot: 'DINNER',
      kind: 'DAILY',
    });
    expect(invited.cart.recipeIds).toEqual(['r1', 'r2']);
    const planId = invited.plan.id;

    // Dad is in the family but has not joined the plan; he still finds it through the day and
    // slot, with `isInitiator` judged for the session that asks.
    const seen = await api.getActive(dad, family.id, today, 'DINNER');
    expect(seen?.plan.id).toBe(planId);
    expect(seen?.plan.isInitiator).toBe(false);
    // The slot is part of the lookup: same family and day, but LUNCH has nothing running, which
    // comes back as null and not as an error.
    expect(await api.getActive(dad, family.id, today, 'LUNCH')).toBeNull();

    const added = await api.putCartItems(dad, planId, {
      addRecipeIds: ['r3'],
      ifMatchVersion: invited.cart.version,
    });
    expect(added.version).toBeGreaterThan(invited.cart.version);
    expect(added.recipeIds).toEqual(['r1', 'r2', 'r3']);
    expect(added.merged.find((m) => m.recipeId === 'r3')?.contributors.map((c) => c.isMe)).toEqual([true]);

    // Mum's change was based on the version before Dad's: refused with the server's cart.
    const conflict = await api
      .putCartItems(mum, planId, { removeRecipeIds: ['r1'], ifMatchVersion: invited.cart.version })
      .catch((error: unknown) => error);
    expect(conflict).toBeInstanceOf(ApiException);
    expect(conflict).toMatchObject({ code: 'CONFLICT', statusCode: 409 });
    // Repeating the removal on Dad's version succeeds, and r3 survives: [r1, r2, r3] without r1
    // gives [r2, r3]. The refused attempt changed nothing.
    const removed = await api.putCartItems(mum, planId, {
      removeRecipeIds: ['r1'],
      ifMatchVersion: added.version,
    });
    expect(removed.recipeIds).toEqual(['r2', 'r3']);
    // `merged` is matched loosely because its contributors carry `isMe`, which depends on the
    // reader: `removed` was answered to Mum, this cart to Dad.
    expect((await api.getCart(dad, planId)).cart).toEqual({ ...removed, merged: expect.any(Array) });

    expect((await api.putShoppingPlan(dad, planId, 'shop-1')).shoppingPlanId).toBe('shop-1');
    expect((await api.getPlan(mum, planId)).plan.shoppingPlanId).toBe('shop-1');
    expect((await api.putShoppingPlan(dad, planId, null)).shoppingPlanId).toBeNull();

    const overview = await api.listPlansOverview(dad, `  ${family.id} `);
    expect(overview.selectedFamilyPlans.map((p) => p.id)).toEqual([planId]);

    await api.exitCollab(dad, planId);
    // Exiting only sets a flag for Dad, who can still read the plan; the later `leave` is what
    // puts it among his left ids.
    expect((await api.getPlan(dad, planId)).plan.collabModeExited).toBe(true);
    await api.leave(dad, planId);
    const left = await api.listFamilyPlansWithLeft(dad, family.id);
    expect([...left.leftPlanIds]).toEqual([planId]);
    expect([...left.leftShoppingPlanIds].length).toBeGreaterThan(0);

    const rejoined = await api.join(mum, planId);
    expect(rejoined.plan.id).toBe(planId);
    await api.dismiss(mum, planId);
    await expect(
      api.putCartItems({ token: user('外人').token }, planId, { addRecipeIds: ['r9'] }),
    ).rejects.toBeInstanceOf(ApiException);
  });
});

describe('what goes out and how answers are read', () => {
  apiBaseForTests(BASE);

  // Each call builds its own server, which gives the same data to every request whatever its path,
  // so one payload must suit all the calls a test makes.
  const over = (data: unknown) => {
    const server = new ScriptedServer(() => answerOk(data));
    return { server, api: new FamilyCollabApi(apiClientOver(server)) };
  };

  test('request forms: the overview query, optional keys, the null binding and path ids', async () => {
    const { server, api } = over({ plan: { id: 'p' }, cart: null });
    await api.listPlansOverview({ token: 't' }, '  ');
    await api.listPlansOverview({ token: 't' }, ' f1 ');
    await api.putCartItems({ token: 't' }, 'p', { removeRecipeIds: ['r1'] });
    await api.putShoppingPlan({ token: 't' }, 'p', null);
    await api.invite(
      { token: 't' },
      { familyId: 'f1', dateMs: 5, kind: 'GATHERING', recipeIds: [], sourcePrivatePlanId: '' },
    );
    await api.getActive({ token: 't' }, 'f1', 7, 'G:x y');
    await api.getPlan({ token: 't' }, 'a/b');
    // Requests are matched by position: reordering the calls above means reordering these names
    // too.
    const [blank, padded, put, bind, invite, active, odd] = server.requests;
    expect(blank?.query.toString()).toBe('');
    expect(padded?.query.get('familyId')).toBe('f1');
    expect(put?.body).toEqual({ removeRecipeIds: ['r1'] });
    expect(bind?.body).toEqual({ shoppingPlanId: null });
    // An empty `recipeIds` is still sent, while the absent slot and title and the empty source
    // plan id leave no key behind.
    expect(invite?.body).toEqual({ familyId: 'f1', dateMs: 5, kind: 'GATHERING', recipeIds: [] });
    expect(Object.fromEntries(active?.query ?? [])).toEqual({
      familyId: 'f1',
      dateMs: '7',
      mealSlot: 'G:x y',
    });
    // The slash is escaped, so an id holding one stays a single path segment and cannot reach
    // another route.
    expect(odd?.path).toBe('/api/family-collab/a%2Fb');
    expect(invite?.headers.Authorization).toBe('Bearer t');
    // A `..` segment is refused while the path is being built, before anything is sent, hence
    // still seven requests below.
    await expect(api.getPlan({ token: 't' }, '..')).rejects.toThrow();
    expect(server.requests).toHaveLength(7);
  });

  test('lenient plan fields, a cart with odd elements and the left-id sets', async () => {
    const { api } = over({
      plans: [
        {
          id: 'p1',
          dateMs: 12.9,
          shoppingPlanId: 42,
          isInitiator: 'true',
          participants: [{ userId: 'u' }, 3],
        },
        { id: 'p2', dateMs: '34', shoppingPlanId: '  ' },
        { id: 'p3', dateMs: 'x', shoppingPlanId: null },
        { id: 'p4', dateMs: null },
      ],
      leftPlanIds: [' a ', '', 7],
    });
    const read = await api.listFamilyPlansWithLeft({ token: 't' }, 'f');
    // Dates are truncated (12.9 to 12) or parsed from text ('34' to 34), and fall back to 0
    // otherwise; a numeric shopping plan id becomes text and a blank one null.
    expect(read.plans.map((p) => [p.dateMs, p.shoppingPlanId])).toEqual([
      [12, '42'],
      [34, null],
      [0, null],
      [0, null],
    ]);
    expect(read.plans[0]).toMatchObject({
      kind: 'DAILY',
      status: 'ACTIVE',
      familyId: '',
      isInitiator: false,
    });
    expect(read.plans[0]?.participants).toHaveLength(1);
    expect([...read.leftPlanIds]).toEqual(['a', '7']);
    // With no `leftShoppingPlanIds` in the answer, the left plan ids stand in for them; the next
    // case shows that a list that is present wins.
    expect([...read.leftShoppingPlanIds]).toEqual(['a', '7']);

    const kept = await over({
      plans: [],
      leftPlanIds: ['a'],
      leftShoppingPlanIds: ['s'],
    }).api.listFamilyPlansWithLeft({ token: 't' }, 'f');
    expect([...kept.leftShoppingPlanIds]).toEqual(['s']);

    const cart = await over({
      cart: { version: 3.7, merged: [{ recipeId: 'r1' }, { recipeId: 'r1' }, { recipeId: '' }, 5] },
    }).api.putCartItems({ token: 't' }, 'p', { addRecipeIds: ['r1'] });
    // Of four elements only the bare 5 is dropped. The blank id stays in `merged` but yields no
    // recipe id, and the duplicate r1 is kept in both lists.
    expect(cart.merged).toHaveLength(3);
    expect(cart.recipeIds).toEqual(['r1', 'r1']);
    expect(cart.version).toBe(3);
  });

  test('missing carts are empty; a null active plan reads as none; invite defaults', async () => {
    expect((await over({ plan: { id: 'p' } }).api.getCart({ token: 't' }, 'p')).cart).toBe(
      EMPTY_FAMILY_COLLAB_CART,
    );
    // The unreadable cart version does no harm here, because without a plan object `getActive`
    // returns null before reading the cart.
    expect(
      await over({ plan: null, cart: { version: 'broken' } }).api.getActive({ token: 't' }, 'f', 1, 'DINNER'),
    ).toBeNull();
    expect(await over({ plan: 'p1' }).api.getActive({ token: 't' }, 'f', 1, 'DINNER')).toBeNull();
    const joined = await over({ plan: { id: 'p' }, created: 'true' }).api.join({ token: 't' }, 'p');
    expect(joined).toMatchObject({
      joinedAs: 'PARTICIPANT',
      created: false,
      shoppingPlanDisposition: 'NONE',
    });
    expect(joined.cart).toBe(EMPTY_FAMILY_COLLAB_CART);
  });

  test('exit, leave and dismiss accept null data', async () => {
    const { api } = over(null);
    await expect(
      Promise.all([
        api.exitCollab({ token: 't' }, 'p'),
        api.leave({ token: 't' }, 'p'),
        api.dismiss({ token: 't' }, 'p'),
      ]),
    ).resolves.toEqual([undefined, undefined, undefined]);
  });

  // Strictness differs by field: a numeric `shoppingPlanId` is converted, but a numeric `id` or
  // `title` is an error, and one bad element rejects the list even when its neighbour is valid.
  test.each([
    ['a plan id that is not text', { plans: [{ id: 3 }] }],
    ['a plan list element that is not an object', { plans: [{ id: 'p' }, 'p2'] }],
    ['a text field of another type', { plans: [{ id: 'p', title: 5 }] }],
  ])('%s fails the whole call', async (_name, data) => {
    await expect(over(data).api.listFamilyPlans({ token: 't' }, 'f')).rejects.toBeInstanceOf(
      FamilyRecordFormatError,
    );
  });

  // Unlike `dateMs`, a version given as text is not parsed; callers send this number back as
  // `ifMatchVersion`, so a guessed value would undermine the conflict check.
  test('a cart version that is not a number fails the write', async () => {
    await expect(
      over({ cart: { version: '3' } }).api.putCartItems({ token: 't' }, 'p', { addRecipeIds: ['r'] }),
    ).rejects.toBeInstanceOf(FamilyRecordFormatError);
  });
});
