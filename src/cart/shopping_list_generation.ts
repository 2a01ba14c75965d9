// The cart turned into a meal plan: "生成采购清单" writes the cart's dishes as a plan on the
// phone, sends it up, binds the cart to it, selects it for shopping, closes the sheet and opens
// the shopping tab. One generation runs at a time; every failure ends as a toast and leaves the
// cart as it was.
//
// The family collaboration branches (a participant's shared shopping plan, a family plan, a new
// family gathering created on the server first) plug in through `familyShoppingGenerationProvider`;
// without it a guest's or a signed-in user's private plan is generated.

import { atom } from 'jotai/vanilla';
import { isSignedInProvider } from '../account/current_user.ts';
import { cartProvider, cartStateProvider } from './cart_notifier.ts';
import { showGenerateShoppingFailureToast } from '../shopping/generate_shopping_failure.ts';
import { shoppingListGenerationCoordinatorProvider } from '../shopping/shopping_list_generation_coordinator.ts';
import { openPlanForShopping } from '../shopping/shopping_selection_state.ts';
import { familyCollabActiveProvider } from '../family/family_collab_state.ts';
import { reportNonFatal } from '../foundation/errors/error_sink.ts';
import { clockProvider } from '../foundation/state/platform_providers.ts';
import type { AppStore } from '../foundation/state/store.ts';
import { gatheringPlanRepositoryProvider } from '../plans/gathering_plan_providers.ts';
import { mealPlanCloudServiceProvider } from '../plans/meal_plan_cloud_service.ts';
import { resolvePlanPersistFields, UNNAMED_PLAN_TYPE } from '../plans/plan_persist_parsing.ts';
import { planStateProvider } from '../plans/plan_provider.ts';
import { notePlansChanged } from '../plans/plan_changes.ts';
import { isPrivatePlan } from '../plans/plan_scope.ts';
import { planPersistenceServiceProvider } from '../plans/plan_providers.ts';
import { UpsertPlanNetworkFailure, UpsertPlanOk } from '../plans/upsert_plan_result.ts';
import type { DishModel } from '../recipes/dish.ts';
import { trimmedText } from '../foundation/text/text.ts';

/** The open cart sheet as the flow sees it. */
export interface CartSheetHandle {
  /** Whether the sheet is still on screen. */
  mounted(): boolean;
  /** Closes the sheet. */
  close(): void;
  /** Shows the shopping list the generation selected (the home screen's shopping tab). */
  openShoppingList(): void;
}

/** What the generation read when it started. */
export interface GenerationInputs {
  readonly label: string;
  readonly effectiveAtMs: number | null;
  readonly privateProjectId: string | null;
  readonly dishes: readonly DishModel[];
  readonly boundPlanId: string;
}

/**
 * The family collaboration's part of the generation. `generate` writes, uploads and binds the
 * plan of an active collaboration and answers the plan id to select; failures are thrown.
 */
export interface FamilyShoppingGeneration {
  generate(store: AppStore, inputs: GenerationInputs, sheet: CartSheetHandle): Promise<string | null>;
}

export const familyShoppingGenerationProvider = atom<FamilyShoppingGeneration | null>(null);

/** A private plan: the context's gathering, else the cart's bound plan when it is known and private. */
async function _privateTargetPlanId(store: AppStore, inputs: GenerationInputs): Promise<string | null> {
  const projectId = trimmedText(inputs.privateProjectId);
  if (projectId !== '') return projectId;
  const bound = inputs.boundPlanId;
  if (bound === '') return null;
  return (await isPrivatePlan(store, bound)) ? bound : null;
}

