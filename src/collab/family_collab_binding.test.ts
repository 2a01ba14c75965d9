// Binding the generated shopping plan to a collaboration, with two members on the API server, and
// the promotion of the initiator's own private plan into the family.
import { describe, expect, test } from 'vitest';
import { appDatabaseProvider } from '../foundation/database/providers.ts';
import { apiBaseForTests, apiServerForTests } from '../foundation/http/api_server_test_support.ts';
import { ApiException } from '../foundation/http/api_exceptions.ts';
import { FetchHttpClient } from '../foundation/http/http_client.ts';
import { cloudPlanMetaByIdProvider } from '../plans/cloud_plan_meta.ts';
import type { CloudMealPlanMeta } from '../plans/cloud_plan_meta.ts';
import { insertPlans } from '../plans/plan_test_support.ts';
import { readFamilyCollabPlan } from '../family/family_collab.ts';
import { FamilyCollabApi } from '../family/family_collab_api.ts';
import { collabCartProvider } from './collab_cart.ts';
import { collabTestStore, NO_COLLAB_CART } from './collab_test_support.ts';
import { familyCollabActionsProvider } from './family_collab_controller.ts';
import { FamilyCollabState } from '../family/family_collab_state.ts';
import {
  answerOk,
  answerRefused,
  familyOfTwo,
  ScriptedServer,
  ScriptedTransportFailure,
  seededDatabasesOfFile,
} from '../family/family_test_support.ts';
import { apiClientOver } from '../foundation/http/api_client.ts';

/**
 * Sets the collaboration state of a phone by hand, binds a shopping plan and checks the state, the
 * stored markers, the calls to the cart and the plan's database row. The first group talks to the
 * API server, because promotion depends on the real roles of two members; the second scripts the
 * answers to bring about lost connections, refusals and a late reply. `DAY` is 16:00 UTC on 28
 * February 2026, which is midnight of 1 March at UTC+8.
 */
const DAY = Date.UTC(2026, 2, 1) - 8 * 3_600_000;
/**
 * The row names no family and no initiator, so promotion can be seen by those two columns being
 * filled and by the mask going from 3 to 2.
 */
const seeded = seededDatabasesOfFile((db) =>
  insertPlans(db, [
    {
      id: 'own',
      date_ms: DAY,
      plan_type: '晚餐',
      cloud_dirty_mask: 3,
      cloud_sync_status: 1,
      local_revision: 4,
    },
  ]),
);

/** A phone signed in as `userId`, its database seeded, its cart port recording. */
function phone(userId: string, token: string, client?: ScriptedServer) {
  const t = collabTestStore({ userId, token, ...(client ? { client } : {}) });
  seeded(t.store);
  const cart: string[] = [];
  // The replaced cart calls write into one list, so a test can check their order as well as their
  // arguments. The port is set before the collaboration actions are fetched from the store.
  t.store.set(collabCartProvider, {
    ...NO_COLLAB_CART,
    forgetStoredBoundPlan: async (user, dateMs, slot) => {
      cart.push(`forget ${user}:${dateMs}:${slot}`);
    },
    clearBoundPlanIdLocally: () => cart.push('clear'),
  });
  return { ...t, collab: t.store.get(familyCollabActionsProvider), cart };
}

describe('binding the shopping plan on the API server', () => {
  const server = apiServerForTests({ now: () => Date.UTC(2026, 2, 1, 9) });

  test('the initiator binding its source plan promotes it; a participant’s bind of it does not', async () => {
    const { mum: mumUser, dad: dadUser, family } = await familyOfTwo(server());
    const api = new FamilyCollabApi(apiClientOver(new FetchHttpClient()));
    const invited = await api.invite(mumUser, {
      familyId: family.id,
      dateMs: DAY,
      kind: 'DAILY',
      mealSlot: 'DINNER',
      recipeIds: ['r1'],
    });

    // Dad binds a plan named like Mum's source: he is no initiator, nothing is promoted.
    const dad = phone(dadUser.id, dadUser.token);
    // Dad's state names the same source plan as the one he binds, so his role is what keeps the
    // plan from being promoted.
    dad.collab.state = new FamilyCollabState({
      active: true,
      plan: (await api.getPlan(dadUser, invited.plan.id)).plan,
      role: 'PARTICIPANT',
      sourcePrivatePlanId: 'own',
    });
    // The spaces around the id are trimmed before it is sent and stored.
    await dad.collab.bindShoppingPlanId(' own ');
    expect(dad.collab.state.plan?.shoppingPlanId).toBe('own');
    expect(dad.collab.state.sourcePrivatePlanId).toBe('own');
    expect(dad.cart).toEqual([]);

    const mum = phone(mumUser.id, mumUser.token);
    // The source plan is remembered in the stored markers as well as in the state, and promotion
    // has to clear both, or a later load could bring it back.
    await mum.collab.markers.persistSourcePrivatePlanId(invited.plan.id, 'own');
    // Only the presence of the key matters here; the entry must be gone once the plan belongs to
    // the family.
    mum.store.set(cloudPlanMetaByIdProvider, new Map([['own', {} as CloudMealPlanMeta]]));
    mum.collab.state = new FamilyCollabState({
      active: true,
      plan: invited.plan,
      role: 'INITIATOR',
      sourcePrivatePlanId: 'own',
      sourcePrivateDateMs: DAY,
      pendingShoppingPlanBindId: 'own',
    });
    await mum.collab.bindShoppingPlanId('own');
    expect(mum.collab.state).toMatchObject({ sourcePrivatePlanId: null, pendingShoppingPlanBindId: null });
    // The stored binding is forgotten for the private plan's day and the collaboration's meal
    // slot, and only then is the bound id cleared.
    expect(mum.cart).toEqual([`forget ${mumUser.id}:${DAY}:DINNER`, 'clear']);
    expect(mum.store.get(cloudPlanMetaByIdProvider).has('own')).toBe(false);
    expect(await mum.collab.markers.loadSourcePrivatePlanId(invited.plan.id)).toBeNull();
    const [row] = await (await mum.store.get(appDatabaseProvider)).database.query(
      'SELECT family_id, initiator_user_id, cloud_dirty_mask, cloud_sync_status FROM plans WHERE id = ?',
      ['own'],
    );
    expect(row).toEqual({
      family_id: family.id,
      initiator_user_id: mumUser.id,
      cloud_dirty_mask: 2,
      cloud_sync_status: 1,
    });

    // An empty id clears the binding and promotes nothing.
    await mum.collab.bindShoppingPlanId('  ');
    expect(mum.collab.state.plan?.shoppingPlanId).toBeNull();
  });
});

