// Who the plan and cart data on this device belong to. With nobody signed in the session is the
// guest: no user and no token. The account session (`auth_session.ts`, `auth_token_notifier.ts`)
// is the one writer of these two providers' values; whether someone is signed in, and as whom, is
// derived here once (`signedInUserIdProvider`, `isSignedInProvider`, `signedInSessionProvider`)
// and every area reads that.

import { atom } from 'jotai/vanilla';
import type { ApiSession } from '../foundation/http/api_client.ts';
import { ScheduleConfig } from '../scheduler/worker/schedule_config.ts';
import { jwtSubject } from './jwt_claims.ts';

/** The fields of the signed-in user's profile that per-user keys and caches read. */
export interface CurrentUser {
  /** Trimmed, it is the user id of every per-user preference key and cache owner. */
  readonly id: string;
  readonly nickname?: string;
  /** The bound phone as the profile holds it. */
  readonly phone?: string;
  readonly avatarUrl?: string | null;
  /** How many stoves the household cooks on at once, as the profile stores it. */
  readonly stoveCount?: unknown;
}

/** The owner name of data kept while nobody is signed in. */
export const GUEST_OWNER = '__guest__';

/** The signed-in user, or null for the guest (also while the session restores or after it failed). */
export const currentUserProvider = atom<CurrentUser | null>(null);

/** The session token, or null while signed out; a blank text counts as none. */
export const authTokenProvider = atom<string | null>(null);

/** The signed-in user's trimmed id, or null for the guest (no user, or a blank id). */
export const signedInUserIdProvider = atom((get): string | null => {
  const id = get(currentUserProvider)?.id.trim() ?? '';
  return id === '' ? null : id;
});

/** Whether someone is signed in: a user with an id. */
export const isSignedInProvider = atom((get) => get(signedInUserIdProvider) !== null);

/** The signed-in user and the token their calls carry (the `ApiSession` every server call takes). */
export interface SignedInSession extends ApiSession {
  readonly userId: string;
}

/** The session a server call goes out under: a signed-in user with a token, else null. */
export const signedInSessionProvider = atom((get): SignedInSession | null => {
  const userId = get(signedInUserIdProvider);
  const token = get(authTokenProvider)?.trim() ?? '';
  return userId === null || token === '' ? null : Object.freeze({ userId, token });
});

/** The trimmed user id, or "__guest__" when there is none or it is blank. */
export function ownerKeyOf(userId: string | null | undefined): string {
  const trimmed = userId?.trim() ?? '';
  return trimmed === '' ? GUEST_OWNER : trimmed;
}

/**
 * The stove count every kitchen timeline of the user is laid out for: the profile's count when
 * it is 1 to 4 and the profile is the one the token was issued to, else 2 (always 2 for the
 * guest). Readers rebuild only when the number changes.
 */
export const cookingStoveCountProvider = atom((get) => {
  const subject = jwtSubject(get(authTokenProvider) ?? '');
  const user = get(currentUserProvider);
  const count = user !== null && subject !== null && user.id.trim() === subject ? user.stoveCount : undefined;
  return ScheduleConfig.normalizeStoveCount(count);
});
