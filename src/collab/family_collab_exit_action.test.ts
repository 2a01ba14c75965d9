/*
 * Runs handleExitFamilyCollab on a harness store whose collaboration controller is swapped for a
 * recorder, so what is under test is the order around the exit: the state read first, the options
 * passed, and the scene or selection change that follows only on success. Each test publishes an
 * active collaboration, calls the handler, then reads the providers it should have changed or left
 * alone. The kind of the plan decides which branch is expected.
 */
import { describe, expect, test } from 'vitest';
import { readFamilyCollabPlan } from '../family/family_collab.ts';
import { type FamilyCollabController, familyCollabActionsProvider } from './family_collab_controller.ts';
import { familyGatheringExitToDefaultSignalProvider } from '../family/family_collab_signals.ts';
import { familyCollabProvider, FamilyCollabState } from '../family/family_collab_state.ts';
import { StateError } from '../foundation/errors/error_kinds.ts';
import { toastCenterProvider } from '../foundation/overlay/toast_center.ts';
import type { AppStore } from '../foundation/state/store.ts';
import { planStateProvider } from '../plans/plan_provider.ts';
import {
  selectedPlanIdProvider,
  shoppingSelectionEntryIntentProvider,
} from '../shopping/shopping_selection_state.ts';
import { CART_TEST_NOW, cartHarnessesOfFile, dayOf } from '../cart/cart_test_support.ts';
import { handleExitFamilyCollab } from './family_collab_exit_action.ts';

const harness = cartHarnessesOfFile();

/** An active collaboration of `kind` whose exit the controller answers with `exit`. */
function inCollaboration(
  store: AppStore,
  kind: 'DAILY' | 'GATHERING',
  exit: () => Promise<void> = async () => {},
  sourcePrivatePlanId: string | null = null,
) {
  // Built through the reader from raw fields, so that `kind` has the form the handler compares
  // with FamilyCollabKind.gathering.
  const plan = readFamilyCollabPlan({
    id: 'c1',
    familyId: 'f1',
    kind,
    dateMs: dayOf(23),
    mealSlot: 'DINNER',
  });
  // Must be published before the handler runs, since it takes the kind and the source plan from
  // the state before it awaits the exit. The double below does not publish an inactive state
  // afterwards.
  store.get(familyCollabProvider).publish(new FamilyCollabState({ active: true, plan, sourcePrivatePlanId }));
  const calls: unknown[] = [];
  const actions = {
    exitCollabMode: (options: unknown) => {
      // Recorded before `exit` answers, so a refused exit would leave its call here too.
      calls.push(options);
      return exit();
    },
  };
  store.set(familyCollabActionsProvider, actions as unknown as FamilyCollabController);
  store.get(toastCenterProvider).attachOverlay();
  return calls;
}

describe('leaving the family cart from the cart sheet', () => {
  test('a gathering keeps its sealed cart and the scene returns to today’s dinner', async () => {
    const h = await harness({ userId: 'u1' });
    h.switchTo('🎂 生日', { effectiveAtMs: dayOf(26), privateProjectId: 'g1' });
    // The source plan is given on purpose: the gathering branch wins over it, so the selection
    // must still be null at the end.
    const calls = inCollaboration(h.store, 'GATHERING', async () => {}, 'p-source');
    await handleExitFamilyCollab(h.store, { mounted: () => true });
    expect(calls).toEqual([{ applySnapshotToCart: false, userInitiated: true }]);
    expect(h.store.get(planStateProvider).label).toBe('今天 晚餐');
    expect(h.store.get(familyGatheringExitToDefaultSignalProvider)).toBe(CART_TEST_NOW);
    expect(h.store.get(selectedPlanIdProvider)).toBeNull();
  });

  test('a day meal gets its private cart back and shows the plan it started from', async () => {
    const h = await harness({ userId: 'u1' });
    // The spaces around the source id check the trim: the selection must receive 'p-source'.
    const calls = inCollaboration(h.store, 'DAILY', async () => {}, ' p-source ');
    await handleExitFamilyCollab(h.store, { mounted: () => true });
    expect(calls).toEqual([{ applySnapshotToCart: true, userInitiated: true }]);
    expect(h.store.get(selectedPlanIdProvider)).toBe('p-source');
    expect(h.store.get(shoppingSelectionEntryIntentProvider)).toBe('p-source');
    // A null signal shows that the reset to today's dinner did not run for a day meal.
    expect(h.store.get(familyGatheringExitToDefaultSignalProvider)).toBeNull();
  });

  test('a refused exit shows the controller’s words once, and nothing once the sheet is gone', async () => {
    const refuse = async () => {
      throw new StateError('登录或协作状态已失效，请刷新后重试');
    };
    const h = await harness({ userId: 'u1' });
    h.switchTo('🎂 生日', { effectiveAtMs: dayOf(26), privateProjectId: 'g1' });
    inCollaboration(h.store, 'GATHERING', refuse);
    await handleExitFamilyCollab(h.store, { mounted: () => true });
    expect(h.store.get(toastCenterProvider).state.current).toMatchObject({
      content: { kind: 'text', text: '登录或协作状态已失效，请刷新后重试' },
      alignment: 'center',
    });
    // Nothing after the failed step ran: the scene is still the gathering.
    expect(h.store.get(planStateProvider).label).toBe('🎂 生日');

    const gone = await harness({ userId: 'u1' });
    inCollaboration(gone.store, 'DAILY', refuse);
    // The handler swallows the error even when it shows nothing, so the promise resolves instead
    // of rejecting.
    await expect(handleExitFamilyCollab(gone.store, { mounted: () => false })).resolves.toBeUndefined();
    expect(gone.store.get(toastCenterProvider).state.current).toBeNull();
  });
});
