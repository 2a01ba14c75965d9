/*
 * Checks how ingredient names are gathered from dishes and how the unit catalogue for those names
 * is loaded from a database. The loading tests run on a temporary database opened afresh for each
 * test, with queries recorded and non-fatal errors caught in arrays. That lets them assert the SQL
 * sent and the reports made, along with the profiles returned. The cases run from a full schema
 * through an older, narrower table to failures that must end in an empty catalogue.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { type ErrorLogRecord, setErrorLogSink } from '../../foundation/errors/error_sink.ts';
import { createSchemaV39 } from '../../foundation/database/migrations.ts';
import {
  failingExecutor,
  type TempDatabaseDir,
  tempDatabaseDir,
} from '../../foundation/database/test_support.ts';
import type { SqliteConnection } from '../../platform/sqlite.ts';
import { type RecordedQuery, recordingDatabase } from '../catalogue_test_support.ts';
import { DishModel } from '../dish.ts';
import { IngredientItem } from '../ingredient_item.ts';
import { IngredientAdded, RecipeStep, Step3Schedule } from '../recipe_step.ts';
import { insertIngredientRows } from './ingredient_rows_test_support.ts';
import {
  INGREDIENT_UNIT_CATALOG_LOAD_SOURCE,
  ingredientUnitNamesFromDishes,
  loadIngredientUnitConversionCatalog,
} from './load_ingredient_unit_catalog.ts';

/**
 * Builds the JSON text of a standard_unit column with one cooking unit, where one 勺 holds the
 * given number of grams.
 */
const units = (grams: number) =>
  JSON.stringify({
    cook: [
      { unit_name: '勺', unit_amount: '1', unit_amount_standard: String(grams), unit_name_standard: 'g' },
    ],
  });

/**
 * The padded name must come out trimmed, and the blank and missing ones must vanish. 番茄 appears
 * both as a line and in a step, which covers duplicates.
 */
const tomatoEggs = new DishModel({
  recipeId: 'r1',
  standardName: '番茄炒蛋',
  ingredients: [
    new IngredientItem({ name: ' 番茄 ' }),
    new IngredientItem({ name: '  ' }),
    new IngredientItem({}),
  ],
  step3Schedule: new Step3Schedule([
    new RecipeStep({
      ingredientsAdded: [new IngredientAdded({ name: '鸡蛋' }), new IngredientAdded({ name: '番茄' })],
    }),
  ]),
});
/**
 * Has no step schedule, so gathering names must cope with its absence.
 */
const rice = new DishModel({
  recipeId: 'r2',
  standardName: '米饭',
  ingredients: [new IngredientItem({ name: '大米' })],
});

describe('ingredientUnitNamesFromDishes', () => {
  test('starts with the slurry ingredients, then lines and step ingredients dish by dish', () => {
    expect([...ingredientUnitNamesFromDishes([])]).toEqual(['玉米淀粉', '清水']);
    // 番茄 keeps the place of its first mention, so the step that adds it again after 鸡蛋 does not
    // move it.
    expect([...ingredientUnitNamesFromDishes([tomatoEggs, rice])]).toEqual([
      '玉米淀粉',
      '清水',
      '番茄',
      '鸡蛋',
      '大米',
    ]);
  });
});

