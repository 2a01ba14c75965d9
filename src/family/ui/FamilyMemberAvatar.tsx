// The face of a family member: its built-in drawing or its photo on the API server, else the
// initial in white on one of five colours, clipped to a rounded square (a circle at half the size).
import { memo, type ReactElement, useState } from 'react';
import type { FamilyMember } from '../family_group.ts';
import { memberAvatarColour, memberAvatarImageAddress } from '../family_member_avatar.ts';
import { palette, textWeight } from '../../foundation/ui/tokens.ts';

/**
 * A line height equal to the box height centres the single line vertically. The font scales with
 * the box: a size of 50 gives 21 pixels.
 */
function InitialFill({ initial, colour, size }: { initial: string; colour: string; size: number }) {
  return (
    <div
      data-testid="family-avatar-initial"
      style={{
        width: size,
        height: size,
        background: colour,
        color: palette.white,
        fontWeight: textWeight.bold,
        fontSize: 0.42 * size,
        lineHeight: `${size}px`,
        textAlign: 'center',
        userSelect: 'none',
      }}
    >
      {initial}
    </div>
  );
}

function AvatarImage({
  address,
  size,
  fallback,
}: {
  address: string;
  size: number;
  fallback: () => ReactElement;
}) {
  // Once set, this stays true for the life of the instance. The parent keys the image by its
  // address, so a changed address mounts a new instance and is tried afresh, while the same
  // failing address is not requested again on each redraw.
  const [failed, setFailed] = useState(false);
  if (failed) return fallback();
  return (
    <img
      src={address}
      alt=""
      width={size}
      height={size}
      draggable={false}
      onError={() => setFailed(true)}
      style={{ display: 'block', width: size, height: size, objectFit: 'cover' }}
    />
  );
}

/**
 * `memo` compares props by identity, so a changed member must come as a new object to be redrawn.
 */
export const FamilyMemberAvatar = memo(function FamilyMemberAvatar({
  member,
  size,
  radius,
}: {
  member: FamilyMember;
  size: number;
  radius: number;
}) {
  const address = memberAvatarImageAddress(member.avatarUrl);
  // A function, so the initial is built only when there is no address or the image has failed.
  const fallback = () => (
    <InitialFill initial={member.initial} colour={memberAvatarColour(member.nickname)} size={size} />
  );
  return (
    <div
      data-testid="family-member-avatar"
      data-user-id={member.userId}
      style={{ width: size, height: size, borderRadius: radius, overflow: 'hidden', flex: 'none' }}
    >
      {address === null ? (
        fallback()
      ) : (
        <AvatarImage key={address} address={address} size={size} fallback={fallback} />
      )}
    </div>
  );
});
