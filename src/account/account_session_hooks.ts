// What the account session asks of the rest of the app when the signed-in user changes: hand
// the local data (favourites, the plan cache) to the new user, upload and wipe at sign-out, wipe
// without uploading after a rejected session, reset the plan selection and the collaboration,
// reload families and plans, start the session's cloud sync, finish the wipe of a deleted
// account, and show the me tab. The areas that own that data sit above the account area, so the
// session reaches them through this one port; the app sets it in `wireAreas`
// (src/app/area_wiring.ts). The default belongs to a device without local data of its own: it
// changes nothing and has nothing to wipe.

import { atom } from 'jotai/vanilla';

export interface AccountSessionHooks {
  /** Finishes a deleted account's wipe left pending; true when nothing stays pending. */
  ensurePendingLocalWipeCompleted(): Promise<boolean>;
  /** Remembers that the account's local data must be wiped, across restarts. */
  markPendingLocalWipe(userId: string): Promise<void>;
  /** Wipes a deleted account's local data right after the server deleted it; true when verified. */
  wipeAllForUser(userId: string): Promise<boolean>;

  /** Hands the local favourites to the user (wiping another owner's); failures reach the caller. */
  prepareFavoritesForUser(userId: string): Promise<void>;
  /** Hands the local plan cache to the user; true when it wiped another owner's cache. */
  prepareLocalPlanCacheForUser(userId: string): Promise<boolean>;
  /** The hand-over of the plan cache, with a reset of the plan selection when it wiped. */
  prepareMealPlansForUser(userId: string): Promise<boolean>;
  /** Uploads the signed-in user's unsent plans; true when none stays unsent. */
  flushLocalPlansToCloud(): Promise<boolean>;
  /** Ends the family collaboration of the previous account. */
  resetFamilyCollabForAccountSwitch(): void;
  /** Forgets the plans chosen on the shopping and cooking tabs and reads the plan lists again. */
  resetMealPlanSelection(): void;
  /** Loads the user's family groups again. */
  reloadFamilies(userId: string): Promise<void>;
  /** A full pull of the user's and the user's families' plans. */
  pullAllPlans(userId: string): Promise<void>;
  /** Queues the sync of a (re)started session: plan hand-over and recovery, first-time upload, favourites. */
  scheduleSessionCloudSync(): void;
  /** Uploads, then wipes the plan cache only when nothing stayed unsent; resets selection and cart. */
  flushAndClearMealPlansOnLogout(): Promise<void>;
  /** Wipes the plan cache without uploading and resets selection, collaboration and cart. */
  clearLocalMealPlansOnSessionRejected(userId: string | null): Promise<void>;

  /** Cancels a pending favourites sync. */
  disposeFavoriteSync(): void;
  /** Resolves when a running favourites sync has ended. */
  favoriteSyncIdle(): Promise<void>;
  /** Refreshes what screens show of favourites and like counts (emptied when signed out). */
  scheduleFavoriteUiRefresh(): void;
  /** Drops like counts and optimistic likes that belonged to the previous identity. */
  resetLikesForAuthIdentityChange(): void;

  /** Shows the me tab of the home screen. */
  showMeTab(): void;
}

export const NO_LOCAL_DATA_HOOKS: AccountSessionHooks = Object.freeze({
  ensurePendingLocalWipeCompleted: async () => true,
  markPendingLocalWipe: async () => undefined,
  wipeAllForUser: async () => true,
  prepareFavoritesForUser: async () => undefined,
  prepareLocalPlanCacheForUser: async () => false,
  prepareMealPlansForUser: async () => false,
  flushLocalPlansToCloud: async () => true,
  resetFamilyCollabForAccountSwitch: () => undefined,
  resetMealPlanSelection: () => undefined,
  reloadFamilies: async () => undefined,
  pullAllPlans: async () => undefined,
  scheduleSessionCloudSync: () => undefined,
  flushAndClearMealPlansOnLogout: async () => undefined,
  clearLocalMealPlansOnSessionRejected: async () => undefined,
  disposeFavoriteSync: () => undefined,
  favoriteSyncIdle: async () => undefined,
  scheduleFavoriteUiRefresh: () => undefined,
  resetLikesForAuthIdentityChange: () => undefined,
  showMeTab: () => undefined,
});

export const accountSessionHooksProvider = atom<AccountSessionHooks>(NO_LOCAL_DATA_HOOKS);
