// The organised order of a shopping list: per user and list key, the ids of the items the user
// moved into the organised section, kept as a list of texts in the preferences. An empty set
// is not stored: its key is removed.

import { atomFamily } from 'jotai-family';
import { ownerKeyOf } from '../account/current_user.ts';
import { StateError } from '../foundation/errors/error_kinds.ts';
import { Notifier, notifierProvider } from '../foundation/state/notifier.ts';
import { preferencesProvider } from '../foundation/state/platform_providers.ts';
import type { AppStore } from '../foundation/state/store.ts';
import type { Preferences } from '../platform/preferences.ts';
import { type AsyncState, asyncData, asyncError, asyncLoading } from '../foundation/state/async_state.ts';

export const ORDER_WRITE_REFUSED_MESSAGE = '无法保存采买清单顺序';

const SHOPPING_LIST_ORDER_PREFIX = 'shopping_list_order_v1';

/** The prefix of the shopping-list order keys of a user ("__guest__" for none). */
export function shoppingListOrderPrefsPrefix(userId: string | null | undefined): string {
  return `${SHOPPING_LIST_ORDER_PREFIX}:${encodeURIComponent(ownerKeyOf(userId))}:`;
}

/** The preference key of one list's order: the user's prefix and the URI-encoded list key. */
export function shoppingListOrderPrefsKey(userId: string | null | undefined, listKey: string): string {
  return shoppingListOrderPrefsPrefix(userId) + encodeURIComponent(listKey);
}

export type ShoppingListOrderState = AsyncState<ReadonlySet<string>>;

function sameMembers(a: ReadonlySet<string>, b: ReadonlySet<string>): boolean {
  if (a.size !== b.size) return false;
  for (const id of a) if (!b.has(id)) return false;
  return true;
}

export class ShoppingListOrderNotifier extends Notifier<ShoppingListOrderState> {
  readonly ready: Promise<void>;

  constructor(
    store: AppStore,
    private readonly preferences: Preferences,
    readonly orderKey: string,
  ) {
    super(store, asyncLoading());
    this.ready = this.build();
  }

  private async build(): Promise<void> {
    try {
      const stored = (await this.preferences.getStringList(this.orderKey)) ?? [];
      this.setState(asyncData(Object.freeze(new Set(stored))));
    } catch (error) {
      this.setState(asyncError(error));
    }
  }

  /**
   * Stores `ids` as the organised order. Ignored while the first read or an earlier organise
   * runs, and when nothing changes; a refused write keeps the previous order and fails with
   * "无法保存采买清单顺序".
   */
  async organize(ids: ReadonlySet<string>): Promise<void> {
    const previous = this.state;
    if (previous.status === 'loading') return;
    const current = previous.value ?? new Set<string>();
    if (previous.status === 'data' && sameMembers(current, ids)) return;
    const next: ReadonlySet<string> = Object.freeze(new Set(ids));
    this.setState({ status: 'loading', value: current });
    try {
      const written =
        next.size === 0
          ? await this.preferences.remove(this.orderKey)
          : await this.preferences.setStringList(this.orderKey, [...next]);
      if (!written) throw new StateError(ORDER_WRITE_REFUSED_MESSAGE);
    } catch (error) {
      this.setState(previous);
      throw error;
    }
    this.setState(asyncData(next));
  }
}

/** One order notifier per order key; the page removes its key with `.remove(key)` when it closes. */
export const shoppingListOrderProvider = atomFamily((orderKey: string) =>
  notifierProvider(
    ({ get, store }) => new ShoppingListOrderNotifier(store, get(preferencesProvider), orderKey),
  ),
);
