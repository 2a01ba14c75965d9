// The generate button's flow on a guest's and a signed-in user's private cart: the plan is
// written once even on a double tap, the cart is bound to it, the plan is selected for shopping
// and the shopping tab opens; a failed write leaves the cart and the sheet as they were.
import { beforeAll, describe, expect, test } from 'vitest';
import { authTokenProvider, currentUserProvider } from '../account/current_user.ts';
import { buildCartSeed, type CartHarness, openCartHarness, settle } from './cart_test_support.ts';
import { shoppingListGenerationInFlightProvider } from '../shopping/shopping_list_generation_coordinator.ts';
import {
  releaseShoppingList,
  shoppingListProvider,
  shoppingNavPlansProvider,
} from '../shopping/shopping_list_providers.ts';
import {
  selectedPlanIdProvider,
  shoppingSelectionEntryIntentProvider,
} from '../shopping/shopping_selection_state.ts';
import { toastCenterProvider } from '../foundation/overlay/toast_center.ts';
import { override } from '../foundation/state/test_store.ts';
import { mealPlanCloudServiceProvider } from '../plans/meal_plan_cloud_service.ts';
import { LOCAL_PLAN_CLOUD, planCloudProvider } from '../plans/plan_cloud.ts';
import { planDishesProvider } from '../plans/plan_dishes_provider.ts';
import { PlanDirtyBits } from '../plans/plan_sync_state.ts';
import { CloudMealPlan } from '../plans/cloud_meal_plan.ts';
import { ApiException } from '../foundation/http/api_exceptions.ts';
import { DishModel } from '../recipes/dish.ts';
import { schedulerWorkerProvider } from '../scheduler/worker/scheduler_worker_provider.ts';
import type { SchedulerWorker } from '../scheduler/worker/timeline_worker.ts';
import { type CartSheetHandle, generateShoppingListAndNavigate } from './shopping_list_generation.ts';
import { CloudCartDraft } from './cloud_cart_draft.ts';
import { privateCartCloudProvider } from './private_cart_cloud.ts';

/**
 * Built once before the tests and handed to `openCartHarness` for each harness, so whatever a test
 * needs beyond this seed it sets up on its own harness.
 */
let seed: Uint8Array;
beforeAll(async () => {
  seed = await buildCartSeed();
});

/**
 * Answers each computation with an empty timeline. The cast through `unknown` is needed because
 * `compute` is the one member given, so code that calls another worker method on it would fail.
 */
const noScheduler = { compute: async () => [] } as unknown as SchedulerWorker;

/**
 * Stands in for the real sheet and counts what the flow does to it. Closing also flips `open`, so
 * `mounted()` turns false just as it would on screen. `openShoppingList` does not look at `open`,
 * because the flow closes the sheet first and opens the tab after that.
 */
class Sheet implements CartSheetHandle {
  /**
   * Writable, so a test can hand over a sheet that is already gone before the generation starts.
   */
  open = true;
  closes = 0;
  shoppingOpens = 0;
  mounted(): boolean {
    return this.open;
  }
  close(): void {
    this.closes += 1;
    this.open = false;
  }
  openShoppingList(): void {
    this.shoppingOpens += 1;
  }
}

/**
 * Replaces the scheduler and attaches the toast overlay before a dish is added, then fills the
 * cart. With an empty `ids` the loop does nothing, which gives the empty cart case.
 */
async function harnessWith(ids: readonly string[], options: { userId?: string } = {}): Promise<CartHarness> {
  const harness = await openCartHarness(seed, options);
  override(schedulerWorkerProvider, noScheduler).apply(harness.store);
  harness.store.get(toastCenterProvider).attachOverlay();
  await settle(harness.cart);
  // Awaited one by one, so the cart's order follows `ids`; the tests compare `keys` and the stored
  // recipes as ordered lists.
  for (const id of ids) await harness.cart.addDish(new DishModel({ recipeId: id, standardName: id }));

  return harness;
}

/**
 * The query has no ORDER BY, so taking the first row is meaningful just while the table holds a
 * single plan.
 */
async function plansOf(harness: CartHarness) {
  return harness.database.database.query(
    'SELECT id, family_id, cloud_dirty_mask AS mask, local_revision AS revision FROM plans',
  );
}

/**
 * Sorted by `sort_order`, so comparing the result checks the order in which the dishes were stored
 * as well as which ones they are.
 */
