// The plan repository on better-sqlite3: the merged shopping list of 10 plans × 8 recipes × 15
// lines, and the encyclopedia's read of 2,000 names, each against the bare SQL query of the same
// rows in the same run.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { createSchemaV39 } from '../src/foundation/database/migrations.ts';
import { NodeSqliteDriver } from '../src/platform/node/sqlite.ts';
import type { SqlStatement } from '../src/platform/sqlite.ts';
import { GatheringPlanRepository } from '../src/plans/gathering_plan_repository.ts';
import { readIngredientWikiByNames } from '../src/recipes/wiki/ingredient_wiki_reader.ts';
import { measure, report } from './harness.ts';

/**
 * The sizes multiply to 10 × 8 × 15 = 1,200 ingredient lines over 80 recipes.
 */
const PLANS = 10;
const RECIPES_PER_PLAN = 8;
const LINES_PER_RECIPE = 15;
const NAMES = 2000;

export default async function run(): Promise<void> {
  const directory = mkdtempSync(join(tmpdir(), 'tolva-bench-plans-'));
  try {
    const connection = await new NodeSqliteDriver(directory).open('plans.db');
    await createSchemaV39(connection, 0);
    const statements: SqlStatement[] = [];
    const planIds: string[] = [];
    for (let p = 0; p < PLANS; p++) {
      const planId = `plan_${p}`;
      planIds.push(planId);
      const flags: Record<string, boolean> = {};
      // Ticks every even name. The keys stop at 39 while the lines below use names up to 59, so
      // some lines have no stored flag.
      for (let k = 0; k < 40; k++) flags[`${planId}::食材${k}`] = k % 2 === 0;
      statements.push({
        sql: 'INSERT INTO plans (id, date_ms, plan_type, created_at, shopping_checked_json) VALUES (?, ?, ?, ?, ?)',
        params: [planId, 1, '晚餐', p, JSON.stringify(flags)],
      });
      for (let r = 0; r < RECIPES_PER_PLAN; r++) {
        // The plan number is part of the id, so no two plans share a recipe and the plain INSERT
        // meets no duplicate.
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
          statements.push({
            sql: 'INSERT INTO recipe_ingredients (recipe_id, name, amount, unit) VALUES (?, ?, ?, ?)',
            params: [recipeId, `食材${(p * 7 + r * 3 + l) % 60}`, String(10 + l), l % 3 === 0 ? '克' : 'g'],
          });
        }
      }
    }
    for (let n = 0; n < NAMES; n++) {
      statements.push({
        sql: 'INSERT INTO ingredients (unique_name, category_l1, staple, standard_unit) VALUES (?, ?, ?, ?)',
        params: [`名${n}`, '蔬菜', n % 5 === 0 ? 1 : 0, 'g'],
      });
    }
    // Has to be committed before the second handle below reads the file, as another connection
    // sees only committed rows.
    await connection.transaction((tx) => tx.batch(statements));
    const repository = new GatheringPlanRepository({ database: connection }, new Date(0));
    const names = Array.from({ length: NAMES }, (_, n) => `名${n}`);

    // A separate read-only handle on the same file, so the baseline bypasses the app's driver and
    // repository.
    const bare = new Database(join(directory, 'plans.db'), { readonly: true });
    const linesQuery = bare.prepare(
      `SELECT pr.plan_id, ri.name, ri.amount, ri.unit, ri.label, r.standard_name FROM plan_recipes pr
         JOIN recipes r ON r.id = pr.recipe_id JOIN recipe_ingredients ri ON ri.recipe_id = pr.recipe_id
        WHERE pr.plan_id IN (${planIds.map(() => '?').join(',')}) ORDER BY pr.plan_id, pr.sort_order, ri.id`,
    );
    // `all` turns every row into an object, so the baseline includes reading the rows but none of
    // the merging.
    const bareLines = await measure('bare SQL: the ingredient lines of 10 plans', () =>
      linesQuery.all(...planIds),
    );
    const merged = await measure('loadIngredientsForPlanIds (10 plans)', () =>
      repository.loadIngredientsForPlanIds(planIds),
    );
    report(`merged shopping list, ${PLANS * RECIPES_PER_PLAN * LINES_PER_RECIPE} lines`, bareLines, [merged]);

    // Prepared once with exactly 400 placeholders, and better-sqlite3 throws when the number of
    // bound values differs. `NAMES` therefore has to stay a multiple of 400: 2,000 gives 5 full
    // chunks, while 2,100 would leave a last one of 100 names and fail.
    const chunk = bare.prepare(
      `SELECT unique_name, category_l1, category_l2, english_name, selection_guide, avg_price_per_500g,
              avg_price_per_100ml, staple, standard_unit, image_path FROM ingredients
        WHERE unique_name IN (${new Array(400).fill('?').join(',')})`,
    );
    const bareNames = await measure('bare SQL: 2,000 names in chunks of 400', () => {
      for (let start = 0; start < NAMES; start += 400) chunk.all(...names.slice(start, start + 400));
    });
    const wiki = await measure('readIngredientWikiByNames (2,000 names)', () =>
      readIngredientWikiByNames({ database: connection }, names),
    );
    report('encyclopedia entries by name', bareNames, [wiki]);
    // Both handles are closed before the `finally` block removes the directory that holds their
    // file.
    bare.close();
    await connection.close();
  } finally {
    rmSync(directory, { recursive: true, force: true });
  }
}
