// The family collaboration as the plan context and the family membership see it. The family work
// plugs its collaboration in here, to keep, exit or resume one as the context changes and to end
// one whose group is gone; this controller keeps the context it was last told about and its
// epoch, which that work builds on, and has the plan lists read again when the groups change.

import { serviceProvider } from '../foundation/state/service_provider.ts';
import { storeProvider, type AppStore } from '../foundation/state/store.ts';
import { reportNonFatal } from '../foundation/errors/error_sink.ts';
import { mealPlanCloudServiceProvider } from '../plans/meal_plan_cloud_service.ts';
import { bumpMealPlanListEpochs } from '../plans/plan_list_epochs.ts';

export interface CollabPlanContext {
  readonly day: number | null;
  readonly familyPlanId: string | null;
  readonly label: string;
}

export class FamilyCollabController {
  #epoch = 0;

  constructor(private readonly store: AppStore) {}

  #context: CollabPlanContext | null = null;

  /** Raised by every account switch; work begun before it is stale. */
  get contextEpoch(): number {
    return this.#epoch;
  }

  /** The plan context of the last sync, or null after a reset. */
  get lastPlanContext(): CollabPlanContext | null {
    return this.#context;
  }

  /** Follows a new plan context: keeps a matching collaboration, exits any other; runs on unawaited. */
  syncForPlanContext(day: number | null, familyPlanId: string | null, label: string): void {
    this.#context = Object.freeze({ day, familyPlanId: familyPlanId?.trim() || null, label });
  }

  resetForAccountSwitch(): void {
    this.#epoch += 1;
    this.#context = null;
  }

  /** The active family group changed (ids compared trimmed; none as empty). */
  async handleActiveFamilyChanged(next: string | null, previous: string | null): Promise<void> {
    if ((next?.trim() ?? '') === (previous?.trim() ?? '')) return;
    bumpMealPlanListEpochs(this.store);
    this.#pullPlans(next);
  }

  /** The user joined a family group: its plans come down. */
  async onJoinedFamily(familyId: string): Promise<void> {
    if (familyId.trim() === '') return;
    bumpMealPlanListEpochs(this.store);
    this.#pullPlans(familyId);
  }

  /** The user is no longer in a family group: its plans leave the phone. */
  async onLeftFamily(familyId: string): Promise<void> {
    if (familyId.trim() === '') return;
    const cloud = this.store.get(mealPlanCloudServiceProvider);
    // Only a signed-in user's cache holds family plans.
    if (cloud.hasAuthSession) {
      try {
        await cloud.deleteLocalFamilyPlanMirrors(familyId);
      } catch (error) {
        reportNonFatal(error, null, 'FamilyCollab.dropFamilyPlans');
      }
    }
    bumpMealPlanListEpochs(this.store);
  }

  /** Pulls the plans, the family's among them, without holding up the family change. */
  #pullPlans(familyId: string | null): void {
    const cloud = this.store.get(mealPlanCloudServiceProvider);
    if (!cloud.hasAuthSession) return;
    const id = familyId?.trim() ?? '';
    cloud
      .pullAndMirrorPlans(id === '' ? {} : { activeFamilyId: id })
      .catch((error: unknown) => reportNonFatal(error, null, 'FamilyCollab.pullPlans'));
  }
}

export const familyCollabActionsProvider = serviceProvider(
  (get) => new FamilyCollabController(get(storeProvider)),
);
