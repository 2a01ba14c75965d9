// What the cart sheet's family chip shows while the cart is a family cart: a few faces of the
// family, the family's name cut to fit one line, and the way out of the family cart.

import type { FamilyMember } from '../family/family_group.ts';

const MAX_NAME_CODE_POINTS = 10;
export const FAMILY_CHIP_MAX_AVATARS = 3;
export const FAMILY_CHIP_AVATAR_SIZE = 22;
/** Each face after the first sits this far right of the one before, over it. */
export const FAMILY_CHIP_AVATAR_STEP = 14;

/** Trimmed; "家庭" when blank; past ten code points, the first ten and "...". */
export function displayFamilyName(name: string | null | undefined): string {
  const trimmed = name?.trim() ?? '';
  if (trimmed === '') return '家庭';
  const codePoints = Array.from(trimmed);
  return codePoints.length > MAX_NAME_CODE_POINTS
    ? `${codePoints.slice(0, MAX_NAME_CODE_POINTS).join('')}...`
    : trimmed;
}

/** The faces the chip draws, in the members' order. */
export function familyChipMembers(members: readonly FamilyMember[]): readonly FamilyMember[] {
  return members.slice(0, FAMILY_CHIP_MAX_AVATARS);
}

/** The width of the overlapping faces: none take no room. */
export function familyChipAvatarRowWidth(count: number): number {
  return count <= 0 ? 0 : (count - 1) * FAMILY_CHIP_AVATAR_STEP + FAMILY_CHIP_AVATAR_SIZE;
}
