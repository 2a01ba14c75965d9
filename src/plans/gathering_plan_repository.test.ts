/*
 * Checks how the repository looks up ingredient entries by name: how names are cleaned, how long
 * lists are split, and how database errors surface. Each test gets a new database with the full
 * schema, and the repository reads through a wrapper that records its queries. That makes the
 * number of queries and their bound values part of what is checked.
 */
import { afterEach, beforeEach, expect, test } from 'vitest';
import { createSchemaV39 } from '../foundation/database/migrations.ts';
import { type TempDatabaseDir, tempDatabaseDir } from '../foundation/database/test_support.ts';
import type { SqliteConnection } from '../platform/sqlite.ts';
import type { RecordedQuery } from '../recipes/catalogue_test_support.ts';
import { insertIngredientRows } from '../recipes/units/ingredient_rows_test_support.ts';
import { GatheringPlanRepository, localMidnight } from './gathering_plan_repository.ts';
import { recordingPlanDatabase } from './plan_test_support.ts';

let dir: TempDatabaseDir;
let connection: SqliteConnection;
let queries: RecordedQuery[];

/**
 * Call it inside a test: it picks up the connection and the query list that beforeEach has just
 * replaced.
 */
function repository(): GatheringPlanRepository {
  return new GatheringPlanRepository(
    recordingPlanDatabase(connection, queries),
    localMidnight(new Date(2026, 11, 21, 15, 30)),
  );
}

beforeEach(async () => {
  dir = tempDatabaseDir();
  connection = await dir.open();
  await createSchemaV39(connection, 0);
  queries = [];
});
afterEach(() => dir.dispose());

test('reads entries for the trimmed distinct names, keyed by unique name', async () => {
  await insertIngredientRows(connection, [
    { unique_name: '菠菜', category_l2: '绿叶菜', avg_price_per_500g: 4.5, staple: 0, image_path: 'a.png' },
    { unique_name: 'Tofu', staple: 1 },
    { unique_name: '牛肉' },
  ]);
  // Trimming and removing blanks and repeats leaves four names. Tofu and tofu stay separate, as
  // case counts, and only the exact spelling finds a row.
  const entries = await repository().getIngredientsByNames([' 菠菜 ', '菠菜', '', 'Tofu', 'tofu', '没有']);
  expect([...entries.keys()].sort()).toEqual(['Tofu', '菠菜']);
  expect(entries.get('菠菜')).toMatchObject({
    displayCategory: '绿叶菜',
    avgPricePer500g: 4.5,
    imagePaths: ['a.png'],
  });
  expect(entries.get('Tofu')?.staple).toBe(true);
  expect(queries).toHaveLength(1);
  expect(queries[0]?.params).toEqual(['菠菜', 'Tofu', 'tofu', '没有']);
});

test('no names runs no query; 401 names run two chunks', async () => {
  expect((await repository().getIngredientsByNames([' ', ''])).size).toBe(0);
  expect(queries).toHaveLength(0);
  // With at most 400 names per query, 食材400 falls alone into the second one. Finding it together
  // with 食材0 shows that the results of both queries are merged.
  const names = Array.from({ length: 401 }, (_, i) => `食材${i}`);
  await insertIngredientRows(connection, [{ unique_name: '食材400' }, { unique_name: '食材0' }]);
  const entries = await repository().resolveIngredientsWikiForNames(names);
  expect([...entries.keys()].sort()).toEqual(['食材0', '食材400']);
  expect(queries.map((q) => q.params?.length)).toEqual([400, 1]);
  expect(queries[0]?.sql).toContain('unique_name IN (?,');
});

test('database errors reach the caller', async () => {
  await connection.execute('DROP TABLE ingredients');
  // A failed read must reject; an empty map would look like unknown ingredients.
  await expect(repository().getIngredientsByNames(['菠菜'])).rejects.toThrow(/no such table/);
});
