// The faces shown for the active collaboration: the members of its family group as the user's
// groups know them, else the plan's own participants.

import { atom } from 'jotai/vanilla';
import { familyStateProvider } from './family_controller.ts';
import { findFamilyGroupById, FamilyMember } from './family_group.ts';
import { familyCollabStateProvider } from './family_collab_state.ts';

const UNNAMED_MEMBER = '成员';

export const familyCollabDisplayMembersProvider = atom((get): readonly FamilyMember[] => {
  const state = get(familyCollabStateProvider);
  if (!state.active) return [];
  const familyId = state.plan?.familyId.trim() ?? '';
  if (familyId === '') return [];
  const group = findFamilyGroupById(get(familyStateProvider).groups, familyId);
  if (group !== null && group.displayMembers.length > 0) return group.displayMembers;
  return (state.plan?.participants ?? []).map(
    (participant) =>
      new FamilyMember({
        userId: participant.userId,
        nickname: participant.nickname?.trim() || UNNAMED_MEMBER,
        avatarUrl: participant.avatarUrl,
      }),
  );
});
