// The generate button while the cart is a family cart: the initiator's new family plan is bound
// as the collaboration's shopping plan, a refused new plan is taken back, a bind lost to the
// network is kept for later, a participant writes into the collaboration's shopping plan, and an
// expired collaboration is left before its toast.
import { beforeAll, describe, expect, test } from 'vitest';
import { authTokenProvider, currentUserProvider } from '../account/current_user.ts';
import { readFamilyCollabPlan } from '../family/family_collab.ts';
import { type FamilyCollabController, familyCollabActionsProvider } from './family_collab_controller.ts';
import { familyCollabProvider, FamilyCollabState } from '../family/family_collab_state.ts';
import { ApiException } from '../foundation/http/api_exceptions.ts';
import { toastCenterProvider } from '../foundation/overlay/toast_center.ts';
import { override } from '../foundation/state/test_store.ts';
import { CloudMealPlan } from '../plans/cloud_meal_plan.ts';
import { LOCAL_PLAN_CLOUD, type PlanCloud, planCloudProvider } from '../plans/plan_cloud.ts';
import { insertPlans } from '../plans/plan_test_support.ts';
import { DishModel } from '../recipes/dish.ts';
import { schedulerWorkerProvider } from '../scheduler/worker/scheduler_worker_provider.ts';
import type { SchedulerWorker } from '../scheduler/worker/timeline_worker.ts';
import { selectedPlanIdProvider } from '../shopping/shopping_selection_state.ts';
import {
  buildCartSeed,
  type CartHarness,
  dayOf,
  openCartHarness,
  settle,
} from '../cart/cart_test_support.ts';
import { familyShoppingGeneration } from './family_shopping_generation.ts';
import {
  type CartSheetHandle,
  familyShoppingGenerationProvider,
  generateShoppingListAndNavigate,
} from '../cart/shopping_list_generation.ts';

/**
 * Runs the generate button's whole flow over a real cart and database, with fakes for the plan
 * upload, the collaboration's controller and the scheduler worker. One helper builds the signed-in
 * cart and puts the collaboration in place; its options pick the role, an existing shopping plan
 * and which call fails. Uploads are logged in one list and controller calls in another, in call
 * order. The tests compare those logs with the plan rows, the toast and the sheet, so they pin
 * both the outcome and the path taken to it.
 */
let seed: Uint8Array;
beforeAll(async () => {
  seed = await buildCartSeed();
});

/**
 * The generation asks whether the sheet is mounted before it shows a toast for a failed bind, so
 * the sheet starts open. Counting the openings lets a test tell a flow that reached the list from
 * one that stopped earlier.
 */
class Sheet implements CartSheetHandle {
  open = true;
  shoppingOpens = 0;
  mounted(): boolean {
    return this.open;
  }
  close(): void {
    this.open = false;
  }
  openShoppingList(): void {
    this.shoppingOpens += 1;
  }
}

type Upsert = PlanCloud['upsertPlan'];
/**
 * Echoes the id it was sent, so the plan keeps its local id as its final one.
 */
const accepted: Upsert = async (_session, request) => CloudMealPlan.fromJson({ id: request.id });

/**
 * A signed-in cart holding `ids`, in a collaboration of family f1 whose controller records its
 * calls; `bind` answers the shopping-plan bind, `upsert` the plan upload.
 */
async function familyCart(
  ids: readonly string[],
  options: {
    role?: 'INITIATOR' | 'PARTICIPANT';
    shoppingPlanId?: string | null;
    upsert?: Upsert;
    bind?: () => Promise<void>;
  } = {},
) {
  const h: CartHarness = await openCartHarness(seed, { userId: 'u1' });
  // Answers an empty result, so no timeline is computed in these tests.
  override(schedulerWorkerProvider, { compute: async () => [] } as unknown as SchedulerWorker).apply(h.store);
  // The session matters to the outcome: on the path that writes locally first, a refused upload is
  // thrown only while signed in.
  h.store.set(authTokenProvider, 'token-u1');
  h.store.set(currentUserProvider, { id: 'u1' });
  h.store.get(toastCenterProvider).attachOverlay();
  await settle(h.cart);
  // Added one at a time, so the cart keeps the order of the ids, which the participant test reads
  // back through sort_order.
  for (const id of ids) await h.cart.addDish(new DishModel({ recipeId: id, standardName: id }));

  const sent: { id: string; familyId: string | null | undefined; collab: string | null | undefined }[] = [];
  const upsert = options.upsert ?? accepted;
  h.store.set(planCloudProvider, {
    ...LOCAL_PLAN_CLOUD,
    upsertPlan: async (session, request) => {
      // Logged before the answer is awaited, so an upload that is then refused still shows in the
      // list.
      sent.push({ id: request.id, familyId: request.familyId, collab: request.familyCollabPlanId });
      return upsert(session, request);
    },
  });
  // The initiator is u0 while the signed-in user is u1, so a stored u0 can only come from the
  // collaboration. With a plain DINNER slot and no source plan there is no gathering project, so a
  // family plan is written on the phone before it is sent.
  const plan = readFamilyCollabPlan({
    id: 'c1',
    familyId: 'f1',
    dateMs: dayOf(23),
    mealSlot: 'DINNER',
    initiatorUserId: 'u0',
    shoppingPlanId: options.shoppingPlanId ?? null,
  });
  h.store
    .get(familyCollabProvider)
    .publish(new FamilyCollabState({ active: true, plan, role: options.role ?? 'INITIATOR' }));
  const calls: string[] = [];
  const actions = {
    // The call is logged before it can fail, so a failed bind still comes ahead of the pending
    // entry.
    bindShoppingPlanId: async (id: string) => {
      calls.push(`bind ${id}`);
      await (options.bind ?? (async () => {}))();
    },
    setPendingShoppingPlanBind: (id: string) => calls.push(`pending ${id}`),
    forceExitIfActive: async () => {
      calls.push('forceExit');
    },
    // Returns the plan unchanged, so a participant's refresh confirms the shopping plan known at
    // the start.
    refreshActivePlanDetail: async () => {
      calls.push('refresh');
      return plan;
    },
  };
  // Only the four methods above exist on this object; a generation that calls another one on it
  // fails here.
  h.store.set(familyCollabActionsProvider, actions as unknown as FamilyCollabController);
  h.store.set(familyShoppingGenerationProvider, familyShoppingGeneration);
  return { ...h, sent, calls };
}

