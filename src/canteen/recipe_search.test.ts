/*
 * Drives the search notifier with a fake clock and a catalogue whose suggestion and search answers
 * wait until a test releases them, so delays and the order of answers are exact. A test typically
 * types or submits, moves the clock to fire the timer, releases the answer by its key and then
 * reads the state. The highlight splitting is checked as a plain function. The final group swaps
 * in the shipped database, where answers come in their own time and the test waits on the state
 * instead.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createTestStore } from '../foundation/state/test_store.ts';
import { FakeClock } from '../platform/fake/clock.ts';
import { DishModel } from '../recipes/dish.ts';
import { isFtsIndexReady } from '../recipes/search/fts_index.ts';
import { syncFtsIfNeeded } from '../recipes/search/fts_sync.ts';
import { openShippedDatabase, type ShippedDatabase } from '../recipes/search/search_test_support.ts';
import { SHIPPED_SEARCH_CASES } from '../recipes/search/shipped_search_cases.ts';
import {
  databaseSearchCatalogue,
  type RecipeSearchCatalogue,
  RecipeSearchNotifier,
  RecipeSearchState,
} from './recipe_search.ts';
import { highlightSegments } from './search_highlight.ts';

/** A catalogue whose answers the test releases one by one, in any order. */
class GatedCatalogue implements RecipeSearchCatalogue {
  readonly calls: string[] = [];
  history: string[] = [];
  private gates: { key: string; release: () => void; fail: (error: unknown) => void }[] = [];

  /**
   * Only suggestions and searches pass through here; the history methods answer without a gate.
   * The answer is computed on release, and the key names both the kind and the text, for example
   * search:牛肉.
   */
  private gate<T>(key: string, answer: () => T): Promise<T> {
    this.calls.push(key);
    return new Promise<T>((resolve, reject) => {
      this.gates.push({ key, release: () => resolve(answer()), fail: reject });
    });
  }
  suggest(text: string) {
    return this.gate(`suggest:${text}`, () => [`${text}炒蛋`, `${text}汤`]);
  }
  search(query: string) {
    return this.gate(`search:${query}`, () => [
      new DishModel({ recipeId: `r-${query}`, standardName: query }),
    ]);
  }
  async recordKeyword(keyword: string) {
    this.history = [keyword, ...this.history.filter((k) => k !== keyword)];
  }
  async recentHistory() {
    return [...this.history];
  }
  async clearHistory() {
    this.history = [];
  }
  async release(key: string) {
    const index = this.gates.findIndex((gate) => gate.key === key);
    if (index < 0) throw new Error(`nothing waits for ${key}`);
    const [gate] = this.gates.splice(index, 1);
    gate!.release();
    // The notifier reacts in promise callbacks, so without this the caller would read the state
    // before the answer reached it.
    await settle();
  }
  async fail(key: string, error: unknown) {
    const index = this.gates.findIndex((gate) => gate.key === key);
    const [gate] = this.gates.splice(index, 1);
    gate!.fail(error);
    await settle();
  }
}

/** Lets every promise callback already due run (no time passes). */
async function settle() {
  // Each await lets one round of queued callbacks run, and a chain of awaits needs several rounds;
  // ten is a fixed allowance, so a much longer chain would need more.
  for (let i = 0; i < 10; i++) await Promise.resolve();
}

function setUp(history: string[] = []) {
  const { store } = createTestStore();
  const clock = new FakeClock();
  const catalogue = new GatedCatalogue();
  // Must come before the notifier is built, because its construction already starts loading the
  // history.
  catalogue.history = history;
  const notifier = new RecipeSearchNotifier(store, clock, catalogue);
  return { notifier, clock, catalogue };
}

describe('RecipeSearchState', () => {
  it('keeps fields not given and clears the error unless a new one is given', () => {
    const failed = new RecipeSearchState({ query: 'a', lastError: new Error('x'), isSearching: true });
    const next = failed.copyWith({ suggestions: ['b'] });
    expect(next).toMatchObject({ query: 'a', suggestions: ['b'], isSearching: true, lastError: null });
    expect(failed.copyWith({ lastError: 'y' }).lastError).toBe('y');
    expect(new RecipeSearchState()).toMatchObject({
      query: '',
      suggestions: [],
      recentHistory: [],
      results: [],
      isSuggesting: false,
      isLoadingHistory: false,
      isSearching: false,
      lastError: null,
    });
  });
});

