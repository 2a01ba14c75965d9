// Which plans the shopping screen and the scene selector show for the user's current family
// membership (pure filters), and the family plans overview fetched for the signed-in user with
// its three parts. The overview follows the token, the displayed group and the set of groups;
// other work asks for a fresh one with `invalidateFamilyPlansOverviewProvider`.

import { atom } from 'jotai/vanilla';
import { authTokenProvider } from '../account/current_user.ts';
import type { GatheringPlanRecord } from '../plans/gathering_plan_record.ts';
import { shoppingFamilyGroupIdsKeyProvider } from '../shopping/shopping_list_providers.ts';
import { type FamilyCollabPlan, FamilyCollabKind, type FamilyPlansOverview } from './family_collab.ts';
import { familyCollabApiProvider } from './family_collab_api.ts';
import type { FamilyCollabState } from './family_collab_state.ts';
import { familyDisplayGroupIdProvider } from './family_display_group.ts';
import { familyPlansOverviewBuildProvider } from './family_plans_overview_build.ts';

const GATHERING_SLOT_PREFIX = 'G:';

/** Private plans and the plans of the given groups, in the given order. */
export function filterPlansForDisplayMode(
  familyIds: Iterable<string>,
  plans: readonly GatheringPlanRecord[],
): readonly GatheringPlanRecord[] {
  const ids = new Set([...familyIds].map((id) => id.trim()).filter((id) => id !== ''));
  return Object.freeze(
    plans.filter((plan) => {
      const familyId = plan.familyId?.trim() ?? '';
      return familyId === '' || ids.has(familyId);
    }),
  );
}

export function filterFamilyGatheringsForDisplayMode(
  plans: readonly FamilyCollabPlan[],
): readonly FamilyCollabPlan[] {
  return Object.freeze(plans.filter((plan) => plan.kind === FamilyCollabKind.gathering));
}

/**
 * Whether the scene selector lists one of the user's private gatherings: not once it became an
 * active family gathering, nor while a family gathering uses its slot or started from it.
 */
export function shouldShowPrivateGatheringInDropdown(
  initiatedSourceIds: ReadonlySet<string>,
  collabState: FamilyCollabState,
  familyGatherings: readonly FamilyCollabPlan[],
  privateGatheringId: string,
): boolean {
  const id = privateGatheringId.trim();
  if (id === '') return true;
  if (initiatedSourceIds.has(id)) return false;
  const source = collabState.sourcePrivatePlanId?.trim() ?? '';
  const activePlanId = collabState.plan?.id.trim() ?? '';
  for (const gathering of familyGatherings) {
    if (gathering.kind !== FamilyCollabKind.gathering) continue;
    const slot = gathering.mealSlot.trim();
    if (slot.startsWith(GATHERING_SLOT_PREFIX) && slot.slice(GATHERING_SLOT_PREFIX.length) === id)
      return false;
    if (source === id && activePlanId === gathering.id.trim()) return false;
  }
  if (!collabState.active || !collabState.isInitiator) return true;
  return source === '' || source !== id;
}

/** The first active day-meal family plan of the slot, or null. */
export function findDailyFamilyPlanForSlot(
  plans: readonly FamilyCollabPlan[],
  dateMs: number,
  mealSlot: string,
): FamilyCollabPlan | null {
  const slot = mealSlot.trim();
  if (dateMs <= 0 || slot === '') return null;
  return (
    plans.find(
      (plan) =>
        plan.status === 'ACTIVE' &&
        plan.kind === FamilyCollabKind.daily &&
        plan.dateMs === dateMs &&
        plan.mealSlot === slot,
    ) ?? null
  );
}

export const EMPTY_FAMILY_PLANS_OVERVIEW: FamilyPlansOverview = Object.freeze({
  selectedFamilyPlans: Object.freeze([]),
  allFamilyGatherings: Object.freeze([]),
  initiatedActiveGatheringSourceIds: new Set<string>(),
  leftPlanIds: new Set<string>(),
  leftShoppingPlanIds: new Set<string>(),
});

// The family controller publishes both with every state it takes.
const displayedFamilyId = familyDisplayGroupIdProvider;
const familyIdsKey = shoppingFamilyGroupIdsKeyProvider;

export const familyPlansOverviewProvider = atom(async (get): Promise<FamilyPlansOverview> => {
  get(familyPlansOverviewBuildProvider);
  get(familyIdsKey);
  const familyId = get(displayedFamilyId);
  const token = get(authTokenProvider) ?? '';
  if (token.trim() === '') return EMPTY_FAMILY_PLANS_OVERVIEW;
  return get(familyCollabApiProvider).listPlansOverview({ token }, familyId);
});

export { invalidateFamilyPlansOverviewProvider } from './family_plans_overview_build.ts';

export const familyCollabPlansProvider = atom(
  async (get) => (await get(familyPlansOverviewProvider)).selectedFamilyPlans,
);
export const allFamilyGatheringsProvider = atom(
  async (get) => (await get(familyPlansOverviewProvider)).allFamilyGatherings,
);
export const initiatedActiveGatheringSourceIdsProvider = atom(
  async (get) => (await get(familyPlansOverviewProvider)).initiatedActiveGatheringSourceIds,
);
