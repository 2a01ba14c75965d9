// The shopping selection kept per user in preferences (the guest under "__guest__"). Every save
// and clear of the store is chained on its write tail in call order, and a load waits for the
// tail, so it sees each save and clear started before it. The app has one store per app store
// (`shoppingSelectionStoreProvider`); whatever writes the selection goes through it. Older stored
// forms are read and rewritten in the present form; unreadable records load as none. Nothing
// here ever fails.

import { ownerKeyOf } from '../account/current_user.ts';
import { preferencesProvider } from '../foundation/state/platform_providers.ts';
import { serviceProvider } from '../foundation/state/service_provider.ts';
import type { AppStore } from '../foundation/state/store.ts';
import type { Preferences } from '../platform/preferences.ts';
import { PersistedShoppingSelection, SHOPPING_SELECTION_VERSION } from './shopping_selection.ts';

export const SHOPPING_SELECTION_PREFIX = 'shopping_selection_v1';
/** The retired setting of automatic same-day merging; removed whenever the selection is touched. */
export const LEGACY_AUTO_MERGE_KEY = 'buyHabitMergeSameDay';

export function shoppingSelectionPrefsKey(userId: string | null | undefined): string {
  return `${SHOPPING_SELECTION_PREFIX}:${ownerKeyOf(userId)}`;
}

async function removeLegacyAutoMergePreference(preferences: Preferences): Promise<void> {
  try {
    await preferences.remove(LEGACY_AUTO_MERGE_KEY);
  } catch {
    // The retired key is only tidied away.
  }
}

export class ShoppingSelectionStore {
  /** The last write in call order; a holder, so views of the store made over it share it. */
  private readonly writes: { tail: Promise<void> } = { tail: Promise.resolve() };

  constructor(private readonly preferences: Preferences) {}

  private chain(step: () => Promise<void>): Promise<void> {
    this.writes.tail = this.writes.tail.then(step).catch(() => undefined);
    return this.writes.tail;
  }

  async load(userId: string | null | undefined): Promise<PersistedShoppingSelection | null> {
    await this.writes.tail;
    const preferences = this.preferences;
    await removeLegacyAutoMergePreference(preferences);
    const key = shoppingSelectionPrefsKey(userId);
    try {
      const text = await preferences.getString(key);
      if (text === null || text.trim() === '') return null;
      const json: unknown = JSON.parse(text);
      if (json === null || typeof json !== 'object' || Array.isArray(json)) return null;
      const record = json as Record<string, unknown>;
      const version = typeof record.version === 'number' ? Math.trunc(record.version) : 1;
      if (version < 2 && record.userCustomized === false) {
        await preferences.remove(key);
        return null;
      }
      const selection = PersistedShoppingSelection.fromJson(record);
      if (selection.anchorId === '') return null;
      if (version < SHOPPING_SELECTION_VERSION) await this.save(userId, selection);
      return selection;
    } catch {
      return null;
    }
  }

  save(userId: string | null | undefined, selection: PersistedShoppingSelection): Promise<void> {
    const text = JSON.stringify(selection.toJson());
    const key = shoppingSelectionPrefsKey(userId);
    return this.chain(async () => {
      await removeLegacyAutoMergePreference(this.preferences);
      await this.preferences.setString(key, text);
    });
  }

  clear(userId: string | null | undefined): Promise<void> {
    const key = shoppingSelectionPrefsKey(userId);
    return this.chain(async () => {
      await removeLegacyAutoMergePreference(this.preferences);
      await this.preferences.remove(key);
    });
  }
}

/** Clears a user's stored selection (the clean-up of an account's preferences), after its writes. */
export function clearPersistedShoppingSelection(
  store: AppStore,
  userId: string | null | undefined,
): Promise<void> {
  return store.get(shoppingSelectionStoreProvider).clear(userId);
}

export const shoppingSelectionStoreProvider = serviceProvider(
  (get) => new ShoppingSelectionStore(get(preferencesProvider)),
);
