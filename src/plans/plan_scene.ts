// Saving the current plan context as the scene of the current user (or the guest) and putting a
// saved scene back at start.

import { signedInUserIdProvider } from '../account/current_user.ts';
import { preferencesProvider } from '../foundation/state/platform_providers.ts';
import type { AppStore } from '../foundation/state/store.ts';
import { planProvider, planStateProvider } from './plan_provider.ts';
import {
  loadSceneContext,
  type PersistedSceneContext,
  type PersistedSceneProject,
  saveSceneContext,
} from './scene_context_store.ts';

export async function saveCurrentPlanScene(
  store: AppStore,
  sessionProjects: readonly PersistedSceneProject[] = [],
): Promise<void> {
  const state = store.get(planStateProvider);
  await saveSceneContext(store.get(preferencesProvider), {
    ...state,
    sessionProjects,
    userId: store.get(signedInUserIdProvider),
  });
}

/** Restores the saved context of the current user; answers the scene, or null when none was saved. */
export async function restorePlanContextFromSavedScene(
  store: AppStore,
): Promise<PersistedSceneContext | null> {
  const scene = await loadSceneContext(store.get(preferencesProvider), store.get(signedInUserIdProvider));
  if (scene) {
    store.get(planProvider).setPlanContext(scene.label, {
      effectiveAtMs: scene.effectiveAtMs,
      familyPlanId: scene.familyPlanId,
      privateProjectId: scene.privateProjectId,
    });
  }
  return scene;
}
