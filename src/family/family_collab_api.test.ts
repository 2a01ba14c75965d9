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

const BASE = 'http://api.test';

describe('collaborations against the API server, two members', () => {
  const now = Date.UTC(2026, 2, 1, 9);
  const today = Date.UTC(2026, 2, 1) - 8 * 3_600_000;
  const server = apiServerForTests({ now: () => now });
  const api = new FamilyCollabApi(new FetchHttpClient());
  const families = new FamilyApi(new FetchHttpClient(), new FakeClock());
  const user = (nickname: string) => newServerUser(server(), nickname);

  test('invite, the active slot, versioned cart changes with a conflict, the shopping plan, exit and leave', async () => {
    const [mum, dad] = [user('阿妈'), user('阿爸')];
    const family = await families.createFamily('我的家', mum.token);
    await families.joinFamily(family.passcode, dad.token);

    const invited = await api.invite(
      { familyId: family.id, dateMs: today, kind: 'DAILY', mealSlot: 'DINNER', recipeIds: ['r1', 'r2'] },
      mum.token,
    );
    expect(invited).toMatchObject({ joinedAs: 'INITIATOR', created: true, shoppingPlanDisposition: 'NONE' });
    expect(invited.plan).toMatchObject({
      familyId: family.id,
      dateMs: today,
      mealSlot: 'DINNER',
      kind: 'DAILY',
    });
    expect(invited.cart.recipeIds).toEqual(['r1', 'r2']);
    const planId = invited.plan.id;

    const seen = await api.getActive(family.id, today, 'DINNER', dad.token);
    expect(seen?.plan.id).toBe(planId);
    expect(seen?.plan.isInitiator).toBe(false);
    expect(await api.getActive(family.id, today, 'LUNCH', dad.token)).toBeNull();

    const added = await api.putCartItems(
      planId,
      { addRecipeIds: ['r3'], ifMatchVersion: invited.cart.version },
      dad.token,
    );
    expect(added.version).toBeGreaterThan(invited.cart.version);
    expect(added.recipeIds).toEqual(['r1', 'r2', 'r3']);
    expect(added.merged.find((m) => m.recipeId === 'r3')?.contributors.map((c) => c.isMe)).toEqual([true]);

    // Mum's change was based on the version before Dad's: refused with the server's cart.
    const conflict = await api
      .putCartItems(planId, { removeRecipeIds: ['r1'], ifMatchVersion: invited.cart.version }, mum.token)
      .catch((error: unknown) => error);
    expect(conflict).toBeInstanceOf(ApiException);
    expect(conflict).toMatchObject({ code: 'CONFLICT', statusCode: 409 });
    const removed = await api.putCartItems(
      planId,
      { removeRecipeIds: ['r1'], ifMatchVersion: added.version },
      mum.token,
    );
    expect(removed.recipeIds).toEqual(['r2', 'r3']);
    expect((await api.getCart(planId, dad.token)).cart).toEqual({ ...removed, merged: expect.any(Array) });

    expect((await api.putShoppingPlan(planId, 'shop-1', dad.token)).shoppingPlanId).toBe('shop-1');
    expect((await api.getPlan(planId, mum.token)).plan.shoppingPlanId).toBe('shop-1');
    expect((await api.putShoppingPlan(planId, null, dad.token)).shoppingPlanId).toBeNull();

    const overview = await api.listPlansOverview(`  ${family.id} `, dad.token);
    expect(overview.selectedFamilyPlans.map((p) => p.id)).toEqual([planId]);

    await api.exitCollab(planId, dad.token);
    expect((await api.getPlan(planId, dad.token)).plan.collabModeExited).toBe(true);
    await api.leave(planId, dad.token);
    const left = await api.listFamilyPlansWithLeft(family.id, dad.token);
    expect([...left.leftPlanIds]).toEqual([planId]);
    expect([...left.leftShoppingPlanIds].length).toBeGreaterThan(0);

    const rejoined = await api.join(planId, mum.token);
    expect(rejoined.plan.id).toBe(planId);
    await api.dismiss(planId, mum.token);
    await expect(
      api.putCartItems(planId, { addRecipeIds: ['r9'] }, user('外人').token),
    ).rejects.toBeInstanceOf(ApiException);
  });
});

