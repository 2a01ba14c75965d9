// The marker of a wipe of a deleted account's local data that has not verified clean yet
// (account_deletion_wipe.ts). Every start reads it; only a marker found loads the wipe itself.
//
// A storage that refuses the marker does not stop the wipe: the id is kept in memory meanwhile,
// so this process still knows the wipe is unfinished, and every later mark (the next pass, the
// next sign-in) tries to store it again.

import { atom } from 'jotai/vanilla';
import { StateError } from '../foundation/errors/error_kinds.ts';
import { preferencesProvider } from '../foundation/state/platform_providers.ts';
import type { AppStore } from '../foundation/state/store.ts';
import { trimmedOrNull } from '../foundation/text/text.ts';

export const PENDING_LOCAL_WIPE_KEY = 'pending_local_wipe_user_id';

/** The account whose unfinished wipe the storage refused to mark, until a mark or a clean pass. */
const unstoredLocalWipeProvider = atom<string | null>(null);

/**
 * Stores the marker; a storage that refuses it is a failure (the caller goes on wiping), and the
 * id is kept in memory until a later mark is stored.
 */
export async function markPendingLocalWipe(store: AppStore, userId: string): Promise<void> {
  const id = userId.trim();
  if (id === '') return;
  store.set(unstoredLocalWipeProvider, id);
  if (!(await store.get(preferencesProvider).setString(PENDING_LOCAL_WIPE_KEY, id))) {
    throw new StateError('pending local wipe marker not stored');
  }
  store.set(unstoredLocalWipeProvider, null);
}

/** The stored marker, else the id of a wipe whose marker the storage refused. */
export async function readPendingLocalWipeUserId(store: AppStore): Promise<string | null> {
  return (
    trimmedOrNull(await store.get(preferencesProvider).getString(PENDING_LOCAL_WIPE_KEY)) ??
    store.get(unstoredLocalWipeProvider)
  );
}

export async function clearPendingLocalWipe(store: AppStore): Promise<void> {
  store.set(unstoredLocalWipeProvider, null);
  await store.get(preferencesProvider).remove(PENDING_LOCAL_WIPE_KEY);
}
