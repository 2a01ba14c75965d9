// The cooking history: the meals the user (or a family the user cooked with) has cooked, as the
// server records them. The app keeps no copy: it fetches the entries page by page, enriches each
// from the local catalogue (dish names, the merged shopping list, a price estimate per row, the
// meal's price, the dishes a problem report can name) and holds the growing list for the screens.

import { atom, type PrimitiveAtom } from 'jotai/vanilla';
import { appDatabaseProvider } from '../foundation/database/providers.ts';
import { isJsonObject, type JsonObject } from '../foundation/http/api_envelope.ts';
import { ApiResponseFormatException } from '../foundation/http/api_exceptions.ts';
import { type ApiClient, type ApiSession, apiClientProvider } from '../foundation/http/api_client.ts';
import { clockProvider } from '../foundation/state/platform_providers.ts';
import { serviceProvider } from '../foundation/state/service_provider.ts';
import type { AppStore } from '../foundation/state/store.ts';
import { FamilyMember } from '../family/family_group.ts';
import { buildShoppingListFromDishes } from '../plans/shopping_ingredient_merge.ts';
import type { CatalogueDatabase } from '../recipes/catalogue_database.ts';
import { loadDishesWithIngredientsByIds } from '../recipes/catalogue_reads.ts';
import type { DishModel } from '../recipes/dish.ts';
import type { IngredientModel } from '../recipes/wiki/ingredient_model.ts';
import type { IngredientWiki } from '../recipes/wiki/ingredient_wiki.ts';
import { readIngredientWikiByNames } from '../recipes/wiki/ingredient_wiki_reader.ts';
import { authTokenProvider } from '../account/current_user.ts';
import { CookingFeedbackDish } from './cooking_feedback_model.ts';

export const COOKING_HISTORY_PATH = '/api/cooking-history';
export const COOKING_HISTORY_PAGE_SIZE = 30;

/** A field of the wrong JSON type in a page: the page as a whole is unusable. */
class MalformedHistoryPage extends Error {}

