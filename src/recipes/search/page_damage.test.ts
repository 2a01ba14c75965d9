// A used database damaged one page at a time: the damage must be found by the open or by the
// background check after it, the file sound once the check has run, and each case must end in a
// database that opens and answers a search, keeping the user's rows that the damage spared. The
// unit suite takes the first page of every b-tree of the file; `npm run bench page_damage` sweeps
// every page.
import { beforeAll, describe, expect, test } from 'vitest';
import {
  buildUsedDatabase,
  damageOnePage,
  type PageDamageOutcome,
  type PageInfo,
  pagesOf,
  USER_ROWS,
} from './page_damage_test_support.ts';

let used: Uint8Array;
const cases: [number, PageInfo][] = [];

beforeAll(async () => {
  used = await buildUsedDatabase();
  const seen = new Set<string>();
  for (const [page, info] of await pagesOf(used)) {
    // The text of a recipe that runs over onto a page of its own is no b-tree page.
    if (info.type === 'overflow' || seen.has(info.name)) continue;
    seen.add(info.name);
    cases.push([page, info]);
  }
}, 60_000);

describe('a used database with one damaged page', () => {
  test('ends, b-tree by b-tree, in a database that opens and answers a search', {
    timeout: 60_000,
  }, async () => {
    expect(cases.map(([, info]) => info.name)).toEqual(
      expect.arrayContaining(['sqlite_schema', 'recipe_db_meta', 'plans', 'recipes', 'recipes_fts_data']),
    );
    const outcomes: (PageDamageOutcome & PageInfo)[] = [];
    for (const [page, info] of cases) outcomes.push({ ...info, ...(await damageOnePage(used, page)) });
    expect(outcomes.filter((outcome) => !outcome.answered).map((outcome) => outcome.name)).toEqual([]);
    // No damage is left in place once the background check has run.
    expect(outcomes.filter((outcome) => !outcome.sound).map((outcome) => outcome.name)).toEqual([]);

    for (const outcome of outcomes) {
      // A damaged schema page takes every table with it; other damage costs at most the rows of
      // the table it hit, and only those stored on the damaged page or behind it.
      if (outcome.name === 'sqlite_schema') {
        expect([outcome.name, outcome.found?.by]).toEqual([outcome.name, 'open']);
        continue;
      }
      for (const [table, rows] of Object.entries(USER_ROWS)) {
        const kept = outcome.rows[table];
        if (outcome.table === table) expect([outcome.name, kept]).toEqual([outcome.name, expect.any(Number)]);
        else expect([outcome.name, table, kept]).toEqual([outcome.name, table, rows]);
      }
    }

    // Damage to the meta table fails the open itself; damage anywhere else is found by the check
    // after the first screen and repaired while the app runs, before any read meets it.
    const found = new Map(outcomes.map((outcome) => [outcome.name, outcome.found]));
    expect(found.get('recipe_db_meta')).toEqual({ start: 1, by: 'open' });
    for (const outcome of outcomes) {
      expect([outcome.name, outcome.found?.start, outcome.found?.by]).toEqual([
        outcome.name,
        1,
        expect.stringMatching(/^(open|check)$/),
      ]);
    }
    for (const name of [
      'plans',
      'plan_recipes',
      'shopping_unit_preferences',
      'user_favorites',
      'browse_history',
      'search_history',
      'recipes',
      'recipe_ingredients',
      'ingredients',
      'content_packages',
      'idx_plans_date',
      'recipes_fts_data',
    ]) {
      expect([name, found.get(name)]).toEqual([name, { start: 1, by: 'check' }]);
    }
    // A leaf of a table lost only what it held: the plans on other leaves were carried over.
    const plansLeaf = await damageOnePage(
      used,
      [...(await pagesOf(used))].find(([, info]) => info.name === 'plans' && info.type === 'leaf')?.[0] ?? 0,
    );
    expect(plansLeaf.rows.plans).toBeGreaterThan(0);
    expect(plansLeaf.rows.plans).toBeLessThan(USER_ROWS.plans ?? 0);
  });
});
