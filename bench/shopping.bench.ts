// The shopping list of 6 plans × 8 dishes × 15 lines (720 lines) on better-sqlite3: the pure
// merge, the enrichment and sort, and the cold build of the merged "m:" key from the database
// (lines, encyclopedia entries, merge, sort, staple defaults), against the bare SQL read of the
// same lines in the same run. Goal: the merge well under one frame (16 ms).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import {
  applyStapleDefaultBought,
  enrichAndSortShoppingIngredients,
  explicitCheckPredicate,
} from '../src/shopping/shopping_ingredient_sort.ts';
import { createSchemaV39 } from '../src/foundation/database/migrations.ts';
import { NodeSqliteDriver } from '../src/platform/node/sqlite.ts';
import type { SqlStatement } from '../src/platform/sqlite.ts';
import { GatheringPlanRepository } from '../src/plans/gathering_plan_repository.ts';
import {
  mergeShoppingIngredientRows,
  type ShoppingIngredientRow,
} from '../src/plans/shopping_ingredient_merge.ts';
import { parseMergeShoppingPlanIds, shoppingMergeKeyFromPlanIds } from '../src/plans/shopping_list_keys.ts';
import { SHOPPING_ZONE_SUB_CATEGORIES, SHOPPING_ZONES } from '../src/recipes/shopping_zones.ts';
import { measure, report } from './harness.ts';

/**
 * 6 × 8 × 15 gives the 720 lines, but their names come from at most 150 ingredients, so names must
 * repeat. Those repeats are what give the merge something to combine; raising INGREDIENTS well
 * above this thins them out.
 */
const PLANS = 6;
const RECIPES_PER_PLAN = 8;
const LINES_PER_RECIPE = 15;
const INGREDIENTS = 150;
const FRAME_MS = 16;
// Weights and volumes that convert, kitchen units that do not, vague and fractional amounts.
const QUANTITIES: [string, string | null][] = [
  ['100', 'g'],
  ['50', '克'],
  ['1', '斤'],
  ['2', '两'],
  ['200', 'ml'],
  ['1', 'L'],
  ['2', '个'],
  ['1', '只'],
  ['1/2', '个'],
  ['适量', null],
  ['少许', '勺'],
  ['1.5', '勺'],
];