describe('RecipeSearchNotifier', () => {
  it('loads the history at the start', async () => {
    const { notifier } = setUp(['番茄', '红烧肉']);
    expect(notifier.state.isLoadingHistory).toBe(true);
    await settle();
    expect(notifier.state).toMatchObject({ isLoadingHistory: false, recentHistory: ['番茄', '红烧肉'] });
  });

  it('asks for suggestions 200 ms after the last keystroke only', async () => {
    const { notifier, clock, catalogue } = setUp();
    // The keystrokes fall at 0, 150 and 300 ms and the loop ends at 450. Timers of the first two
    // would have fired at 200 and 350; the empty call list shows that they were cancelled. The
    // last is due at 500, hence the steps of 49 and 1.
    for (const text of ['番', '番茄', ' 番茄 ']) {
      notifier.updateQuery(text);
      clock.advance(150);
    }
    expect(catalogue.calls).toEqual([]);
    clock.advance(49);
    expect(catalogue.calls).toEqual([]);
    clock.advance(1);
    expect(catalogue.calls).toEqual(['suggest:番茄']);
    // The request carries the trimmed text while the state keeps the query as typed.
    expect(notifier.state).toMatchObject({ query: ' 番茄 ', isSuggesting: true });
    await catalogue.release('suggest:番茄');
    expect(notifier.state).toMatchObject({ suggestions: ['番茄炒蛋', '番茄汤'], isSuggesting: false });

    notifier.updateQuery('   ');
    clock.advance(200);
    expect(notifier.state.suggestions).toEqual([]);
    expect(catalogue.calls).toHaveLength(1);
  });

  it('drops a suggestion answer that arrives after a newer keystroke', async () => {
    const { notifier, clock, catalogue } = setUp();
    notifier.updateQuery('鸡');
    clock.advance(200);
    notifier.updateQuery('鸡蛋');
    clock.advance(200);
    // The newer answer is released first, so the older one arrives last and would overwrite it if
    // it were not dropped.
    await catalogue.release('suggest:鸡蛋');
    await catalogue.release('suggest:鸡');
    expect(notifier.state.suggestions).toEqual(['鸡蛋炒蛋', '鸡蛋汤']);
  });

  it('searches 500 ms after a submit, records the keyword, and runs only the second of two submits', async () => {
    const { notifier, clock, catalogue } = setUp(['旧词']);
    await settle();
    notifier.updateQuery('土豆');
    notifier.executeSearch();
    expect(notifier.state).toMatchObject({ isSearching: true, suggestions: [] });
    // The first submit is due at 500 ms, but the second at 300 replaces it and is due at 800. The
    // empty list at 799 also shows that submitting cancels the suggestion timer started by typing,
    // which was due at 500.
    clock.advance(300);
    notifier.updateQuery('牛肉');
    notifier.executeSearch();
    clock.advance(499);
    expect(catalogue.calls).toEqual([]);
    clock.advance(1);
    expect(catalogue.calls).toEqual(['search:牛肉']);
    await catalogue.release('search:牛肉');
    expect(notifier.state).toMatchObject({ isSearching: false, recentHistory: ['牛肉', '旧词'] });
    expect(notifier.state.results.map((dish) => dish.recipeId)).toEqual(['r-牛肉']);
  });

  it('a blank submit clears suggestions and results at once and searches nothing', async () => {
    const { notifier, clock, catalogue } = setUp();
    notifier.updateQuery('蛋');
    notifier.executeSearch();
    clock.advance(500);
    await catalogue.release('search:蛋');
    notifier.updateQuery('  ');
    notifier.executeSearch();
    // Read without moving the clock or settling, so the clearing has to happen inside the call
    // itself.
    expect(notifier.state).toMatchObject({ results: [], suggestions: [], isSearching: false });
    clock.advance(1000);
    expect(catalogue.calls).toEqual(['search:蛋']);
  });

  it('drops a late search answer but keeps its keyword; typing ends the spinner', async () => {
    const { notifier, clock, catalogue } = setUp();
    notifier.updateQuery('鱼');
    notifier.executeSearch();
    clock.advance(500);
    // The search is under way when the user types again.
    notifier.updateQuery('鱼香');
    expect(notifier.state.isSearching).toBe(false);
    await catalogue.release('search:鱼');
    expect(notifier.state.results).toEqual([]);
    expect(catalogue.history).toEqual(['鱼']);

    // Typing while the submit still waits for its timer cancels it.
    notifier.executeSearch();
    clock.advance(100);
    notifier.updateQuery('鱼香肉丝');
    expect(notifier.state.isSearching).toBe(false);
    clock.advance(1000);
    // Filtered because the last keystroke still fires its own suggestion request within this
    // second.
    expect(catalogue.calls.filter((call) => call.startsWith('search:'))).toEqual(['search:鱼']);
  });

  it('a failed search keeps the earlier results and the next change clears the error', async () => {
    const { notifier, clock, catalogue } = setUp();
    notifier.updateQuery('蛋');
    notifier.executeSearch();
    clock.advance(500);
    await catalogue.release('search:蛋');
    // The same query is submitted again, and this time it fails, so the one result checked below
    // comes from the first search.
    notifier.executeSearch();
    clock.advance(500);
    const failure = new Error('disk I/O error');
    await catalogue.fail('search:蛋', failure);
    expect(notifier.state).toMatchObject({ isSearching: false, lastError: failure });
    expect(notifier.state.results).toHaveLength(1);
    notifier.updateQuery('蛋羹');
    expect(notifier.state.lastError).toBeNull();

    clock.advance(200);
    await catalogue.fail('suggest:蛋羹', failure);
    expect(notifier.state).toMatchObject({ isSuggesting: false, lastError: failure });
  });

  it('clear drops everything but the history; clearing the history empties it', async () => {
    const { notifier, clock, catalogue } = setUp(['a', 'b']);
    await settle();
    notifier.updateQuery('蛋');
    notifier.executeSearch();
    notifier.clear();
    clock.advance(1000);
    expect(catalogue.calls).toEqual([]);
    // Comparing the whole state shows that the query, the spinner and the error are back at their
    // defaults too.
    expect(notifier.state).toEqual(new RecipeSearchState({ recentHistory: ['a', 'b'] }));
    await notifier.clearAllHistory();
    expect(notifier.state.recentHistory).toEqual([]);
  });

  it('dispose cancels both timers', () => {
    const { notifier, clock } = setUp();
    notifier.updateQuery('蛋');
    notifier.dispose();
    // Counts what is still armed on the fake clock; typing had started the suggestion timer.
    expect(clock.pendingTimers).toBe(0);
  });
});

