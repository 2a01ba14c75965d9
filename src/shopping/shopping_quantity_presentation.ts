// How each item of a shopping list shows its quantity: the item's shopping units from the unit
// catalogue (metric total, 斤 and 两, kitchen units), the chosen one stored per plan and
// ingredient name so that a plan shows the same unit next time. The choices are rebuilt only
// when the list's layout changes, never for a bought tick.

import { type Atom, atom } from 'jotai/vanilla';
import { atomFamily } from 'jotai-family';
import { appDatabaseProvider, ingredientsRevisionProvider } from '../foundation/database/providers.ts';
import { notifierProvider } from '../foundation/state/notifier.ts';
import { RebuildingNotifier } from '../foundation/state/rebuilding_notifier.ts';
import type { AppStore } from '../foundation/state/store.ts';
import { gatheringPlanRepositoryProvider } from '../plans/gathering_plan_providers.ts';
import { parseMergeShoppingPlanIds } from '../plans/shopping_list_keys.ts';
import {
  type IngredientShoppingQuantityOption,
  ORIGINAL_SHOPPING_KEY,
} from '../recipes/units/ingredient_quantities.ts';
import { loadIngredientUnitConversionCatalog } from '../recipes/units/load_ingredient_unit_catalog.ts';
import type { IngredientModel } from '../recipes/wiki/ingredient_model.ts';
import { asyncData, requireAsyncValue } from '../foundation/state/async_state.ts';
import { shownShoppingAnchorIdProvider } from './shopping_shown_selection.ts';
import { type ShoppingListLayoutSnapshot, shoppingListLayoutProvider } from './shopping_list_providers.ts';
import { compareCodeUnits } from '../foundation/text/text.ts';

export class ShoppingQuantityPresentation {
  constructor(
    readonly options: readonly IngredientShoppingQuantityOption[],
    readonly selectedIndex: number,
  ) {
    Object.freeze(this);
  }

  get canCycle(): boolean {
    return this.options.length > 1;
  }

  get label(): string {
    return this.options[this.selectedIndex]?.label ?? this.options[0]?.label ?? '—';
  }

  get selectedKey(): string | undefined {
    return this.options[this.selectedIndex]?.key;
  }

  select(index: number): ShoppingQuantityPresentation {
    return new ShoppingQuantityPresentation(this.options, index);
  }
}

export type ShoppingQuantityPresentations = ReadonlyMap<string, ShoppingQuantityPresentation>;

const EMPTY: ShoppingQuantityPresentations = new Map();

type ShoppingUnitCatalog = Awaited<ReturnType<typeof loadIngredientUnitConversionCatalog>>;

/**
 * The quantity choices of an item. An item whose amounts do not convert into one unit
 * ("500克 + 2个") steps through the choices of its first part that has several (1斤 + 2个,
 * 500g + 2个), the other parts as they read; a kitchen unit another part already uses is not
 * offered for it (never "2.5个 + 2个"). The choice is stored under the stepping part's key.
 */
export function shoppingQuantityOptionsOf(
  catalog: ShoppingUnitCatalog,
  item: IngredientModel,
): readonly IngredientShoppingQuantityOption[] {
  const parts = item.quantityParts;
  if (parts.length <= 1) return catalog.shoppingQuantityOptions(item.amount, item.name, item.unit);
  const choices = parts.map((part) => catalog.shoppingQuantityOptions(part.amount, item.name, part.unit));
  const fixed = choices.map((options) => options[0]?.label ?? '—');
  const stepping = choices.findIndex((options) => options.length > 1);
  const own = choices[stepping];
  if (own === undefined) return [{ key: ORIGINAL_SHOPPING_KEY, label: fixed.join(' + ') }];
  const otherUnits = new Set(
    parts.filter((_, i) => i !== stepping).map((part) => `unit:${part.unit?.trim() ?? ''}`),
  );
  return own
    .filter((option, i) => i === 0 || !otherUnits.has(option.key))
    .map((option) => ({
      key: option.key,
      label: fixed.map((label, i) => (i === stepping ? option.label : label)).join(' + '),
    }));
}