export default async function run(): Promise<void> {
  const directory = mkdtempSync(join(tmpdir(), 'tolva-bench-shopping-'));
  try {
    // The bare connection further down opens the same file by path, so this name and the one
    // joined to the directory there have to stay equal.
    const connection = await new NodeSqliteDriver(directory).open('shopping.db');
    await createSchemaV39(connection, 0);
    const statements: SqlStatement[] = [];
    const planIds: string[] = [];
    // Zones are dealt out in turn. A zone without sub-categories makes the index NaN, which reads
    // undefined and is stored as null. Every eleventh ingredient is a staple (0, 11, 22 up to
    // 143), 14 in all, so the staple defaults have rows to work on.
    for (let i = 0; i < INGREDIENTS; i++) {
      const zone = SHOPPING_ZONES[i % SHOPPING_ZONES.length] ?? '其他';
      const subs = SHOPPING_ZONE_SUB_CATEGORIES[zone];
      statements.push({
        sql: 'INSERT INTO ingredients (unique_name, category_l1, category_l2, staple, image_path) VALUES (?, ?, ?, ?, ?)',
        params: [`食材${i}`, zone, subs[i % subs.length] ?? null, i % 11 === 0 ? 1 : 0, null],
      });
    }
    for (let p = 0; p < PLANS; p++) {
      const planId = `plan_${p}`;
      planIds.push(planId);
      const flags: Record<string, boolean> = {};
      // Each plan stores 30 marks, on ingredients 0, 3, 6 up to 87, alternating true and false.
      // The false ones matter: a name that was explicitly unticked is a different case from a name
      // with no mark at all.
      for (let k = 0; k < 30; k++) flags[`${planId}::食材${k * 3}`] = k % 2 === 0;
      statements.push({
        sql: 'INSERT INTO plans (id, date_ms, plan_type, created_at, shopping_checked_json) VALUES (?, ?, ?, ?, ?)',
        params: [planId, 1, '晚餐', p, JSON.stringify(flags)],
      });
      for (let r = 0; r < RECIPES_PER_PLAN; r++) {
        const recipeId = `r_${p}_${r}`;
        statements.push({
          sql: "INSERT INTO recipes (id, standard_name, steps_json) VALUES (?, ?, '')",
          params: [recipeId, `菜${p}-${r}`],
        });
        statements.push({
          sql: 'INSERT INTO plan_recipes (plan_id, recipe_id, sort_order) VALUES (?, ?, ?)',
          params: [planId, recipeId, r],
        });
        for (let l = 0; l < LINES_PER_RECIPE; l++) {
          const [amount, unit] = QUANTITIES[(p + r * 5 + l) % QUANTITIES.length] ?? ['1', 'g'];
          statements.push({
            sql: 'INSERT INTO recipe_ingredients (recipe_id, name, amount, unit) VALUES (?, ?, ?, ?)',
            params: [recipeId, `食材${(p * 13 + r * 7 + l * 3) % INGREDIENTS}`, amount, unit],
          });
        }
      }
    }
    // All 972 inserts commit together. The list holds plans and recipes ahead of the links and
    // lines that name them, so keep that order when adding rows.
    await connection.transaction((tx) => tx.batch(statements));
    const listKey = shoppingMergeKeyFromPlanIds(planIds);

    // A second, read-only handle on the committed file, so the baseline pays for the SQL alone and
    // not for the driver or the repository. It has to be opened after the transaction above to see
    // the rows.
    const bare = new Database(join(directory, 'shopping.db'), { readonly: true });
    const linesQuery = bare.prepare(
      `SELECT pr.plan_id, ri.name, ri.amount, ri.unit, ri.label, r.standard_name FROM plan_recipes pr
         JOIN recipes r ON r.id = pr.recipe_id JOIN recipe_ingredients ri ON ri.recipe_id = pr.recipe_id
        WHERE pr.plan_id IN (${planIds.map(() => '?').join(',')}) ORDER BY pr.plan_id, pr.sort_order, ri.id`,
    );
    const lines = linesQuery.all(...planIds) as Record<string, string | null>[];
    const rows: ShoppingIngredientRow[] = lines.map((line) => ({
      name: line.name ?? '',
      amount: line.amount,
      unit: line.unit,
      isOptional: line.label === 'OPTIONAL',
      sourceDishName: line.standard_name ?? '',
    }));
    const repository = new GatheringPlanRepository({ database: connection }, new Date(0));
    // Merged items and their entries are prepared once, outside the timings, so the sort is
    // measured alone without a merge or a database read in its figure.
    const items = mergeShoppingIngredientRows(listKey, rows);
    const entries = await repository.resolveIngredientsWikiForNames(items.map((item) => item.name));

    const bareLines = await measure(
      `bare SQL: the ${lines.length} ingredient lines`,
      () => linesQuery.all(...planIds),
      {
        runs: 50,
      },
    );
    const merge = await measure(
      'mergeShoppingIngredientRows',
      () => mergeShoppingIngredientRows(listKey, rows),
      {
        runs: 200,
      },
    );
    const sort = await measure(
      'enrichAndSortShoppingIngredients',
      () => enrichAndSortShoppingIngredients(items, entries),
      {
        runs: 200,
      },
    );
    // Starts again from the raw rows, so this figure covers the merge and the sort in one go; it
    // is the one held against the goal below.
    const both = await measure(
      'merge, enrichment and sort',
      () => enrichAndSortShoppingIngredients(mergeShoppingIngredientRows(listKey, rows), entries),
      { runs: 200 },
    );
    const cold = await measure(
      `cold build of the "m:" key of ${PLANS} plans`,
      async () => {
        // A new repository for each run keeps anything an earlier instance held out of the figure.
        // The connection is shared, so opening the database is not part of the cold build.
        const fresh = new GatheringPlanRepository({ database: connection }, new Date(0));
        const ids = parseMergeShoppingPlanIds(listKey);
        const loaded = await fresh.loadIngredientsForPlanIds(ids);
        const wiki = await fresh.resolveIngredientsWikiForNames(loaded.map((item) => item.name));
        const sorted = enrichAndSortShoppingIngredients(loaded, wiki);
        // The names with stored marks are read before the staple defaults are applied, because the
        // predicate built from them is what tells the defaults which names the user has already
        // decided.
        const explicit = await fresh.ingredientNamesWithExplicitChecks(ids);
        return applyStapleDefaultBought(sorted, explicitCheckPredicate(explicit));
      },
      { runs: 30 },
    );
    report(`shopping list, ${lines.length} lines into ${items.length} items`, bareLines, [
      merge,
      sort,
      both,
      cold,
    ]);
    // Only the median of the combined step decides, and it must be strictly below the frame:
    // exactly 16 ms prints MISSED. A miss is printed and does not fail the run.
    console.log(
      `  goal: merge, enrichment and sort under one frame (${FRAME_MS} ms): p50 ${both.p50Ms.toFixed(3)} ms, ${
        both.p50Ms < FRAME_MS ? 'met' : 'MISSED'
      }`,
    );
    // Both handles are closed before the directory goes, since some platforms refuse to delete a
    // file that is still open.
    bare.close();
    await connection.close();
  } finally {
    rmSync(directory, { recursive: true, force: true });
  }
}
