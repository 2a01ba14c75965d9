// The user's family groups as the rest of the app reads them: whose groups are loaded, the
// groups, and the group shown. A reload for a new user first shows none, so one account's groups
// never show under another; the family membership sync plugs its local cache and server reads in
// at `reload` (a device without it belongs to no family). Also the five per-account preference
// keys of the family data, which an account's clean-up removes.

import { Notifier, notifierProvider } from '../foundation/state/notifier.ts';
import { preferencesProvider } from '../foundation/state/platform_providers.ts';
import type { AppStore } from '../foundation/state/store.ts';

export interface FamilyGroup {
  readonly id: string;
  readonly name: string;
}

export interface FamilyState {
  /** The trimmed user whose groups these are; "" for nobody. */
  readonly userId: string;
  readonly groups: readonly FamilyGroup[];
  /** The id of the group shown, when one is chosen. */
  readonly activeGroupId: string | null;
  readonly loaded: boolean;
}

export const FAMILY_GROUPS_PREFIX = 'family_groups_';
export const FAMILY_ACTIVE_ID_PREFIX = 'family_active_id_';
export const FAMILY_DAILY_COLLAB_JOIN_MODE_PREFIX = 'family_daily_collab_join_mode_';
export const FAMILY_SYNC_CURSOR_PREFIX = 'family_sync_cursor_';
export const FAMILY_LAST_SYNCED_AT_PREFIX = 'family_last_synced_at_';

/** The family keys of one account, each the base name followed by the user id. */
export function familyPreferenceKeysOf(userId: string): string[] {
  const id = userId.trim();
  return [
    FAMILY_GROUPS_PREFIX,
    FAMILY_ACTIVE_ID_PREFIX,
    FAMILY_DAILY_COLLAB_JOIN_MODE_PREFIX,
    FAMILY_SYNC_CURSOR_PREFIX,
    FAMILY_LAST_SYNCED_AT_PREFIX,
  ].map((base) => `${base}${id}`);
}

/** The group whose id equals the trimmed id; null for a blank id or none found. */
export function findFamilyGroupById(
  groups: readonly FamilyGroup[],
  id: string | null | undefined,
): FamilyGroup | null {
  const trimmed = id?.trim() ?? '';
  if (trimmed === '') return null;
  return groups.find((group) => group.id === trimmed) ?? null;
}

/** The group shown: the chosen one, else the first; null without groups. */
export function displayFamilyGroup(state: FamilyState): FamilyGroup | null {
  return findFamilyGroupById(state.groups, state.activeGroupId) ?? state.groups[0] ?? null;
}

const NOBODY: FamilyState = Object.freeze({
  userId: '',
  groups: Object.freeze([]),
  activeGroupId: null,
  loaded: true,
});

export class FamilyController extends Notifier<FamilyState> {
  constructor(store: AppStore) {
    super(store, NOBODY);
  }

  /** Loads the user's groups; a blank id shows nobody's, a new user shows none until loaded. */
  async reload(userId: string, options: { forceFull?: boolean } = {}): Promise<void> {
    const id = userId.trim();
    if (id === '') {
      this.setState(NOBODY);
      return;
    }
    if (id !== this.state.userId)
      this.setState({ userId: id, groups: [], activeGroupId: null, loaded: false });
    if (options.forceFull)
      await this.store.get(preferencesProvider).remove(`${FAMILY_SYNC_CURSOR_PREFIX}${id}`);
    if (this.state.userId !== id) return;
    this.setState({ ...this.state, loaded: true });
  }

  /** Removes the account's five family keys; failures reach the caller. */
  async clearLocalCacheForUser(userId: string): Promise<void> {
    const preferences = this.store.get(preferencesProvider);
    for (const key of familyPreferenceKeysOf(userId)) await preferences.remove(key);
  }
}

export const familyControllerProvider = notifierProvider(({ store }) => new FamilyController(store));
