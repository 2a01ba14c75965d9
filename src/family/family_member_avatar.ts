// How a family member is drawn: which picture, else which letter on which colour, and which
// member stands for a contributor of a shared cart.

import { resolveAvatarImageProvider } from '../account/avatar.ts';
import type { FamilyCollabContributor } from './family_collab_state.ts';
import { FamilyMember } from './family_group.ts';

/** The five faces' colours; a nickname always gets the same one. */
export const MEMBER_AVATAR_PALETTE = Object.freeze(['#84A9FF', '#9BB5FF', '#B8C9FF', '#A5C4A8', '#E0B589']);

/** A 32-bit string hash over the UTF-16 code units, stable across runs and devices. */
function nicknameHash(text: string): number {
  let hash = 0;
  for (let i = 0; i < text.length; i++) hash = (Math.imul(hash, 31) + text.charCodeAt(i)) | 0;
  return hash;
}

/** The colour of the untrimmed nickname's face. */
export function memberAvatarColour(nickname: string): string {
  return MEMBER_AVATAR_PALETTE[Math.abs(nicknameHash(nickname)) % MEMBER_AVATAR_PALETTE.length] as string;
}

/**
 * The picture a face shows: the drawing of a built-in avatar id, or a photo uploaded to the API
 * server, loaded only from its origin (`resolveAvatarImageProvider`). Anything else, an address
 * of another host among them, is drawn as the initial.
 */
export function memberAvatarImageAddress(avatarUrl: string | null | undefined): string | null {
  return resolveAvatarImageProvider(avatarUrl)?.url ?? null;
}

/** What `resolveCollabMemberAvatar` needs of the signed-in profile. */
export interface AvatarProfile {
  readonly id: string;
  readonly nickname?: string | null;
  readonly avatarUrl?: string | null;
}

/** The member to draw for a contributor of the shared cart. */
export function resolveCollabMemberAvatar(
  contributor: FamilyCollabContributor,
  members: readonly FamilyMember[],
  me: AvatarProfile | null,
): FamilyMember {
  if (contributor.isMe && me !== null) {
    return new FamilyMember({ userId: me.id, nickname: me.nickname ?? '', avatarUrl: me.avatarUrl ?? null });
  }
  const userId = contributor.userId;
  const known =
    userId === '' ? undefined : members.find((member) => member.userId !== '' && member.userId === userId);
  if (known) return known;
  const nickname = contributor.nickname?.trim() ?? '';
  const shown =
    nickname === '' || nickname === '我' ? (me === null ? '成员' : (me.nickname ?? '')) : nickname;
  return new FamilyMember({ userId, nickname: shown, avatarUrl: contributor.avatarUrl });
}