async function recipesOf(harness: CartHarness, planId: string): Promise<string[]> {
  const rows = await harness.database.database.query(
    'SELECT recipe_id FROM plan_recipes WHERE plan_id = ? ORDER BY sort_order',
    [planId],
  );
  return rows.map((row) => String(row.recipe_id));
}

/**
 * Null means either no toast or one whose content is not text, so a null here rules out a text
 * message and nothing more.
 */
function toastText(harness: CartHarness): string | null {
  const content = harness.store.get(toastCenterProvider).state.current?.content;
  return content?.kind === 'text' ? content.text : null;
}

describe('a guest generates the shopping list', () => {
  test('the plan is written with the cart’s dishes, the cart is bound, the plan is selected and tab 1 opens', async () => {
    const harness = await harnessWith(['r1', 'r2']);
    const sent: string[] = [];
    // Set before the generation so that a call to either upload would leave an entry in `sent`.
    // The spread keeps the local behaviour for the remaining operations.
    harness.store.set(planCloudProvider, {
      ...LOCAL_PLAN_CLOUD,
      upsertPlan: async (_session, request) => {
        sent.push(request.id);
        return CloudMealPlan.fromJson({ id: request.id });
      },
      putTimeline: async (_session, planId) => {
        sent.push(`timeline ${planId}`);
        return CloudMealPlan.fromJson({ id: planId });
      },
    });
    const sheet = new Sheet();
    await generateShoppingListAndNavigate(harness.store, sheet);
    // A guest's plan never reaches the plans' server half.
    expect(sent).toEqual([]);
    const plans = await plansOf(harness);
    expect(plans).toHaveLength(1);
    const planId = String(plans[0]?.id);
    expect(await recipesOf(harness, planId)).toEqual(['r1', 'r2']);
    // Not sent: core and recipes stay marked for the upload after sign-in.
    expect(Number(plans[0]?.mask) & (PlanDirtyBits.core | PlanDirtyBits.recipes)).toBe(3);
    const cart = harness.cart.current;
    expect(cart.boundPlanId).toBe(planId);
    expect(cart.keys).toEqual(['r1', 'r2']);
    // `openPlanForShopping` runs before the sheet is closed, and both the selection and the entry
    // intent must carry the id of the plan just written.
    expect(harness.store.get(selectedPlanIdProvider)).toBe(planId);
    expect(harness.store.get(shoppingSelectionEntryIntentProvider)).toBe(planId);
    expect(sheet.shoppingOpens).toBe(1);
    expect(sheet.closes).toBe(1);
    expect(toastText(harness)).toBeNull();
    expect(harness.store.get(shoppingListGenerationInFlightProvider)).toBe(false);
  });

  test('a double tap makes one plan; generating again updates the bound plan', async () => {
    const harness = await harnessWith(['r1', 'r2']);
    const first = new Sheet();
    // Both calls start before either is awaited, so the second finds the first still running and
    // returns without a run of its own. With an await between them this would be two generations
    // in a row.
    const taps = [
      generateShoppingListAndNavigate(harness.store, first),
      generateShoppingListAndNavigate(harness.store, first),
    ];
    // Read before awaiting the taps: the flag has to be up as soon as the call is made, or a
    // second tap in the same moment could slip through.
    expect(harness.store.get(shoppingListGenerationInFlightProvider)).toBe(true);
    await Promise.all(taps);
    expect(await plansOf(harness)).toHaveLength(1);
    expect(first.closes).toBe(1);
    expect(first.shoppingOpens).toBe(1);

    // A timeline cached for the old dishes must not survive the new ones.
    await harness.database.database.execute(
      "UPDATE plans SET timeline_json = '[]', total_time = 12, cloud_dirty_mask = 0",
    );
    await harness.cart.addDish(new DishModel({ recipeId: 'r4', standardName: 'r4' }));
    const second = new Sheet();
    await generateShoppingListAndNavigate(harness.store, second);
    const plans = await plansOf(harness);
    // The first generation bound the cart to its plan, so the second takes that id as its target
    // and rewrites the row; without the binding there would be two plans.
    expect(plans).toHaveLength(1);
    expect(await recipesOf(harness, String(plans[0]?.id))).toEqual(['r1', 'r2', 'r4']);
    const [cache] = await harness.database.database.query(
      'SELECT timeline_json, total_time, cloud_dirty_mask AS mask FROM plans',
    );
    expect(cache).toMatchObject({ timeline_json: null, total_time: null });
    // The mask was reset to 0 after the first generation, so a timeline bit found here was set by
    // the second one and is not a leftover.
    expect(Number(cache?.mask) & PlanDirtyBits.timeline).toBe(PlanDirtyBits.timeline);
    expect(second.shoppingOpens).toBe(1);
  });

  test('the plan’s readers follow a generation: its dishes, the receipts and its open shopping list', async () => {
    const harness = await harnessWith(['r1']);
    await generateShoppingListAndNavigate(harness.store, new Sheet());
    const planId = harness.store.get(selectedPlanIdProvider) ?? '';
    // Asks the store for the provider on each call, so the second reading shows whether the
    // generation made the plan's dishes load again.
    const dishIds = async () => (await harness.store.get(planDishesProvider(planId))).map((d) => d.recipeId);
    expect(await dishIds()).toEqual(['r1']);
    expect((await harness.store.get(shoppingNavPlansProvider)).map((plan) => plan.id)).toEqual([planId]);
    // Taken once and kept open across both generations. The later poll reads this same object, so
    // it passes when the open list itself picks up the new dish.
    const list = harness.store.get(shoppingListProvider(planId));
    // Any state other than data reads as an empty list, which lets the polls retry while the list
    // loads.
    const names = () => (list.state.status === 'data' ? list.state.value.map((item) => item.name) : []);
    await expect.poll(names).toEqual(expect.arrayContaining(['番茄', '鸡蛋']));

    await harness.cart.addDish(new DishModel({ recipeId: 'r2', standardName: 'r2' }));
    await generateShoppingListAndNavigate(harness.store, new Sheet());
    expect(await dishIds()).toEqual(['r1', 'r2']);
    await expect.poll(names).toContain('五花肉');
    releaseShoppingList(harness.store, planId);
  });

  test('a dish missing from the catalogue: nothing is written, the toast names it, cart and sheet stay', async () => {
    const harness = await harnessWith(['r1', 'r2']);
    // Deleted after the dish went into the cart, so the cart still holds `r2` while the catalogue
    // no longer knows it.
    await harness.database.database.execute("DELETE FROM recipes WHERE id = 'r2'");
    const sheet = new Sheet();
    await generateShoppingListAndNavigate(harness.store, sheet);
    // Zero rows, although `r1` is intact: one missing dish stops the whole write, and no plan with
    // the remaining dishes is left behind.
    expect(await plansOf(harness)).toHaveLength(0);
    // The dish was added with the name `r2`, yet the toast must show the recipe's real name, so
    // the user can tell which dish to remove.
    expect(toastText(harness)).toBe('红烧肉菜谱数据不完整，请移除后重新加菜再试');
    expect(harness.cart.current.keys).toEqual(['r1', 'r2']);
    expect(harness.cart.current.boundPlanId).toBe('');
    expect(sheet.closes).toBe(0);
    expect(sheet.shoppingOpens).toBe(0);
    expect(harness.store.get(shoppingListGenerationInFlightProvider)).toBe(false);
  });

  // Two separate early returns: no dishes ends the flow before anything else is done, while a
  // closed sheet is noticed at the `mounted()` check just before the write. Neither one is an
  // error.
  test('an empty cart or a sheet closed before the write does nothing', async () => {
    const empty = await harnessWith([]);
    await generateShoppingListAndNavigate(empty.store, new Sheet());
    expect(await plansOf(empty)).toHaveLength(0);
    const harness = await harnessWith(['r1']);
    const closed = new Sheet();
    closed.open = false;
    await generateShoppingListAndNavigate(harness.store, closed);
    expect(await plansOf(harness)).toHaveLength(0);
    expect(closed.shoppingOpens).toBe(0);
  });
});