describe('loadIngredientUnitConversionCatalog', () => {
  let dir: TempDatabaseDir;
  let connection: SqliteConnection;
  let queries: RecordedQuery[];
  let records: ErrorLogRecord[];
  // A function rather than a value, because beforeEach assigns a new connection and a new query
  // list before each test.
  const db = () => recordingDatabase(connection, queries);

  beforeEach(async () => {
    dir = tempDatabaseDir();
    connection = await dir.open();
    queries = [];
    records = [];
    setErrorLogSink({ write: (record) => records.push(record) });
  });
  afterEach(async () => {
    // The sink is global, so it is cleared here; otherwise later reports would still go to this
    // test's array.
    setErrorLogSink(null);
    await dir.dispose();
  });

  // 牛肉 is in the table but in no dish, so its absence from the result shows that the query is
  // narrowed to the names asked for.
  test('loads exactly the ingredients of the dishes, the slurry pair included', async () => {
    await createSchemaV39(connection, 0);
    await insertIngredientRows(connection, [
      { unique_name: '玉米淀粉', standard_unit: units(10), category_l1: '干货调料区' },
      { unique_name: '清水', standard_unit: units(15) },
      { unique_name: '番茄', standard_unit: units(20), dora_name: '西红柿', no_quantifier: 1 },
      { unique_name: '鸡蛋', standard_unit: '{}' },
      { unique_name: '牛肉', standard_unit: units(30) },
    ]);
    const catalog = await loadIngredientUnitConversionCatalog(
      db(),
      ingredientUnitNamesFromDishes([tomatoEggs]),
    );
    // Both sides are sorted because the SELECT has no ORDER BY and row order is not promised.
    expect([...catalog.profiles.keys()].sort()).toEqual(['清水', '玉米淀粉', '番茄', '鸡蛋'].sort());
    expect(catalog.profileFor('番茄')).toMatchObject({ cookName: '西红柿', noQuantifier: true });
    expect(catalog.profileFor('玉米淀粉')?.categoryL1).toBe('干货调料区');
    // One query probes the table's columns and one reads all the rows, however many names there
    // are.
    expect(queries).toHaveLength(2);
    // Names are bound in default sort order, so the same set of names gives the same parameters
    // whatever the dish order.
    expect(queries[1]?.params).toEqual(['清水', '玉米淀粉', '番茄', '鸡蛋'].sort());
    expect(queries[1]?.sql).toContain('unique_name IN (?,?,?,?)');
    expect(records).toEqual([]);
  });

  test('no names left after trimming runs no query', async () => {
    const catalog = await loadIngredientUnitConversionCatalog(db(), [' ', '']);
    // The column probe is skipped too, since the loader returns before touching the database.
    expect([catalog.profiles.size, queries.length]).toEqual([0, 0]);
  });

  test('reads an older table that lacks the conversion columns', async () => {
    // With no dora_name column the cook name falls back to the ingredient name, and the old
    // category fills categoryL2.
    await connection.execute(
      'CREATE TABLE ingredients (unique_name TEXT, standard_unit TEXT, category TEXT)',
    );
    await insertIngredientRows(connection, [
      { unique_name: '葱', standard_unit: units(5), category: '葱姜蒜/佐料类' },
    ]);
    const catalog = await loadIngredientUnitConversionCatalog(db(), ['葱']);
    expect(catalog.profileFor('葱')).toMatchObject({ cookName: '葱', categoryL2: '葱姜蒜/佐料类' });
    // Columns the table lacks must not be named, as SQLite would reject the whole SELECT.
    expect(queries[1]?.sql).toMatch(/^SELECT unique_name, standard_unit, category FROM/);
  });

  // SQLite's table_info gives no rows for a missing table rather than an error, so in the first
  // case it is the SELECT that fails. In the second the table exists and the SELECT is made to
  // fail. Each setup is a function so that it runs after beforeEach has opened the connection.
  test.each([
    ['a missing table', async () => db()],
    [
      'a failing query',
      async () => {
        await createSchemaV39(connection, 0);
        return { database: failingExecutor(connection, /^SELECT/, () => new Error('disk I/O error')) };
      },
    ],
  ])('%s is reported under a dotted source and gives the empty catalogue', async (_, setUp) => {
    const catalog = await loadIngredientUnitConversionCatalog(await setUp(), ['番茄']);
    expect(catalog.profiles.size).toBe(0);
    // One failure must give one report, not one per name or query.
    expect(records).toHaveLength(1);
    expect(records[0]).toMatchObject({ loggerName: INGREDIENT_UNIT_CATALOG_LOAD_SOURCE, level: 900 });
    expect(INGREDIENT_UNIT_CATALOG_LOAD_SOURCE).toMatch(/^\w+(\.\w+)+$/);
  });
});