/** Writes the private plan locally, sends it up, binds the cart; answers the plan id to select. */
async function _generatePrivatePlan(store: AppStore, inputs: GenerationInputs): Promise<string> {
  const persistence = await store.get(planPersistenceServiceProvider);
  const repository = await store.get(gatheringPlanRepositoryProvider);
  const cloud = store.get(mealPlanCloudServiceProvider);
  const cart = store.get(cartProvider);
  let boundPlanId = inputs.boundPlanId;
  if (boundPlanId === '') boundPlanId = trimmedText(await cart.recoverPersistedPrivateBoundPlanId());
  const target = await _privateTargetPlanId(store, { ...inputs, boundPlanId });

  const written = await persistence.persistGatheringPlan(inputs.dishes, inputs.label, {
    effectiveAtMsOverride: inputs.effectiveAtMs,
    familyId: null,
    initiatorUserId: null,
    planId: target,
  });
  const localId = written.planId;
  const fields = resolvePlanPersistFields(inputs.label, {
    now: new Date(store.get(clockProvider).now()),
    effectiveAtMsOverride: inputs.effectiveAtMs,
  });
  const planType = fields.planType === '' ? UNNAMED_PLAN_TYPE : fields.planType;
  const recipeIds = inputs.dishes.map((dish) => dish.recipeId.trim()).filter((id) => id !== '');
  const result = await cloud.upsertPlanToCloud(fields.effectiveAtMs, localId, planType, recipeIds, {
    familyId: null,
    familyCollabPlanId: null,
  });
  // A private plan the network kept back stays marked unsent and goes up with the next flush;
  // signed out there is no upload to wait for.
  if (
    store.get(isSignedInProvider) &&
    !(result instanceof UpsertPlanOk) &&
    !(result instanceof UpsertPlanNetworkFailure)
  ) {
    throw result;
  }
  const serverId = result instanceof UpsertPlanOk ? trimmedText(result.plan.id) : '';
  const finalId = serverId === '' ? localId : serverId;
  await repository.clearPlanTimelineCache(finalId);
  await cart.finalizePrivateGenerate(finalId);
  return finalId;
}

async function _performGenerateShoppingListAndNavigate(
  store: AppStore,
  sheet: CartSheetHandle,
): Promise<void> {
  const plan = store.get(planStateProvider);
  const cart = store.get(cartStateProvider);
  const dishes = cart.selectedDishList;
  if (dishes.length === 0) return;
  const inputs: GenerationInputs = {
    label: plan.label,
    effectiveAtMs: plan.effectiveAtMs,
    privateProjectId: plan.privateProjectId,
    dishes,
    boundPlanId: trimmedText(cart.boundPlanId),
  };
  try {
    if (!store.get(isSignedInProvider)) {
      await store.get(mealPlanCloudServiceProvider).ensureGuestWritableLocalCache();
    }
    if (!sheet.mounted()) return;
    let planId: string | null;
    if (store.get(familyCollabActiveProvider)) {
      const family = store.get(familyShoppingGenerationProvider);
      // Without the family work on the device there is no shared plan to write into.
      if (family === null) throw new FamilyGenerationUnavailable();
      planId = await family.generate(store, inputs, sheet);
      if (planId === null) return;
    } else {
      planId = await _generatePrivatePlan(store, inputs);
    }
    // Written in several steps, noted once they are all done; the shopping list of the plan
    // caches its pictures.
    notePlansChanged(store, [planId]);
    openPlanForShopping(store, planId);
    if (!sheet.mounted()) return;
    sheet.close();
    sheet.openShoppingList();
  } catch (error) {
    reportNonFatal(error, error instanceof Error ? (error.stack ?? null) : null, 'Generate.shoppingList');
    if (sheet.mounted()) showGenerateShoppingFailureToast(store, error, dishes);
  }
}

/** A family cart's generation was asked for while no family generation is set (`familyShoppingGenerationProvider`). */
export class FamilyGenerationUnavailable extends Error {
  override name = 'FamilyGenerationUnavailable';
}

/**
 * The generate button's action: one generation at a time (a tap while one runs returns at
 * once); failures end as a toast and never reach the caller.
 */
export function generateShoppingListAndNavigate(store: AppStore, sheet: CartSheetHandle): Promise<void> {
  return store
    .get(shoppingListGenerationCoordinatorProvider)
    .run(() => _performGenerateShoppingListAndNavigate(store, sheet));
}
