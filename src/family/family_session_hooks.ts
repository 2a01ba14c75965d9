// What the account session calls of the family area. The membership state also follows
// `signedInUserIdProvider` by itself; these entries make the session's moments explicit and
// awaitable: a sign-in, a restore or an account switch reloads that user's groups (and syncs
// them with the token already set), a sign-out shows no groups, and a deleted account leaves no
// family keys on the device.

import { reportNonFatal } from '../foundation/errors/error_sink.ts';
import { preferencesProvider } from '../foundation/state/platform_providers.ts';
import type { AppStore } from '../foundation/state/store.ts';
import { FamilyController, familyControllerProvider } from './family_controller.ts';

/**
 * After the session published the new user and token: loads and syncs `nextUserId`'s groups, or
 * shows none when signed out. Never fails; a failed sync shows as the state's `syncFailed`.
 */
export async function familyOnSessionChanged(
  store: AppStore,
  previousUserId: string | null,
  nextUserId: string | null,
): Promise<void> {
  const next = nextUserId?.trim() ?? '';
  if (next === '' && (previousUserId?.trim() ?? '') === '') return;
  try {
    await store.get(familyControllerProvider).reload(next === '' ? null : next);
  } catch (error) {
    reportNonFatal(error, null, 'FamilyController.reload');
  }
}

/** The account is gone: its cached groups, active group, preference and feed position too. */
export async function familyOnAccountDeleted(store: AppStore, userId: string): Promise<void> {
  await FamilyController.clearLocalCacheForUser(store.get(preferencesProvider), userId);
}
