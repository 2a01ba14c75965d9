/*
 * Drives the ingredient cache through a jotai store, with a number atom as the ingredients
 * revision and an in-memory table behind the loader. Entries enter by mergeBatch together with a
 * revision; raising the current revision makes the cache reload the names it knows. The tests
 * follow that path from merge to reload to settled state, including a failed load and a merge made
 * while a reload runs. Each call of setUp makes its own store and cache, so the tests share no
 * state.
 */
import { atom, createStore } from 'jotai/vanilla';
import { describe, expect, test } from 'vitest';
import { IngredientWiki } from './ingredient_wiki.ts';
import {
  createIngredientWikiCache,
  type IngredientWikiLoader,
  ingredientWikiKeyOf,
} from './ingredient_wiki_cache.ts';

const wiki = (uniqueName: string, categoryL2 = '绿叶菜') =>
  IngredientWiki.fromMap({ unique_name: uniqueName, category_l2: categoryL2 });
/**
 * A zero timeout fires after the promise callbacks already queued, so state written in them is
 * visible once this resolves.
 */
const flush = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/** A cache over a stand-in revision and a loader that answers from `table`. */
function setUp(table: Map<string, IngredientWiki> = new Map()) {
  const revision = atom(0);
  const calls: string[][] = [];
  // Read when the loader runs, so fail() can switch errors on after the cache is built; the call
  // is recorded before the throw.
  let failWith: Error | undefined;
  const loader: IngredientWikiLoader = async (names) => {
    const asked = [...names];
    calls.push(asked);
    if (failWith) throw failWith;
    return new Map(asked.flatMap((name) => (table.has(name) ? [[name, table.get(name)!] as const] : [])));
  };
  // The loader is wrapped in a read function because atom(loader) would make jotai call it as the
  // atom's own read function.
  const cache = createIngredientWikiCache({ ingredientsRevision: revision, loader: atom(() => loader) });
  const store = createStore();
  return {
    cache,
    store,
    calls,
    table,
    fail: (error: Error | undefined) => {
      failWith = error;
    },
    bump: () => store.set(revision, (r) => r + 1),
    revision: () => store.get(revision),
    // The first read starts a build that is due. A rejected build is swallowed so that the caller
    // can look at the error state, and the flush lets the outcome reach that state before the
    // second read.
    settledState: async () => {
      store.get(cache.state);
      await store.get(cache.build).catch(() => undefined);
      await flush();
      return store.get(cache.state);
    },
  };
}

describe('ingredientWikiKeyOf', () => {
  test.each([
    ['  Bok  Choy\tGreen ', 'bokchoygreen'],
    ['  菠 菜 ', '菠菜'],
    ['   ', ''],
  ])('%j → %j', (name, key) => {
    expect(ingredientWikiKeyOf(name)).toBe(key);
  });
});