describe('a signed-in user’s private plan', () => {
  // The id goes to the harness when it is opened, and the user and token are set in the store once
  // the dishes are in the cart, before the generation reads them.
  async function signedIn(ids: readonly string[]): Promise<CartHarness> {
    const harness = await harnessWith(ids, { userId: 'u1' });
    harness.store.set(currentUserProvider, { id: 'u1' });
    harness.store.set(authTokenProvider, 'token-u1');
    return harness;
  }

  test('without the upload the plan is kept for later and the shopping tab opens', async () => {
    const harness = await signedIn(['r1']);
    const sheet = new Sheet();
    await generateShoppingListAndNavigate(harness.store, sheet);
    const plans = await plansOf(harness);
    expect(plans).toHaveLength(1);
    // Masking with 3 looks at the core and recipes bits alone: a mask of 3 passes, and so does 7,
    // while 1 fails because one of the two is no longer marked.
    expect(Number(plans[0]?.mask) & 3).toBe(3);
    // Signed in, a result other than success or a network failure is thrown, so an opened tab
    // shows that the missing upload did not count as a refusal.
    expect(sheet.shoppingOpens).toBe(1);
  });

  test('a refused upload ends in the general toast and the sheet stays open', async () => {
    const harness = await signedIn(['r1']);
    harness.store.set(planCloudProvider, {
      ...LOCAL_PLAN_CLOUD,
      // The upload comes after the local write and before the cart is bound, so a refusal skips
      // the binding, the selection and the closing of the sheet. The user gets the general text
      // instead of the message carried by the exception.
      upsertPlan: async () => {
        throw new ApiException('计划无效', { code: 'BAD_REQUEST', statusCode: 400 });
      },
    });
    const sheet = new Sheet();
    await generateShoppingListAndNavigate(harness.store, sheet);
    expect(toastText(harness)).toBe('暂时无法生成采买清单，请稍后重试');
    expect(sheet.closes).toBe(0);
    expect(sheet.shoppingOpens).toBe(0);
  });

  test('a server cart that keeps another binding fails the generation with the general toast', async () => {
    const harness = await signedIn(['r1']);
    // The cart starts empty at version 0 on this server, and each put is answered with version 1
    // bound to `another-plan`, whatever binding was sent. Binding is the last step of the private
    // generation, so the failure comes after the plan has been written.
    harness.store.set(privateCartCloudProvider, {
      getMyCart: async (_session, dateMs, mealSlot) =>
        new CloudCartDraft({ dateMs, mealSlot, version: 0, recipeIds: [], updatedAt: new Date(0) }),
      putCartItems: async (_session, change) =>
        new CloudCartDraft({
          dateMs: change.dateMs,
          mealSlot: change.mealSlot,
          version: 1,
          recipeIds: change.recipeIds ?? [],
          boundPlanId: 'another-plan',
          updatedAt: new Date(0),
        }),
    });
    const sheet = new Sheet();
    await generateShoppingListAndNavigate(harness.store, sheet);
    expect(toastText(harness)).toBe('暂时无法生成采买清单，请稍后重试');
    expect(sheet.closes).toBe(0);
    expect(sheet.shoppingOpens).toBe(0);
    // The plan written stays for the next try.
    expect(await plansOf(harness)).toHaveLength(1);
  });

  test('an accepted upload with the server’s id selects that id', async () => {
    const harness = await signedIn(['r1']);
    const sent: string[] = [];
    harness.store.set(planCloudProvider, {
      ...LOCAL_PLAN_CLOUD,
      upsertPlan: async ({ token }, request) => {
        // Joins token, plan id and recipe ids into one string, so a single comparison checks who
        // sent the plan, which plan it was and what it held, and that there was one upload.
        sent.push(`${token}:${request.id}:${request.recipeIds?.join(',')}`);
        return CloudMealPlan.fromJson({ id: request.id });
      },
    });
    await generateShoppingListAndNavigate(harness.store, new Sheet());
    const [plan] = await plansOf(harness);
    expect(sent).toEqual([`token-u1:${String(plan?.id)}:r1`]);
    expect(harness.store.get(selectedPlanIdProvider)).toBe(String(plan?.id));
  });
});

describe('the cloud plan service', () => {
  test('markLocalPlanSynced clears core and recipes; a guest has no former owner to wipe', async () => {
    const harness = await harnessWith(['r1']);
    await generateShoppingListAndNavigate(harness.store, new Sheet());
    const [plan] = await plansOf(harness);
    const cloud = harness.store.get(mealPlanCloudServiceProvider);
    // Run again by hand after the generation, which already made this call itself for a guest;
    // false is the answer when nothing had to be wiped.
    expect(await cloud.ensureGuestWritableLocalCache()).toBe(false);
    await cloud.markLocalPlanSynced(String(plan?.id));
    const [after] = await plansOf(harness);
    // Bits outside 3 are not looked at, so a mark on another part of the plan may remain without
    // failing this check.
    expect(Number(after?.mask) & 3).toBe(0);
  });
});
