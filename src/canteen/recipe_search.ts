// The recipe search screen's state: the field's text, its suggestions, the keyword history and
// the dishes of the last finished search. Two one-shot timers (suggestions 200 ms after the last
// keystroke, the search 500 ms after a submit) and a request counter decide what is published:
// every user action raises the counter, and work started under an older value publishes nothing,
// so the last action decides what the screen shows whatever order the answers come back in.

import type { AppDatabase } from '../foundation/database/app_database.ts';
import { appDatabaseProvider, ftsAvailableProvider } from '../foundation/database/providers.ts';
import { notifierProvider, Notifier } from '../foundation/state/notifier.ts';
import { clockProvider } from '../foundation/state/platform_providers.ts';
import type { AppStore } from '../foundation/state/store.ts';
import type { Clock, TimerHandle } from '../platform/clock.ts';
import type { DishModel } from '../recipes/dish.ts';
import { fetchSearchSuggestions, searchRecipes, warmSearchSnapshots } from '../recipes/search/dish_search.ts';
import { ftsIndexReadyProvider } from '../recipes/search/fts_providers.ts';
import { syncFtsIfNeeded } from '../recipes/search/fts_sync.ts';
import {
  clearSearchHistory,
  fetchRecentSearchHistory,
  recordSearchKeyword,
} from '../recipes/search/search_history.ts';
import { reportNonFatal } from '../foundation/errors/error_sink.ts';

export const SUGGESTION_DELAY_MS = 200;
export const SEARCH_DELAY_MS = 500;

export interface RecipeSearchFields {
  readonly query: string;
  readonly suggestions: readonly string[];
  readonly recentHistory: readonly string[];
  readonly results: readonly DishModel[];
  readonly isSuggesting: boolean;
  readonly isLoadingHistory: boolean;
  readonly isSearching: boolean;
  readonly lastError: unknown;
}

/** One published state of the search; every change is a new object. */
export class RecipeSearchState implements RecipeSearchFields {
  readonly query: string;
  readonly suggestions: readonly string[];
  readonly recentHistory: readonly string[];
  readonly results: readonly DishModel[];
  readonly isSuggesting: boolean;
  readonly isLoadingHistory: boolean;
  readonly isSearching: boolean;
  /** The last failure, or null. */
  readonly lastError: unknown;

  constructor(fields: Partial<RecipeSearchFields> = {}) {
    this.query = fields.query ?? '';
    this.suggestions = Object.freeze([...(fields.suggestions ?? [])]);
    this.recentHistory = Object.freeze([...(fields.recentHistory ?? [])]);
    this.results = Object.freeze([...(fields.results ?? [])]);
    this.isSuggesting = fields.isSuggesting ?? false;
    this.isLoadingHistory = fields.isLoadingHistory ?? false;
    this.isSearching = fields.isSearching ?? false;
    this.lastError = fields.lastError ?? null;
    Object.freeze(this);
  }

  /**
   * Every field not given keeps its value, except `lastError`: it takes the given value or
   * becomes null, so every change clears an earlier error unless it reports a new one.
   */
  copyWith(changes: Partial<RecipeSearchFields>): RecipeSearchState {
    return new RecipeSearchState({ ...this, ...changes, lastError: changes.lastError ?? null });
  }
}

/** The catalogue operations the search schedules. */
export interface RecipeSearchCatalogue {
  suggest(text: string): Promise<string[]>;
  /** The dishes of a submitted query (the full-text index when it is current). */
  search(query: string): Promise<DishModel[]>;
  recordKeyword(keyword: string): Promise<void>;
  recentHistory(): Promise<string[]>;
  clearHistory(): Promise<void>;
  /** Readies what the first search would read, while the user is still typing. */
  warm?(): Promise<void>;
}

export class RecipeSearchNotifier extends Notifier<RecipeSearchState> {
  private suggestionTimer: TimerHandle | null = null;
  private searchTimer: TimerHandle | null = null;
  private counter = 0;

  constructor(
    store: AppStore,
    private readonly clock: Clock,
    private readonly catalogue: RecipeSearchCatalogue,
  ) {
    super(store, new RecipeSearchState({ isLoadingHistory: true }));
    this.onDispose(() => this.cancelTimers());
    // It keeps its own failure in the state.
    this.reloadRecentHistory().catch((error: unknown) => reportNonFatal(error, null, 'Search.recentHistory'));
    this.catalogue.warm?.().catch((error: unknown) => reportNonFatal(error, null, 'Search.warm'));
  }

  /** The request number of the current user action (raised by every action). */
  get requestNumber(): number {
    return this.counter;
  }

