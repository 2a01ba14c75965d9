/*
 * Runs the encyclopedia read against a SQLite database with the catalogue schema and records each
 * query, so the tests can check the bound names and the number of queries as well as the entries.
 * Every test starts with its own directory, connection and empty query list.
 */
import { afterEach, beforeEach, expect, test } from 'vitest';
import { createSchemaV39 } from '../../foundation/database/migrations.ts';
import { type TempDatabaseDir, tempDatabaseDir } from '../../foundation/database/test_support.ts';
import type { SqliteConnection } from '../../platform/sqlite.ts';
import { type RecordedQuery, recordingDatabase } from '../catalogue_test_support.ts';
import { insertIngredientRows } from '../units/ingredient_rows_test_support.ts';
import { readIngredientWikiByNames } from './ingredient_wiki_reader.ts';

let dir: TempDatabaseDir;
let connection: SqliteConnection;
let queries: RecordedQuery[];

/**
 * The connection and the query list are looked up at each call, so this uses the ones the latest
 * beforeEach made.
 */
const read = (names: Iterable<string>) =>
  readIngredientWikiByNames(recordingDatabase(connection, queries), names);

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
  // Trimming folds ' 菠菜 ' into '菠菜' and the empty name is dropped, so six names become four
  // parameters. Case is kept, so 'Tofu' and 'tofu' stay two.
  const entries = await read([' 菠菜 ', '菠菜', '', 'Tofu', 'tofu', '没有']);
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
  // Blank names leave nothing to slice, so no statement with an empty IN list is sent.
  expect((await read([' ', ''])).size).toBe(0);
  expect(queries).toHaveLength(0);
  const names = Array.from({ length: 401 }, (_, i) => `食材${i}`);
  // Rows exist for the first and the last name only: index 0 falls in the chunk of 400 and index
  // 400 is alone in the second, so both chunks must be merged.
  await insertIngredientRows(connection, [{ unique_name: '食材400' }, { unique_name: '食材0' }]);
  const entries = await read(names);
  expect([...entries.keys()].sort()).toEqual(['食材0', '食材400']);
  expect(queries.map((q) => q.params?.length)).toEqual([400, 1]);
  expect(queries[0]?.sql).toContain('unique_name IN (?,');
});

test('database errors reach the caller', async () => {
  // The name asked for below must not be blank, since a read without names runs no query and would
  // not fail.
  await connection.execute('DROP TABLE ingredients');
  await expect(read(['菠菜'])).rejects.toThrow(/no such table/);
});