export class ShoppingQuantityPresentationsNotifier extends RebuildingNotifier<ShoppingQuantityPresentations> {
  /** How many times the choices were built; a bought tick must never raise it. */
  builds = 0;

  /**
   * The shown anchor when it is one of several plans of the key, else the empty text: only then
   * does it decide whose stored choices the list shows, so only then does a change rebuild.
   */
  private readonly keyAnchor: Atom<string>;

  constructor(
    store: AppStore,
    readonly listKey: string,
  ) {
    super(store);
    const ids = parseMergeShoppingPlanIds(listKey);
    this.keyAnchor = atom((get) => {
      if (ids.length < 2) return '';
      const anchor = get(shownShoppingAnchorIdProvider);
      return ids.includes(anchor) ? anchor : '';
    });
    this.rebuildOn([ingredientsRevisionProvider, shoppingListLayoutProvider(listKey), this.keyAnchor]);
    this.rebuild();
  }

  /** The plans of the key: the anchor first when it is one of them, then the others in text order. */
  private _orderedPlanIds(listKey: string, anchor?: string | null): string[] {
    const ids = parseMergeShoppingPlanIds(listKey);
    const first = (anchor ?? this.store.get(this.keyAnchor)).trim();
    const others = ids.filter((id) => id !== first).sort(compareCodeUnits);
    return first !== '' && ids.includes(first) ? [first, ...others] : others;
  }

  protected build(): Promise<ShoppingQuantityPresentations> {
    this.builds += 1;
    return this._build();
  }

  private async _build(): Promise<ShoppingQuantityPresentations> {
    const layout: ShoppingListLayoutSnapshot = this.store.get(shoppingListLayoutProvider(this.listKey));
    if (layout.loading) return EMPTY;
    if (layout.error !== null) throw layout.error;
    const anchor = this.store.get(this.keyAnchor);
    const repository = await this.store.get(gatheringPlanRepositoryProvider);
    const database = await this.store.get(appDatabaseProvider);
    const catalog = await loadIngredientUnitConversionCatalog(
      database,
      layout.items.map((item) => item.name),
    );
    const [first] = this._orderedPlanIds(this.listKey, anchor);
    const stored = await repository.loadShoppingUnitPreferences(first === undefined ? [] : [first]);
    const map = new Map<string, ShoppingQuantityPresentation>();
    for (const item of layout.items) {
      const options = shoppingQuantityOptionsOf(catalog, item);
      const key = stored.get(item.name.trim().toLowerCase());
      const index = key === undefined ? -1 : options.findIndex((option) => option.key === key);
      map.set(item.id, new ShoppingQuantityPresentation(options, Math.max(index, 0)));
    }
    return map;
  }

  /** Steps the item to its next shopping unit and stores the choice in every plan of the key. */
  async cycle(item: IngredientModel): Promise<void> {
    const state = this.state;
    const current = requireAsyncValue(state);
    const presentation = current?.get(item.id);
    if (current === undefined || presentation === undefined || !presentation.canCycle) return;
    const next = presentation.select((presentation.selectedIndex + 1) % presentation.options.length);
    const map = new Map(current);
    map.set(item.id, next);
    this.setState(state.status === 'loading' ? { ...state, value: map } : asyncData(map));
    const repository = await this.store.get(gatheringPlanRepositoryProvider);
    await repository.saveShoppingUnitPreference(
      this._orderedPlanIds(this.listKey),
      item.name,
      next.selectedKey ?? '',
    );
  }
}

/** One set of quantity choices per list key; release it with the list (`releaseShoppingQuantityPresentations`). */
export const shoppingQuantityPresentationsProvider = atomFamily((listKey: string) =>
  notifierProvider(({ store }) => new ShoppingQuantityPresentationsNotifier(store, listKey)),
);

export function releaseShoppingQuantityPresentations(store: AppStore, listKey: string): void {
  store.get(shoppingQuantityPresentationsProvider(listKey)).dispose();
  shoppingQuantityPresentationsProvider.remove(listKey);
}
