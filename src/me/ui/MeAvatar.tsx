// The profile's own picture in the me tab and the profile page: an uploaded picture, else the
// emoji a profile without one shows, in a rounded square.
import { useState } from 'react';
import { memberAvatarImageAddress } from '../../family/family_member_avatar.ts';

export const ME_AVATAR_FALLBACK = '🐶';

export function MeAvatar({
  avatarUrl,
  size,
  radius,
  testId,
}: {
  avatarUrl: string | null | undefined;
  size: number;
  radius: number;
  testId?: string;
}) {
  const address = memberAvatarImageAddress(avatarUrl);
  const [failedAddress, setFailedAddress] = useState<string | null>(null);
  const frame = {
    width: size,
    height: size,
    borderRadius: radius,
    overflow: 'hidden',
    flexShrink: 0,
    background: '#F3F4F6',
    display: 'grid',
    placeItems: 'center',
  } as const;
  if (address === null || failedAddress === address) {
    return (
      <div
        data-testid={testId}
        data-avatar="fallback"
        style={{ ...frame, fontSize: size * 0.55, lineHeight: 1 }}
      >
        {ME_AVATAR_FALLBACK}
      </div>
    );
  }
  return (
    <div data-testid={testId} data-avatar="photo" style={frame}>
      <img
        src={address}
        alt=""
        width={size}
        height={size}
        draggable={false}
        onError={() => setFailedAddress(address)}
        style={{ display: 'block', width: size, height: size, objectFit: 'cover' }}
      />
    </div>
  );
}
