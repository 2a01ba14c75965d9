// The way into a problem report, apart from the views it shows: dishes to report on (read from
// the plan behind a loading layer when the caller has none), a signed-in user (a guest is sent to
// sign in first), then the sheet, and thanks when the report went up or was queued.

import { currentUserProvider } from '../account/current_user.ts';
import { modalCenterProvider } from '../foundation/overlay/modal_center.ts';
import { showToast } from '../foundation/overlay/toast_center.ts';
import { clockProvider } from '../foundation/state/platform_providers.ts';
import type { AppStore } from '../foundation/state/store.ts';
import { mealPlanCloudServiceProvider } from '../plans/meal_plan_cloud_service.ts';
import { CookingFeedbackSource, CookingFeedbackSubmitOutcome } from './cooking_feedback_model.ts';
import {
  type CookingFeedbackTarget,
  FEEDBACK_THANKS_MESSAGE,
  NO_FEEDBACK_DISHES_MESSAGE,
  resolveFeedbackDishes,
} from './cooking_feedback_form.ts';
import type { OpenSignIn } from './favorite_state.ts';

/** How long the plans of a fresh sign-in may take to go up before the sheet opens anyway. */
const PLAN_FLUSH_LIMIT_MS = 10_000;

/** What the flow needs of the view that opened it. */
export interface CookingFeedbackFlowView {
  /** Whether the opening view is still shown. */
  mounted(): boolean;
  openSignIn: OpenSignIn;
}

/** The views of the flow's layers: a spinner over the screen, and the sheet of a target. */
export interface CookingFeedbackFlowLayers {
  loadingLayer(): unknown;
  sheetLayer(target: CookingFeedbackTarget): unknown;
}

/** Waits for `work`, but at most `limitMs` on the store's clock; failures are ignored. */
function settleWithin(store: AppStore, work: Promise<unknown>, limitMs: number): Promise<void> {
  return new Promise<void>((resolve) => {
    const timer = store.get(clockProvider).setTimeout(resolve, limitMs);
    work.then(
      () => {
        timer.cancel();
        resolve();
      },
      () => {
        timer.cancel();
        resolve();
      },
    );
  });
}

/**
 * Opens the report for `target`: resolves the dishes from the plan when the target has none
 * (a failure reaches the caller), asks a guest to sign in first, then shows the sheet and thanks
 * the user when the report went up or was queued.
 */
export async function runCookingFeedbackFlow(
  store: AppStore,
  view: CookingFeedbackFlowView & CookingFeedbackFlowLayers,
  target: CookingFeedbackTarget,
): Promise<void> {
  let dishes = [...target.dishes];
  if (dishes.length === 0 && target.planId.trim() !== '') {
    if (!view.mounted()) return;
    const modals = store.get(modalCenterProvider);
    const loading = modals.open('panel', view.loadingLayer(), { dismissible: false });
    try {
      dishes = await resolveFeedbackDishes(store, target);
    } finally {
      modals.close(loading.id);
      await loading.result;
    }
  }
  if (!view.mounted()) return;
  if (dishes.length === 0) {
    showToast(store, NO_FEEDBACK_DISHES_MESSAGE, 'center');
    return;
  }
  const resolved: CookingFeedbackTarget = { planId: target.planId, source: target.source, dishes };

  if (store.get(currentUserProvider) === null) {
    await view.openSignIn();
    if (!view.mounted() || store.get(currentUserProvider) === null) return;
    if (resolved.source === CookingFeedbackSource.navigationPreview) {
      const flushed = Promise.resolve().then(() =>
        store.get(mealPlanCloudServiceProvider).flushLocalPlansToCloud(),
      );
      await settleWithin(store, flushed, PLAN_FLUSH_LIMIT_MS);
    }
  }
  if (!view.mounted()) return;

  const outcome = await store
    .get(modalCenterProvider)
    .open<CookingFeedbackSubmitOutcome>('panel', view.sheetLayer(resolved)).result;
  if (!view.mounted()) return;
  if (outcome === CookingFeedbackSubmitOutcome.uploaded || outcome === CookingFeedbackSubmitOutcome.queued) {
    showToast(store, FEEDBACK_THANKS_MESSAGE);
  }
}
