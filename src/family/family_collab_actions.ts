// The collaboration's actions as the screens, the poller and the shopping screen call them:
// entering and resuming a collaboration, refreshing its shared cart and plan, and ending it in
// its several ways. `FamilyCollabController` (in the collaboration area) provides all of them,
// and hears the family's membership changes through `FamilyMembershipHooks`.

import { serviceProvider } from '../foundation/state/service_provider.ts';
import type { FamilyCollabInviteResult, FamilyCollabKind, FamilyCollabPlan } from './family_collab.ts';

export interface FamilyCollabEntryActions {
  /** Invites the family to a day meal or a gathering, or joins the one already running. */
  inviteOrJoin(
    dateMs: number | null,
    familyId: string,
    kind: FamilyCollabKind,
    title?: string | null,
  ): Promise<FamilyCollabInviteResult>;
  /** Joins an existing collaboration plan. */
  joinPlan(planId: string, options?: { announceEntry?: boolean }): Promise<FamilyCollabInviteResult>;
  /** The first-time welcome of a gathering's family cart; never fails. */
  announceGatheringFamilyCartOpenedIfNeeded(): Promise<void>;
}

export interface FamilyCollabResumeActions {
  /** Resumes, keeps or ends the collaboration of the current plan context. */
  syncCurrentPlanContext(): Promise<boolean>;
  refreshCart(): Promise<void>;
  /** Whether a shared cart of another version was applied. */
  refreshCartIfChanged(): Promise<boolean>;
  refreshActivePlanDetail(): Promise<FamilyCollabPlan | null>;
}

export interface FamilyCollabExitActions {
  exitCollabMode(options?: { applySnapshotToCart?: boolean; userInitiated?: boolean }): Promise<void>;
  leavePlan(planId: string): Promise<void>;
  dismissPlan(planId: string): Promise<void>;
  forceExitIfActive(): Promise<void>;
  applyRemoteModeExited(planId: string): Promise<void>;
  applyRemoteModeEntered(planId: string): Promise<void>;
}

export type FamilyCollabActions = FamilyCollabEntryActions &
  FamilyCollabResumeActions &
  FamilyCollabExitActions;

/**
 * What the family controller tells the collaboration of the user's family groups, awaited in that
 * order within its flows: the displayed family changed, a family was left, one was joined.
 */
export interface FamilyMembershipHooks {
  handleActiveFamilyChanged(next: string | null, previous: string | null): Promise<void>;
  onLeftFamily(familyId: string): Promise<void>;
  onJoinedFamily(familyId: string): Promise<void>;
}

/** Set by the collaboration (above the family area) when the app is composed; null before. */
export const familyMembershipHooksProvider = serviceProvider<FamilyMembershipHooks | null>(() => null);
