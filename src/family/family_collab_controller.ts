// The family collaboration as the plan context sees it. The family work plugs its collaboration
// in here, to keep, exit or resume one as the context changes; this controller keeps the context
// it was last told about and its epoch, which that work builds on.

import { serviceProvider } from '../foundation/state/service_provider.ts';

export interface CollabPlanContext {
  readonly day: number | null;
  readonly familyPlanId: string | null;
  readonly label: string;
}

export class FamilyCollabController {
  #epoch = 0;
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
}

export const familyCollabActionsProvider = serviceProvider(() => new FamilyCollabController());
