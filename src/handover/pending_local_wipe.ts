// The marker of a wipe of a deleted account's local data that has not verified clean yet
// (account_deletion_wipe.ts). Every start reads it; only a marker found loads the wipe itself.

import { StateError } from '../foundation/errors/error_kinds.ts';
import { preferencesProvider } from '../foundation/state/platform_providers.ts';
import type { AppStore } from '../foundation/state/store.ts';
import { trimmedOrNull } from '../foundation/text/text.ts';

export const PENDING_LOCAL_WIPE_KEY = 'pending_local_wipe_user_id';

/** Stores the marker; a storage that refuses it is a failure, since no later pass could resume. */
export async function markPendingLocalWipe(store: AppStore, userId: string): Promise<void> {
  const id = userId.trim();
  if (id === '') return;
  if (!(await store.get(preferencesProvider).setString(PENDING_LOCAL_WIPE_KEY, id))) {
    throw new StateError('pending local wipe marker not stored');
  }
}

export async function readPendingLocalWipeUserId(store: AppStore): Promise<string | null> {
  return trimmedOrNull(await store.get(preferencesProvider).getString(PENDING_LOCAL_WIPE_KEY));
}

export async function clearPendingLocalWipe(store: AppStore): Promise<void> {
  await store.get(preferencesProvider).remove(PENDING_LOCAL_WIPE_KEY);
}