describe('highlightSegments', () => {
  // The cases fix four rules: a blank query highlights nothing, matching ignores case but keeps
  // the text's own letters, matches do not overlap (aaaa with aa gives two, not three), and the
  // query is taken literally, angle brackets included.
  it.each([
    ['番茄炒蛋', '  ', [['番茄炒蛋', false]]],
    [
      '番茄炒蛋',
      '茄',
      [
        ['番', false],
        ['茄', true],
        ['炒蛋', false],
      ],
    ],
    [
      'Fan fAN tomato',
      'fan',
      [
        ['Fan', true],
        [' ', false],
        ['fAN', true],
        [' tomato', false],
      ],
    ],
    [
      'aaaa',
      'aa',
      [
        ['aa', true],
        ['aa', true],
      ],
    ],
    [
      '<b>x</b>',
      '<b>',
      [
        ['<b>', true],
        ['x</b>', false],
      ],
    ],
  ] as const)('%j with %j', (text, query, expected) => {
    expect(highlightSegments(text, query).map((s) => [s.text, s.highlighted])).toEqual(expected);
  });
});

describe('search on the shipped seed through the notifier', () => {
  let shipped: ShippedDatabase;
  beforeAll(async () => {
    shipped = await openShippedDatabase();
  });
  afterAll(() => shipped.dispose());
  // Kept outside the test so that the notifier is disposed even when an assertion throws.
  let notifier: RecipeSearchNotifier | null = null;
  afterEach(() => notifier?.dispose());

  async function searchAll(clock: FakeClock, n: RecipeSearchNotifier) {
    for (const [label, query, expected, first] of SHIPPED_SEARCH_CASES) {
      n.updateQuery(query);
      n.executeSearch();
      clock.advance(500);
      // The subscription has to start with no await after the clock moves, or the state that ends
      // the search could be published before anyone listens. isSearching is already true here, set
      // by executeSearch.
      await new Promise<void>((resolve) => {
        const stop = n.subscribe((state) => {
          if (!state.isSearching) {
            stop();
            resolve();
          }
        });
      });
      expect(n.state.lastError, label).toBeNull();
      const ids = n.state.results.map((dish) => dish.recipeId);
      // Sorting both sides compares the found recipes without their order; where a case names a
      // first hit, the next check fixes the rank of that one.
      expect([...ids].sort(), label).toEqual([...expected].sort());
      if (first !== undefined) expect(ids[0], label).toBe(first);
    }
  }

  it('finds the same recipes before the index is ready, starts its sync, and through the index', async () => {
    const { store } = createTestStore();
    const clock = new FakeClock();
    const database = shipped.database;
    // A precondition: if the index were ready already, the first pass would not exercise the
    // search without it.
    expect(await isFtsIndexReady(database)).toBe(false);
    notifier = new RecipeSearchNotifier(
      store,
      clock,
      databaseSearchCatalogue(
        async () => database,
        async () => database.ftsAvailable,
        () => isFtsIndexReady(database),
        clock,
      ),
    );
    await searchAll(clock, notifier);
    // The first search started the index's sync in the background.
    await syncFtsIfNeeded(database);
    expect(await isFtsIndexReady(database)).toBe(true);
    // The second pass runs the same cases with the index ready, so both ways must give the same
    // recipes.
    await searchAll(clock, notifier);
    expect(notifier.state.recentHistory[0]).toBe(SHIPPED_SEARCH_CASES.at(-1)![1].trim());
  });
});