describe('what goes out and how answers are read', () => {
  apiBaseForTests(BASE);

  const over = (data: unknown) => {
    const server = new ScriptedServer(() => answerOk(data));
    return { server, api: new FamilyCollabApi(server) };
  };

  test('request forms: the overview query, optional keys, the null binding and path ids', async () => {
    const { server, api } = over({ plan: { id: 'p' }, cart: null });
    await api.listPlansOverview('  ', 't');
    await api.listPlansOverview(' f1 ', 't');
    await api.putCartItems('p', { removeRecipeIds: ['r1'] }, 't');
    await api.putShoppingPlan('p', null, 't');
    await api.invite(
      { familyId: 'f1', dateMs: 5, kind: 'GATHERING', recipeIds: [], sourcePrivatePlanId: '' },
      't',
    );
    await api.getActive('f1', 7, 'G:x y', 't');
    await api.getPlan('a/b', 't');
    const [blank, padded, put, bind, invite, active, odd] = server.requests;
    expect(blank?.query.toString()).toBe('');
    expect(padded?.query.get('familyId')).toBe('f1');
    expect(put?.body).toEqual({ removeRecipeIds: ['r1'] });
    expect(bind?.body).toEqual({ shoppingPlanId: null });
    expect(invite?.body).toEqual({ familyId: 'f1', dateMs: 5, kind: 'GATHERING', recipeIds: [] });
    expect(Object.fromEntries(active?.query ?? [])).toEqual({
      familyId: 'f1',
      dateMs: '7',
      mealSlot: 'G:x y',
    });
    expect(odd?.path).toBe('/api/family-collab/a%2Fb');
    expect(invite?.headers.Authorization).toBe('Bearer t');
    await expect(api.getPlan('..', 't')).rejects.toThrow();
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
    const read = await api.listFamilyPlansWithLeft('f', 't');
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
    expect([...read.leftShoppingPlanIds]).toEqual(['a', '7']);

    const kept = await over({
      plans: [],
      leftPlanIds: ['a'],
      leftShoppingPlanIds: ['s'],
    }).api.listFamilyPlansWithLeft('f', 't');
    expect([...kept.leftShoppingPlanIds]).toEqual(['s']);

    const cart = await over({
      cart: { version: 3.7, merged: [{ recipeId: 'r1' }, { recipeId: 'r1' }, { recipeId: '' }, 5] },
    }).api.putCartItems('p', { addRecipeIds: ['r1'] }, 't');
    expect(cart.merged).toHaveLength(3);
    expect(cart.recipeIds).toEqual(['r1', 'r1']);
    expect(cart.version).toBe(3);
  });

  test('missing carts are empty; a null active plan reads as none; invite defaults', async () => {
    expect((await over({ plan: { id: 'p' } }).api.getCart('p', 't')).cart).toBe(EMPTY_FAMILY_COLLAB_CART);
    expect(
      await over({ plan: null, cart: { version: 'broken' } }).api.getActive('f', 1, 'DINNER', 't'),
    ).toBeNull();
    expect(await over({ plan: 'p1' }).api.getActive('f', 1, 'DINNER', 't')).toBeNull();
    const joined = await over({ plan: { id: 'p' }, created: 'true' }).api.join('p', 't');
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
      Promise.all([api.exitCollab('p', 't'), api.leave('p', 't'), api.dismiss('p', 't')]),
    ).resolves.toEqual([undefined, undefined, undefined]);
  });

  test.each([
    ['a plan id that is not text', { plans: [{ id: 3 }] }],
    ['a plan list element that is not an object', { plans: [{ id: 'p' }, 'p2'] }],
    ['a text field of another type', { plans: [{ id: 'p', title: 5 }] }],
  ])('%s fails the whole call', async (_name, data) => {
    await expect(over(data).api.listFamilyPlans('f', 't')).rejects.toBeInstanceOf(FamilyRecordFormatError);
  });

  test('a cart version that is not a number fails the write', async () => {
    await expect(
      over({ cart: { version: '3' } }).api.putCartItems('p', { addRecipeIds: ['r'] }, 't'),
    ).rejects.toBeInstanceOf(FamilyRecordFormatError);
  });
});