  /** For every change of the field's text. */
  updateQuery(text: string): void {
    // Raising the counter below drops any search still waiting or under way, so typing also
    // ends its spinner: otherwise it would stay on until the next submit.
    this.update((s) => s.copyWith({ query: text, isSearching: false }));
    this.cancelTimers();
    const g = ++this.counter;
    this.suggestionTimer = this.clock.setTimeout(() => {
      this.suggestionTimer = null;
      if (g !== this.counter) return;
      const trimmed = text.trim();
      if (trimmed === '') {
        this.update((s) => s.copyWith({ suggestions: [], isSuggesting: false }));
        return;
      }
      this.update((s) => s.copyWith({ isSuggesting: true }));
      this.catalogue.suggest(trimmed).then(
        (suggestions) => {
          if (g !== this.counter) return;
          this.update((s) => s.copyWith({ suggestions, isSuggesting: false }));
        },
        (error: unknown) => {
          if (g !== this.counter) return;
          this.update((s) => s.copyWith({ isSuggesting: false, lastError: error }));
        },
      );
    }, SUGGESTION_DELAY_MS);
  }

  /** For a submit or a pick: searches the trimmed query 500 ms later. */
  executeSearch(): void {
    const q = this.state.query.trim();
    if (q === '') {
      this.update((s) =>
        s.copyWith({ suggestions: [], results: [], isSuggesting: false, isSearching: false }),
      );
      this.cancelTimers();
      this.counter++;
      return;
    }
    this.update((s) => s.copyWith({ suggestions: [], isSuggesting: false, isSearching: true }));
    this.cancelTimers();
    const g = ++this.counter;
    this.searchTimer = this.clock.setTimeout(() => {
      this.searchTimer = null;
      if (g !== this.counter) return;
      this.runSearch(q, g).catch((error: unknown) => reportNonFatal(error, null, 'Search.run'));
    }, SEARCH_DELAY_MS);
  }

  private async runSearch(q: string, g: number): Promise<void> {
    try {
      const results = await this.catalogue.search(q);
      // The keyword is stored even when a newer action drops the answer.
      await this.catalogue.recordKeyword(q);
      const history = await this.catalogue.recentHistory();
      if (g !== this.counter) return;
      this.update((s) => s.copyWith({ results, recentHistory: history, isSearching: false }));
    } catch (error) {
      if (g !== this.counter) return;
      this.update((s) => s.copyWith({ isSearching: false, lastError: error }));
    }
  }

  /** The field's clear button: back to the start, keeping the history. */
  clear(): void {
    this.cancelTimers();
    this.counter++;
    this.setState(new RecipeSearchState({ recentHistory: this.state.recentHistory }));
  }

  /** Empties the keyword history; a failure goes to the caller. */
  async clearAllHistory(): Promise<void> {
    await this.catalogue.clearHistory();
    await this.reloadRecentHistory();
  }

  private async reloadRecentHistory(): Promise<void> {
    try {
      const recentHistory = await this.catalogue.recentHistory();
      this.update((s) => s.copyWith({ recentHistory, isLoadingHistory: false }));
    } catch (error) {
      this.update((s) => s.copyWith({ isLoadingHistory: false, lastError: error }));
    }
  }

  private cancelTimers(): void {
    this.suggestionTimer?.cancel();
    this.suggestionTimer = null;
    this.searchTimer?.cancel();
    this.searchTimer = null;
  }
}

/**
 * The search on the app's database. The full-text index is used only when its table exists and
 * it is current; a table whose index is behind gets its sync started in the background.
 */
export function databaseSearchCatalogue(
  readDatabase: () => Promise<AppDatabase>,
  readFtsAvailable: () => Promise<boolean>,
  readIndexReady: () => Promise<boolean>,
  clock: Clock,
): RecipeSearchCatalogue {
  return {
    suggest: async (text) => fetchSearchSuggestions(await readDatabase(), text),
    search: async (query) => {
      const database = await readDatabase();
      const available = await readFtsAvailable();
      const ready = available ? await readIndexReady() : false;
      // The index catches up in the background; this search reads the table meanwhile.
      if (available && !ready) {
        syncFtsIfNeeded(database).catch((error: unknown) => reportNonFatal(error, null, 'Search.syncIndex'));
      }
      return searchRecipes(database, query, ready);
    },
    recordKeyword: async (keyword) => recordSearchKeyword(await readDatabase(), keyword, clock.now()),
    recentHistory: async () => fetchRecentSearchHistory(await readDatabase()),
    clearHistory: async () => clearSearchHistory(await readDatabase()),
    warm: async () => warmSearchSnapshots(await readDatabase()),
  };
}

/** Made on first use and kept for the process: reopening the page shows the last search again. */
export const recipeSearchProvider = notifierProvider(({ get, store }) => {
  const clock = get(clockProvider);
  return new RecipeSearchNotifier(
    store,
    clock,
    databaseSearchCatalogue(
      () => store.get(appDatabaseProvider),
      () => store.get(ftsAvailableProvider),
      () => store.get(ftsIndexReadyProvider),
      clock,
    ),
  );
});