describe('ingredient encyclopedia cache', () => {
  test('starts empty without loading; a merge is found under the asked name and the unique name', async () => {
    const t = setUp();
    expect(await t.settledState()).toEqual({ status: 'data', value: new Map() });
    expect(t.calls).toEqual([]);
    const tofu = wiki('Tofu');
    t.store.set(t.cache.mergeBatch, new Map([[' 北豆腐 ', tofu]]), t.revision());
    expect(t.store.get(t.cache.forName('北豆腐'))).toBe(tofu);
    expect(t.store.get(t.cache.forName(' TO FU '))).toBe(tofu);
    expect(t.store.get(t.cache.forName('   '))).toBeUndefined();
  });

  test('a stale revision or no entries leaves the state unchanged', async () => {
    const t = setUp();
    t.bump();
    const before = await t.settledState();
    // bump() has raised the revision to 1, so this merge carries 0 and is refused; toBe below
    // shows that the state object itself was not replaced.
    t.store.set(t.cache.mergeBatch, new Map([['菠菜', wiki('菠菜')]]), t.revision() - 1);
    t.store.set(t.cache.mergeBatch, new Map(), t.revision());
    expect(t.store.get(t.cache.state)).toBe(before);
    expect(t.store.get(t.cache.forName('菠菜'))).toBeUndefined();
  });

  test('a new ingredients revision reloads every merged name in one call, keeping entries meanwhile', async () => {
    const t = setUp();
    await t.settledState();
    const old = wiki('菠菜', '旧');
    t.store.set(t.cache.mergeBatch, new Map([['菠菜', old]]), t.revision());
    t.store.set(t.cache.mergeBatch, new Map([['牛腩', wiki('牛肉')]]), t.revision());
    t.table.set('菠菜', wiki('菠菜', '绿叶菜'));
    t.bump();
    const during = t.store.get(t.cache.state);
    expect(during.status).toBe('loading');
    expect(during.value?.get('菠菜')).toBe(old);
    const after = await t.settledState();
    // The reload asks for unique names: 牛腩 was merged with an entry named 牛肉, so 牛肉 is asked for.
    // The table lacks it, and the 牛腩 key is gone afterwards.
    expect(t.calls).toEqual([['菠菜', '牛肉']]);
    expect(after.status).toBe('data');
    expect(after.value?.get('菠菜')?.categoryL2).toBe('绿叶菜');
    expect(after.value?.has('牛腩')).toBe(false);
  });

  test('an entry merged while a reload runs stays after it settles', async () => {
    const t = setUp(new Map([['菠菜', wiki('菠菜')]]));
    await t.settledState();
    t.store.set(t.cache.mergeBatch, new Map([['菠菜', wiki('菠菜')]]), t.revision());
    t.bump();
    // This read starts the reload, so the merge below lands while it is still pending.
    t.store.get(t.cache.state);
    const beef = wiki('牛肉');
    t.store.set(t.cache.mergeBatch, new Map([['牛肉', beef]]), t.revision());
    expect(t.store.get(t.cache.state)).toMatchObject({ status: 'loading' });
    expect(t.store.get(t.cache.forName('菠菜'))).toBeDefined();
    const after = await t.settledState();
    expect([after.status, after.value?.get('牛肉'), after.value?.has('菠菜')]).toEqual(['data', beef, true]);
  });

  test('a failed reload becomes the error state and keeps the entries known before', async () => {
    const t = setUp();
    await t.settledState();
    const spinach = wiki('菠菜');
    t.store.set(t.cache.mergeBatch, new Map([['菠菜', spinach]]), t.revision());
    t.fail(new Error('database is locked'));
    t.bump();
    const failed = await t.settledState();
    expect(failed).toMatchObject({ status: 'error', error: new Error('database is locked') });
    expect(failed.value?.get('菠菜')).toBe(spinach);
    // A merge at the current revision is enough to leave the error state.
    t.store.set(t.cache.mergeBatch, new Map([['菠菜', spinach]]), t.revision());
    expect(t.store.get(t.cache.state)).toMatchObject({ status: 'data' });
    expect(t.store.get(t.cache.forName('菠菜'))).toBe(spinach);
  });

  test('a row watching its name is notified only when its own entry changes', async () => {
    const t = setUp();
    await t.settledState();
    t.store.set(t.cache.mergeBatch, new Map([['菠菜', wiki('菠菜')]]), t.revision());
    const seen: unknown[] = [];
    const row = t.cache.forName('菠菜');
    const unsubscribe = t.store.sub(row, () => seen.push(t.store.get(row)));
    t.store.set(t.cache.mergeBatch, new Map([['牛肉', wiki('牛肉')]]), t.revision());
    // A new object with equal values: the reload returns it, yet the watcher stays silent, so a
    // change is judged by value rather than identity.
    t.table.set('菠菜', wiki('菠菜'));
    t.bump();
    await t.settledState();
    expect(seen).toEqual([]);
    const changed = wiki('菠菜', '叶菜');
    t.store.set(t.cache.mergeBatch, new Map([['菠菜', changed]]), t.revision());
    expect(seen).toEqual([changed]);
    unsubscribe();
  });
});