describe('a pending bind', () => {
  apiBaseForTests('http://api.test');
  const collabPlan = readFamilyCollabPlan({ id: 'c1', familyId: 'f1', mealSlot: 'DINNER', dateMs: DAY });

  test('is kept only while active and not blank', () => {
    const { collab } = phone('u1', 't1');
    // No collaboration is active yet, so the id is ignored rather than kept for a later one.
    collab.setPendingShoppingPlanBind('s1');
    expect(collab.state.pendingShoppingPlanBindId).toBeNull();
    collab.state = new FamilyCollabState({ active: true, plan: collabPlan });
    collab.setPendingShoppingPlanBind('  ');
    expect(collab.state.pendingShoppingPlanBindId).toBeNull();
    collab.setPendingShoppingPlanBind(' s1 ');
    expect(collab.state.pendingShoppingPlanBindId).toBe('s1');
  });

  test('network trouble keeps it for the next pass; a refusal gives it up and is answered; later it binds', async () => {
    // The server calls whatever `answer` holds at the time, so each step below can change the
    // reply without a new phone.
    let answer: () => ReturnType<typeof answerOk> = () => {
      throw new ScriptedTransportFailure();
    };
    const server = new ScriptedServer(() => answer());
    const { collab } = phone('u1', 't1', server);
    collab.state = new FamilyCollabState({ active: true, plan: collabPlan, pendingShoppingPlanBindId: 's1' });

    // Null means there is no refusal to report, which covers both a lost connection and a success.
    // The pending id tells them apart: it stays after the first and is cleared by the second.
    expect(await collab.flushPendingShoppingPlanBind()).toBeNull();
    expect(collab.state.pendingShoppingPlanBindId).toBe('s1');

    answer = () => answerOk({ plan: { id: 'c1', shoppingPlanId: 's1' } });
    expect(await collab.flushPendingShoppingPlanBind()).toBeNull();
    expect(collab.state).toMatchObject({ pendingShoppingPlanBindId: null, plan: { shoppingPlanId: 's1' } });
    expect(server.requests.at(-1)?.body).toEqual({ shoppingPlanId: 's1' });

    collab.setPendingShoppingPlanBind('s2');
    answer = () => answerRefused(403, 'COLLAB_PARTICIPANT_REQUIRED', '不是协作成员');
    // A refusal is returned, not thrown, and the pending id is given up, so the next pass does not
    // repeat a bind the server has turned down.
    const failure = await collab.flushPendingShoppingPlanBind();
    expect(failure).toBeInstanceOf(ApiException);
    expect(collab.state.pendingShoppingPlanBindId).toBeNull();
    const sent = server.requests.length;
    expect(await collab.flushPendingShoppingPlanBind()).toBeNull();
    // With nothing pending, a further pass makes no request.
    expect(server.requests).toHaveLength(sent);
  });

  test('a collaboration that changed while the bind ran keeps its state', async () => {
    const { collab } = phone(
      'u1',
      't1',
      new ScriptedServer(() => answerOk({ plan: { id: 'c1', shoppingPlanId: 's1' } })),
    );
    collab.state = new FamilyCollabState({ active: true, plan: collabPlan, pendingShoppingPlanBindId: 's1' });
    // Started but not awaited, so the state can be replaced by that of another collaboration
    // before the answer for c1 is handled.
    const bind = collab.bindShoppingPlanId('s1');
    const other = new FamilyCollabState({
      active: true,
      plan: readFamilyCollabPlan({ id: 'c2' }),
      pendingShoppingPlanBindId: 's9',
    });
    collab.state = other;
    await bind;
    // Compares the object itself: the late answer may not touch c2's plan or its pending `s9`, nor
    // even put an equal copy in its place.
    expect(collab.state).toBe(other);
  });
});
