// What the family strip of the me tab's header shows, derived from the membership state.

import type { FamilyState } from './family_controller.ts';
import type { FamilyGroup } from './family_group.ts';

export interface FamilyHeaderStripInputs {
  readonly hasGroups: boolean;
  readonly group: FamilyGroup | null;
  readonly loading: boolean;
  readonly failed: boolean;
  readonly serverConfirmed: boolean;
}

/** The strip's inputs as the me tab fills them from the state. */
export function familyHeaderStripInputs(state: FamilyState): FamilyHeaderStripInputs {
  const settled = state.hasJoined || state.serverConfirmed;
  return {
    hasGroups: state.hasJoined,
    group: state.displayGroup,
    loading: settled ? false : !state.loaded || state.syncing,
    failed: settled ? false : state.syncFailed,
    serverConfirmed: state.serverConfirmed,
  };
}

export type FamilyHeaderStripView = 'loading' | 'failed' | 'noGroup' | 'group';

/** The first rule that applies. */
export function familyHeaderStripView(inputs: FamilyHeaderStripInputs): FamilyHeaderStripView {
  if (!inputs.hasGroups || inputs.group === null) {
    if (inputs.loading || (!inputs.serverConfirmed && !inputs.failed)) return 'loading';
    if (inputs.failed) return 'failed';
    return 'noGroup';
  }
  return 'group';
}

/** The group's name for up to three members, else "等" + the count + "个家人". */
export function familyHeaderStripLabel(group: FamilyGroup): string {
  const count = group.displayMembers.length;
  return count <= 3 ? group.name : `等${count}个家人`;
}

export const STRIP_AVATAR_STEP = 15;
export const STRIP_AVATAR_RINGED = 22;

/** The width of the stack of the first three faces. */
export function stripAvatarStackWidth(faces: number): number {
  return faces <= 0 ? 0 : (faces - 1) * STRIP_AVATAR_STEP + STRIP_AVATAR_RINGED;
}