function text(json: JsonObject, key: string): string | null {
  const value = json[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw new MalformedHistoryPage(key);
  return value;
}

function integer(json: JsonObject, key: string): number {
  const value = json[key];
  if (value === undefined || value === null) return 0;
  if (typeof value !== 'number' || !Number.isFinite(value)) throw new MalformedHistoryPage(key);
  return Math.trunc(value);
}

function list(json: JsonObject, key: string): readonly unknown[] {
  const value = json[key];
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw new MalformedHistoryPage(key);
  return value;
}

/** The text of any JSON value: texts as they are, numbers and the rest as JSON writes them. */
function textFormOf(value: unknown): string {
  return typeof value === 'string' ? value : (JSON.stringify(value) ?? String(value));
}

/** One cooked meal as the server sends it. */
export class CookingHistoryEntry {
  constructor(
    readonly planId: string,
    readonly sequence: string,
    readonly displaySequence: number,
    readonly dateMs: number,
    readonly planType: string,
    readonly mealSlot: string,
    readonly title: string | null,
    readonly familyId: string | null,
    readonly recipeIds: readonly string[],
    readonly participants: readonly FamilyMember[],
  ) {
    Object.freeze(this);
  }

  get isFamily(): boolean {
    return this.familyId !== null && this.familyId !== '';
  }

  /** Throws `MalformedHistoryPage` for a field of the wrong JSON type. */
  static fromJson(json: JsonObject): CookingHistoryEntry {
    const sequence = json.sequence;
    return new CookingHistoryEntry(
      text(json, 'planId') ?? '',
      sequence === undefined || sequence === null ? '0' : textFormOf(sequence),
      integer(json, 'displaySequence'),
      integer(json, 'dateMs'),
      text(json, 'planType') ?? '',
      text(json, 'mealSlot') ?? '',
      text(json, 'title'),
      text(json, 'familyId'),
      Object.freeze(list(json, 'recipeIds').map(textFormOf)),
      Object.freeze(
        list(json, 'participants').map((member) => {
          if (!isJsonObject(member)) throw new MalformedHistoryPage('participants');
          try {
            return FamilyMember.fromJson(member);
          } catch {
            throw new MalformedHistoryPage('participants');
          }
        }),
      ),
    );
  }
}

export interface CookingHistoryPageData {
  readonly items: readonly CookingHistoryEntry[];
  readonly hasMore: boolean;
  readonly nextCursor: string | null;
}

export class CookingHistoryApi {
  constructor(private readonly api: ApiClient) {}

  /** One page of the meals cooked on days before `beforeDateMs`, after `cursor`. */
  async list(
    session: ApiSession,
    beforeDateMs: number,
    cursor: string | null,
  ): Promise<CookingHistoryPageData> {
    const query: Record<string, string> = {
      beforeDateMs: String(Math.trunc(beforeDateMs)),
      limit: String(COOKING_HISTORY_PAGE_SIZE),
    };
    if (cursor !== null && cursor !== '') query.cursor = cursor;
    const { data, statusCode } = await this.api.signedIn(session, {
      method: 'GET',
      path: COOKING_HISTORY_PATH,
      query,
      contentType: null,
    });
    try {
      const items = data.items;
      if (!Array.isArray(items)) throw new MalformedHistoryPage('items');
      return {
        items: items.map((item) => {
          if (!isJsonObject(item)) throw new MalformedHistoryPage('items');
          return CookingHistoryEntry.fromJson(item);
        }),
        hasMore: data.hasMore === true,
        nextCursor: text(data, 'nextCursor'),
      };
    } catch (error) {
      if (!(error instanceof MalformedHistoryPage)) throw error;
      throw new ApiResponseFormatException({ statusCode });
    }
  }
}

export const cookingHistoryApiProvider = serviceProvider(
  (get) => new CookingHistoryApi(get(apiClientProvider)),
);

// ---- prices ---------------------------------------------------------------------------------

const FRACTION = /^(\d+)\s*\/\s*(\d+)$/;
const DECIMAL = /\d+(?:\.\d+)?/;

function parseAmount(amount: string | undefined): number | null {
  const trimmed = amount?.trim() ?? '';
  if (trimmed === '' || trimmed === '适量') return null;
  const fraction = FRACTION.exec(trimmed);
  if (fraction) {
    const divisor = Number(fraction[2]);
    return divisor === 0 ? null : Number(fraction[1]) / divisor;
  }
  const decimal = DECIMAL.exec(trimmed);
  return decimal ? Number(decimal[0]) : null;
}

function toDouble(value: unknown): number | null {
  if (typeof value === 'number') return value;
  if (value === undefined || value === null) return null;
  const trimmed = textFormOf(value).trim();
  if (trimmed === '' || !/^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/.test(trimmed)) return null;
  return Number(trimmed);
}

const normalised = (value: unknown) =>
  (value === undefined || value === null ? '' : textFormOf(value)).trim().toLowerCase();

const GRAMS_PER_UNIT: ReadonlyMap<string, number> = new Map([
  ['g', 1],
  ['克', 1],
  ['kg', 1000],
  ['千克', 1000],
  ['公斤', 1000],
  ['斤', 500],
  ['两', 50],
  ['mg', 0.001],
  ['毫克', 0.001],
]);
const MILLILITRES_PER_UNIT: ReadonlyMap<string, number> = new Map([
  ['ml', 1],
  ['毫升', 1],
  ['l', 1000],
  ['升', 1000],
]);

type Quantity = { grams: number } | { millilitres: number } | null;

function quantityFromUnitList(amount: number, unit: string, wiki: IngredientWiki): Quantity {
  // Only the first entry of that unit counts, even when a later one would say more.
  const entry = wiki.standardUnits.find(
    (each): each is Record<string, unknown> =>
      typeof each === 'object' &&
      each !== null &&
      !Array.isArray(each) &&
      normalised((each as Record<string, unknown>).unit_name) === unit,
  );
  if (!entry) return null;
  const weight = toDouble(entry.avg_weight_g);
  if (weight !== null && weight > 0) return { grams: amount * weight };
  const unitAmount = toDouble(entry.unit_amount) ?? 1;
  const standardAmount = toDouble(entry.unit_amount_standard);
  if (unitAmount > 0 && standardAmount !== null && standardAmount > 0) {
    const q = (amount * standardAmount) / unitAmount;
    const standardUnit = normalised(entry.unit_name_standard);
    if (standardUnit === 'g' || standardUnit === '克') return { grams: q };
    if (standardUnit === 'ml' || standardUnit === '毫升') return { millilitres: q };
  }
  return null;
}

/** The estimated price of one shopping row from its encyclopedia entry; null when unknown. */
export function estimateIngredientPrice(
  item: IngredientModel,
  wiki: IngredientWiki | null | undefined,
): number | null {
  if (!wiki) return null;
  const amount = parseAmount(item.amount);
  if (amount === null) return null;
  const unit = normalised(item.unit);
  if (unit === '') return null;
  const grams = GRAMS_PER_UNIT.get(unit);
  const millilitres = MILLILITRES_PER_UNIT.get(unit);
  const quantity: Quantity =
    grams !== undefined
      ? { grams: amount * grams }
      : millilitres !== undefined
        ? { millilitres: amount * millilitres }
        : quantityFromUnitList(amount, unit, wiki);
  if (quantity === null) return null;
  if ('grams' in quantity) {
    const per500 = wiki.avgPricePer500g;
    return per500 !== undefined && per500 >= 0 ? (per500 * quantity.grams) / 500 : null;
  }
  const per100 = wiki.avgPricePer100ml;
  return per100 !== undefined && per100 >= 0 ? (per100 * quantity.millilitres) / 100 : null;
}

/** The dishes' own catalogue prices added up; null when no dish was found. */
function estimateMealPrice(dishes: readonly DishModel[]): number | null {
  if (dishes.length === 0) return null;
  return dishes.reduce((sum, dish) => sum + (dish.money !== undefined && dish.money > 0 ? dish.money : 0), 0);
}

// ---- enrichment -----------------------------------------------------------------------------

export interface CookingHistoryRecord {
  readonly entry: CookingHistoryEntry;
  readonly dishNames: readonly string[];
  readonly shoppingItems: readonly IngredientModel[];
  readonly ingredientPrices: ReadonlyMap<string, number | null>;
  readonly mealPrice: number | null;
  readonly feedbackDishes: readonly CookingFeedbackDish[];
}

export class CookingHistoryRepository {
  constructor(private readonly db: CatalogueDatabase) {}

  /** One record per entry, in the same order; entries are enriched one after another. */
  async enrich(entries: readonly CookingHistoryEntry[]): Promise<CookingHistoryRecord[]> {
    const records: CookingHistoryRecord[] = [];
    for (const entry of entries) {
      const dishes = await loadDishesWithIngredientsByIds(this.db, entry.recipeIds);
      const rows = buildShoppingListFromDishes(dishes, entry.planId);
      const wiki = await readIngredientWikiByNames(
        this.db,
        rows.map((row) => row.name),
      );
      records.push(
        Object.freeze({
          entry,
          dishNames: Object.freeze(dishes.map((dish) => dish.standardName)),
          shoppingItems: Object.freeze(rows),
          ingredientPrices: new Map(
            rows.map((row) => [row.id, estimateIngredientPrice(row, wiki.get(row.name))]),
          ),
          mealPrice: estimateMealPrice(dishes),
          feedbackDishes: Object.freeze(
            dishes.map((dish) => new CookingFeedbackDish(dish.recipeId, dish.standardName)),
          ),
        }),
      );
    }
    return records;
  }
}

// ---- the list -------------------------------------------------------------------------------

export interface CookingHistoryState {
  readonly records: readonly CookingHistoryRecord[];
  readonly hasMore: boolean;
  readonly nextCursor: string | null;
  readonly isLoadingMore: boolean;
}

export type CookingHistoryView =
  | { readonly status: 'loading' }
  | { readonly status: 'error'; readonly error: unknown }
  | { readonly status: 'data'; readonly state: CookingHistoryState };

const EMPTY_STATE: CookingHistoryState = Object.freeze({
  records: [],
  hasMore: false,
  nextCursor: null,
  isLoadingMore: false,
});

/** The local midnight that starts the day of `nowMs`. */
function startOfLocalDay(nowMs: number): number {
  const day = new Date(nowMs);
  day.setHours(0, 0, 0, 0);
  return day.getTime();
}

/**
 * The list of one visit of the history screen: the first page at `start`, the next ones with
 * `loadMore`, all asked for with the day the visit began. A page that arrives after the token
 * changed is dropped; later failures never replace the list, they go to `loadMoreError`.
 */
export class CookingHistoryList {
  readonly view: PrimitiveAtom<CookingHistoryView> = atom<CookingHistoryView>({ status: 'loading' });
  /** The last failure of a further page, or null. */
  readonly loadMoreError: PrimitiveAtom<unknown> = atom<unknown>(null);
  private beforeDateMs = 0;
  private token: string | null = null;

  constructor(private readonly store: AppStore) {}

  /** Loads the first page for the current token (a guest's list is empty at once). */
  async start(): Promise<void> {
    const token = this.store.get(authTokenProvider)?.trim() ?? '';
    this.token = token;
    if (token === '') {
      this.store.set(this.view, { status: 'data', state: EMPTY_STATE });
      return;
    }
    this.beforeDateMs = startOfLocalDay(this.store.get(clockProvider).now());
    this.store.set(this.view, { status: 'loading' });
    try {
      const state = await this.loadPage(token, null);
      if (this.stale(token)) return;
      this.store.set(this.view, { status: 'data', state });
    } catch (error) {
      if (this.stale(token)) return;
      this.store.set(this.view, { status: 'error', error });
    }
  }

  /** Appends the next page; ignored while one loads, when nothing is left, or without a state. */
  async loadMore(): Promise<void> {
    const view = this.store.get(this.view);
    const token = this.token;
    if (view.status !== 'data' || token === null || token === '') return;
    const current = view.state;
    if (current.isLoadingMore || !current.hasMore) return;
    this.store.set(this.loadMoreError, null);
    this.store.set(this.view, { status: 'data', state: { ...current, isLoadingMore: true } });
    try {
      const page = await this.loadPage(token, current.nextCursor);
      if (this.stale(token)) return;
      const merged = new Map<string, CookingHistoryRecord>();
      for (const record of current.records) merged.set(record.entry.planId, record);
      // A plan id seen before replaces its record in place.
      for (const record of page.records) merged.set(record.entry.planId, record);
      this.store.set(this.view, {
        status: 'data',
        state: { ...page, records: [...merged.values()], isLoadingMore: false },
      });
    } catch (error) {
      if (this.stale(token)) return;
      this.store.set(this.view, { status: 'data', state: { ...current, isLoadingMore: false } });
      this.store.set(this.loadMoreError, error);
    }
  }

  private stale(token: string): boolean {
    return (this.store.get(authTokenProvider)?.trim() ?? '') !== token || this.token !== token;
  }

  private async loadPage(token: string, cursor: string | null): Promise<CookingHistoryState> {
    const page = await this.store.get(cookingHistoryApiProvider).list({ token }, this.beforeDateMs, cursor);
    const repository = new CookingHistoryRepository(await this.store.get(appDatabaseProvider));
    const records = await repository.enrich(page.items);
    // More pages with no cursor to reach them would ask for the first page again, forever.
    const nextCursor = page.nextCursor === null || page.nextCursor === '' ? null : page.nextCursor;
    return { records, hasMore: page.hasMore && nextCursor !== null, nextCursor, isLoadingMore: false };
  }
}
