// Who the plan and cart data on this device belong to. Until sign-in exists the session is the
// guest: no user and no token. The account session replaces these two providers' values when a
// user signs in; everything keyed per user reads them, so nothing else changes then.

import { atom } from 'jotai/vanilla';
import { ScheduleConfig } from '../scheduler/worker/schedule_config.ts';

/** The fields of the signed-in user's profile that per-user keys and caches read. */
export interface CurrentUser {
  /** Trimmed, it is the user id of every per-user preference key and cache owner. */
  readonly id: string;
  readonly nickname?: string;
  readonly avatarUrl?: string;
  /** How many stoves the household cooks on at once, as the profile stores it. */
  readonly stoveCount?: unknown;
}

/** The owner name of data kept while nobody is signed in. */
export const GUEST_OWNER = '__guest__';

/** The signed-in user, or null for the guest. */
export const currentUserProvider = atom<CurrentUser | null>(null);

/** The session token, or null while signed out; a blank text counts as none. */
export const authTokenProvider = atom<string | null>(null);

/** The trimmed user id, or "__guest__" when there is none or it is blank. */
export function ownerKeyOf(userId: string | null | undefined): string {
  const trimmed = userId?.trim() ?? '';
  return trimmed === '' ? GUEST_OWNER : trimmed;
}

/**
 * The stove count every kitchen timeline of the user is laid out for: the profile's count when
 * it is 1 to 4, else 2 (always 2 for the guest). Readers rebuild only when the number changes.
 */
export const cookingStoveCountProvider = atom((get) =>
  ScheduleConfig.normalizeStoveCount(get(currentUserProvider)?.stoveCount),
);
