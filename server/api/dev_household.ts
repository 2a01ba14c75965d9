// The household that `make start` signs in with: known phones and a known password, made only
// in the development server's own database when it is started with --seed-dev-household. No
// build of the app carries them.
import { type AccountStore, hashPassword } from './accounts.ts';

export const DEV_HOUSEHOLD_PASSWORD = 'cook2024';
export const DEV_HOUSEHOLD = [
  { phone: '13800000001', nickname: '禾家掌勺', avatarUrl: 'avatar_001', stoveCount: 2 },
  { phone: '13800000002', nickname: '禾家帮厨', avatarUrl: 'avatar_002', stoveCount: 2 },
] as const;

/** Adds the members that are missing; a member already there keeps whatever was changed since. */
export async function seedDevHousehold(accounts: AccountStore): Promise<void> {
  for (const member of DEV_HOUSEHOLD) {
    if (accounts.isRegistered(member.phone)) continue;
    const user = accounts.createUser({
      phone: member.phone,
      nickname: member.nickname,
      avatarUrl: member.avatarUrl,
      passwordHash: await hashPassword(DEV_HOUSEHOLD_PASSWORD),
    });
    accounts.updateProfile(user.id, { stoveCount: member.stoveCount });
  }
}
