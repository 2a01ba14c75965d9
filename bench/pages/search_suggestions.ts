// Page of the keystroke-to-suggestions benchmark in Chromium: the search screen's state on the
// app's database in the sqlite-wasm pool, with its suggestion timer at 0 ms instead of the
// debounce. A key in the field (or a character from the input method) starts the clock; the suggestions written into the list stop it.
import { appDatabaseProvider, ftsAvailableProvider } from '../../src/foundation/database/providers.ts';
import { installPlatform } from '../../src/foundation/state/platform_providers.ts';
import { createAppStore } from '../../src/foundation/state/store.ts';
import { databaseSearchCatalogue, RecipeSearchNotifier } from '../../src/canteen/recipe_search.ts';
import { undelayedClock } from './undelayed_clock.ts';
import { webPlatform } from '../../src/platform/web/platform.ts';
import { fetchSearchSuggestions } from '../../src/recipes/search/dish_search.ts';
import { ftsIndexReadyProvider } from '../../src/recipes/search/fts_providers.ts';

installPlatform(webPlatform());
const store = createAppStore();
const undelayed = undelayedClock();
const search = new RecipeSearchNotifier(
  store,
  undelayed,
  databaseSearchCatalogue(
    () => store.get(appDatabaseProvider),
    () => store.get(ftsAvailableProvider),
    () => store.get(ftsIndexReadyProvider),
    undelayed,
  ),
);

const input = document.getElementById('query') as HTMLInputElement;
const list = document.getElementById('suggestions') as HTMLUListElement;
let keyAt = 0;
const latencies: number[] = [];
let asked = false;

let keyDown = false;
input.addEventListener('keydown', (event) => {
  keyAt = event.timeStamp;
  keyDown = true;
});
// Text put in by an input method (a Chinese character) comes without a keydown.
input.addEventListener('beforeinput', (event) => {
  if (!keyDown) keyAt = event.timeStamp;
});
input.addEventListener('input', () => {
  keyDown = false;
  search.updateQuery(input.value);
});
store.sub(search.stateAtom, () => {
  const state = search.state;
  if (state.isSuggesting) {
    asked = true;
    return;
  }
  if (!asked) return;
  asked = false;
  list.replaceChildren(
    ...state.suggestions.map((text) => {
      const item = document.createElement('li');
      item.textContent = text;
      return item;
    }),
  );
  latencies.push(performance.now() - keyAt);
});

const searchBench = {
  /** Empties the field and the list for the next keystroke. */
  reset(): void {
    input.value = '';
    search.updateQuery('');
    list.replaceChildren();
    asked = false;
    input.focus();
  },
  /** Milliseconds from each key to its suggestions in the list, in order. */
  latencies(): number[] {
    return [...latencies];
  },
  shown(): number {
    return list.childElementCount;
  },
  /** The bare suggestion query of `prefix`, `runs` times, in milliseconds each. */
  async bare(prefix: string, runs: number): Promise<number[]> {
    const db = await store.get(appDatabaseProvider);
    await store.get(ftsAvailableProvider);
    const times: number[] = [];
    for (let i = 0; i < runs; i++) {
      const start = performance.now();
      await fetchSearchSuggestions(db, prefix);
      times.push(performance.now() - start);
    }
    return times;
  },
};

declare global {
  interface Window {
    searchBench: typeof searchBench;
  }
}

window.searchBench = searchBench;
document.getElementById('status')!.textContent = 'ready';