async function planRows(h: CartHarness) {
  return h.database.database.query('SELECT id, family_id, initiator_user_id FROM plans ORDER BY id');
}

function toastText(h: CartHarness): string | null {
  // Null covers both no toast at all and a toast whose content is not text.
  const content = h.store.get(toastCenterProvider).state.current?.content;
  return content?.kind === 'text' ? content.text : null;
}

describe('generating the shopping list of a family cart', () => {
  test('the initiator’s new family plan goes up with its family and becomes the collaboration’s shopping plan', async () => {
    const h = await familyCart(['r1', 'r2']);
    const sheet = new Sheet();
    await generateShoppingListAndNavigate(h.store, sheet);
    const rows = await planRows(h);
    expect(rows).toHaveLength(1);
    const planId = String(rows[0]?.id);
    expect(rows[0]).toMatchObject({ family_id: 'f1', initiator_user_id: 'u0' });
    expect(h.sent).toEqual([{ id: planId, familyId: 'f1', collab: 'c1' }]);
    // The exact list also shows that the initiator's path neither refreshes the collaboration nor
    // leaves it.
    expect(h.calls).toEqual([`bind ${planId}`]);
    expect(h.store.get(selectedPlanIdProvider)).toBe(planId);
    expect(sheet.shoppingOpens).toBe(1);
  });

  test('a new family plan the server refused is taken back and the sheet stays open', async () => {
    const h = await familyCart(['r1'], {
      // The collaboration has no shopping plan yet, so the target is null and the row just written
      // counts as created by this tap. That is the condition for deleting it again.
      upsert: async () => {
        throw new ApiException('计划无效', { code: 'BAD_REQUEST', statusCode: 400 });
      },
    });
    const sheet = new Sheet();
    await generateShoppingListAndNavigate(h.store, sheet);
    expect(await planRows(h)).toEqual([]);
    expect(await h.database.database.query('SELECT plan_id FROM plan_recipes')).toEqual([]);
    // Empty for two reasons: the failure is thrown before the bind, and a 400 is not taken for an
    // expired collaboration, so there is no forced exit.
    expect(h.calls).toEqual([]);
    expect(toastText(h)).toBe('暂时无法生成采买清单，请稍后重试');
    expect(sheet.shoppingOpens).toBe(0);
  });

  test('a bind lost to the network is kept for the next round, and the list still opens', async () => {
    const h = await familyCart(['r1'], {
      // The upload has succeeded by now. The bind's error is caught inside the generation, which
      // still answers the plan id, and that is why the list opens.
      bind: async () => {
        throw new ApiException('', { code: 'NETWORK' });
      },
    });
    const sheet = new Sheet();
    await generateShoppingListAndNavigate(h.store, sheet);
    const planId = String((await planRows(h))[0]?.id);
    expect(h.calls).toEqual([`bind ${planId}`, `pending ${planId}`]);
    expect(toastText(h)).toBe('网络不太顺畅，请检查网络设置。');
    expect(sheet.shoppingOpens).toBe(1);
  });

  test('a participant’s dishes go into the shopping plan the collaboration has, with no new bind', async () => {
    const h = await familyCart(['r1', 'r4'], { role: 'PARTICIPANT', shoppingPlanId: 's1' });
    // The row must exist beforehand with family f1, as the plan the participant's dishes are
    // written into.
    await insertPlans(h.database.database, [
      { id: 's1', date_ms: dayOf(23), plan_type: '晚餐', family_id: 'f1' },
    ]);
    const sheet = new Sheet();
    await generateShoppingListAndNavigate(h.store, sheet);
    const recipes = await h.database.database.query(
      "SELECT recipe_id FROM plan_recipes WHERE plan_id = 's1' ORDER BY sort_order",
    );
    expect(recipes.map((row) => row.recipe_id)).toEqual(['r1', 'r4']);
    expect(h.sent).toEqual([{ id: 's1', familyId: 'f1', collab: 'c1' }]);
    // A single refresh, made before writing. The second check of the collaboration runs only after
    // a refused upload.
    expect(h.calls).toEqual(['refresh']);
    expect(h.store.get(selectedPlanIdProvider)).toBe('s1');
    expect(sheet.shoppingOpens).toBe(1);
  });

  test('an expired collaboration is left before its toast', async () => {
    const h = await familyCart(['r1'], {
      upsert: async () => {
        // Unlike the 400 above, a 404 on the upload is read as the collaboration being gone.
        throw new ApiException('', { code: 'NOT_FOUND', statusCode: 404 });
      },
    });
    const sheet = new Sheet();
    await generateShoppingListAndNavigate(h.store, sheet);
    // No bind is logged because the upload failed first. The exit is awaited before the error is
    // thrown on, so it is finished by the time the caller can show the toast.
    expect(h.calls).toEqual(['forceExit']);
    expect(toastText(h)).toBe('家庭协作已失效，请重新邀请家人后再试');
    expect(sheet.shoppingOpens).toBe(0);
  });
});
