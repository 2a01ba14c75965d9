/*
 * Runs whole catalogue updates against a real main database and checks what the commit of the
 * shadow database changes there. Each test installs a first release, alters the main database or
 * builds a newer package, installs again and then compares rows, events and outcomes. The fixture
 * supplies the database, the packages and a clock that the tests move by hand; the event counter
 * and the list of outcomes are shared by all tests and reset before each. Since the first install
 * already raises one ingredients event and records one outcome, later expectations count from
 * there.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import type { SqliteConnection } from '../../platform/sqlite.ts';
import { schemaMigrations } from '../database/migrations.ts';
import { failingExecutor } from '../database/test_support.ts';
import { type CatalogCommitOutcome, commitCatalogShadowToMain } from './catalog_commit.ts';
import type { PendingCatalogUpdate } from './catalog_service.ts';
import { applyCatalogShadowUpdateStreaming, type CatalogMainDatabase } from './shadow_install.ts';
import { catalogDump, InstallFixture, type TestRecipe } from './test_packages.ts';

/**
 * Replaced before every test, so helpers must read it when called and not keep a database from an
 * earlier fixture.
 */
let fx: InstallFixture;
let ingredientEvents = 0;
let outcomes: CatalogCommitOutcome[] = [];

beforeEach(async () => {
  fx = new InstallFixture();
  ingredientEvents = 0;
  outcomes = [];
  await fx.openMain();
});
afterEach(async () => {
  await fx.dispose();
});

/**
 * `recipes('b', 4)` gives b0 to b3, each with the single line 番茄. The tests address recipes by
 * these ids.
 */
const recipes = (prefix: string, n: number): TestRecipe[] =>
  Array.from({ length: n }, (_, i) => ({ id: `${prefix}${i}`, lines: ['番茄'] }));

/**
 * Builds the shadow and commits it through the callback, as one update. An outcome is recorded
 * only after the commit resolves, so a failed commit adds none and its error reaches the caller.
 * Passing another `main` lets a test put a faulty database underneath.
 */
function install(
  pending: PendingCatalogUpdate,
  main: CatalogMainDatabase = fx.mainDatabase(),
): Promise<void> {
  return applyCatalogShadowUpdateStreaming(main, fx, pending, fx.clock, async (shadow, catalog, full) => {
    outcomes.push(
      await commitCatalogShadowToMain(main, shadow, catalog, full, fx.clock, () => {
        ingredientEvents += 1;
      }),
    );
  });
}

const db = () => fx.mainDatabase().database;

/** Counts every write to the recipe and ingredient tables from here on. */
async function watchWrites(connection: SqliteConnection): Promise<() => Promise<Record<string, number>>> {
  // The table and triggers are temporary, so they belong to this connection and leave the main
  // schema as it was. They see only writes made through the same connection, which is why the
  // tests pass `db()`.
  await connection.execute('CREATE TEMP TABLE writes (tbl TEXT)');
  for (const table of ['recipes', 'recipe_ingredients', 'ingredients']) {
    for (const event of ['INSERT', 'UPDATE', 'DELETE']) {
      // One trigger for each pair of table and event, nine in all. Each fires once per row, so the
      // counts are rows written and not statements run.
      await connection.execute(
        `CREATE TEMP TRIGGER w_${table}_${event} AFTER ${event} ON main.${table} BEGIN INSERT INTO writes VALUES ('${table}'); END`,
      );
    }
  }
  // A table without writes has no group and so no key in the answer: an empty object means that
  // none of the three was touched.
  return async () =>
    Object.fromEntries(
      (
        await connection.query<{ tbl: string; n: number }>(
          'SELECT tbl, COUNT(*) AS n FROM writes GROUP BY tbl',
        )
      ).map((r) => [r.tbl, r.n]),
    );
}

/**
 * Only builds the two packages and installs nothing. The defaults are version 1, four recipes and
 * two ingredients, which makes 番茄 id 1 and 鸡蛋 id 2.
 */
async function release(
  options: { base?: TestRecipe[]; ingredients?: string[]; version?: string; baseVersion?: string } = {},
) {
  const ingredients = await fx.makePackage({
    type: 'ingredients',
    packageId: 'ingredients',
    ingredients: options.ingredients ?? ['番茄', '鸡蛋'],
    version: options.version ?? '1',
  });
  const base = await fx.makePackage({
    type: 'recipe-base',
    packageId: 'base',
    recipes: options.base ?? recipes('b', 4),
    version: options.baseVersion ?? '1',
  });
  return { ingredients, base };
}

/**
 * The common starting point. It returns the entries so that a test can spread them and replace
 * just the package it changes, leaving the others identical to what is installed.
 */
async function firstInstall() {
  const entries = await release();
  await install(
    fx.pending(entries, {
      expectedRecipeCount: 24,
      fullRebuild: true,
      plan: ['ingredients:ingredients', 'recipe-base:base'],
    }),
  );
  return entries;
}

describe('catalogue commit', () => {
  test('a tombstoned recipe leaves plans, favourites, browse history and the discover state', async () => {
    const entries = await firstInstall();
    const now = fx.clock.now();
    // The rows come in pairs: one refers to b1, which the next package removes, and one refers
    // only to b2, which stays. The second of each pair shows that the purge does not reach further
    // than it should.
    await db().batch([
      {
        sql: "INSERT INTO plans (id, date_ms, plan_type, created_at, cloud_sync_status, cloud_dirty_mask, local_revision) VALUES ('p1', 0, 'dinner', 0, 0, 1, 5), ('p2', 0, 'lunch', 0, 0, 0, 3)",
      },
      {
        sql: "INSERT INTO plan_recipes (plan_id, recipe_id) VALUES ('p1', 'b1'), ('p1', 'b2'), ('p2', 'b2')",
      },
      {
        sql: "INSERT INTO user_favorites (id, recipe_id, is_deleted, updated_at, sync_status, mutation_seq, operation_id) VALUES ('f1', 'b1', 0, 1, 0, 4, 'op'), ('f2', 'b2', 0, 1, 0, 1, 'op')",
      },
      { sql: "INSERT INTO browse_history (recipe_id, last_viewed_at) VALUES ('b1', 1), ('b2', 1)" },
      {
        sql: "INSERT INTO discover_user_recipe_state (owner_key, recipe_id) VALUES ('u', 'b1'), ('u', 'b2')",
      },
    ]);
    // Moves the clock so that times written by the purge can be told from those of the first
    // install.
    fx.clock.advance(60_000);
    const shard = await fx.makePackage({
      type: 'recipe-shard',
      packageId: 's1',
      recipes: recipes('s', 1),
      tombstones: ['b1'],
    });
    // The pending update lists every package of the release, but the plan names only the shard, so
    // only that one is to be applied.
    await install(
      fx.pending(
        { ...entries, shards: [shard] },
        { expectedRecipeCount: 24, fullRebuild: false, plan: ['recipe-shard:s1'], catalogVersion: 'test-2' },
      ),
    );
    const later = now + 60_000;
    // Only p1 held b1. Its sync status goes from 0 to 1, its dirty mask from 1 to 3 and its
    // revision from 5 to 6, so the removal counts as a local change still to be synchronised. p2
    // keeps all its values.
    expect(
      await db().query(
        'SELECT id, cloud_sync_status, cloud_dirty_mask, local_revision FROM plans ORDER BY id',
      ),
    ).toEqual([
      { id: 'p1', cloud_sync_status: 1, cloud_dirty_mask: 3, local_revision: 6 },
      { id: 'p2', cloud_sync_status: 0, cloud_dirty_mask: 0, local_revision: 3 },
    ]);
    expect(
      await db().query('SELECT plan_id, recipe_id FROM plan_recipes ORDER BY plan_id, recipe_id'),
    ).toEqual([
      { plan_id: 'p1', recipe_id: 'b2' },
      { plan_id: 'p2', recipe_id: 'b2' },
    ]);
    // A favourite is not deleted but marked as deleted, with its sequence raised from 4 to 5 and
    // an operation id made of the recipe id and the clock time. The row for b2 keeps even its old
    // `updated_at`.
    expect(await db().query('SELECT * FROM user_favorites ORDER BY id')).toEqual([
      {
        id: 'f1',
        recipe_id: 'b1',
        is_deleted: 1,
        updated_at: later,
        sync_status: 1,
        mutation_seq: 5,
        operation_id: `purge_b1_${later}`,
      },
      {
        id: 'f2',
        recipe_id: 'b2',
        is_deleted: 0,
        updated_at: 1,
        sync_status: 0,
        mutation_seq: 1,
        operation_id: 'op',
      },
    ]);
    // Browse history and discover state have no such marker: their rows for b1 are simply gone.
    expect(await db().query('SELECT recipe_id FROM browse_history')).toEqual([{ recipe_id: 'b2' }]);
    expect(await db().query('SELECT recipe_id FROM discover_user_recipe_state')).toEqual([
      { recipe_id: 'b2' },
    ]);
    // The first commit made the baseline; the second marks only the new recipe as new.
    expect(
      await db().query(
        "SELECT recipe_id, first_seen_catalog_version AS v, is_new_eligible AS e FROM discover_catalog_recipes WHERE recipe_id IN ('b0', 'b1', 's0') ORDER BY recipe_id",
      ),
    ).toEqual([
      { recipe_id: 'b0', v: 'test-1', e: 0 },
      { recipe_id: 's0', v: 'test-2', e: 1 },
    ]);
    // The total stays the same because one recipe leaves and one arrives: 24 - 1 + 1.
    expect(await db().query('SELECT COUNT(*) AS n FROM discover_catalog_recipes')).toEqual([{ n: 24 }]);
    expect(outcomes.at(-1)).toEqual({ recipesChanged: true, ingredientsChanged: false });
  });

  test('an ingredient package alone leaves the recipe side alone, raises the ingredients event and marks the index', async () => {
    const entries = await firstInstall();
    // Set to 0 by hand, so that a 1 afterwards can only come from the second commit.
    await db().execute("UPDATE recipe_db_meta SET value = '0' WHERE key = 'fts_dirty'");
    const writes = await watchWrites(db());
    const ingredients = await fx.makePackage({
      type: 'ingredients',
      packageId: 'ingredients',
      version: '2',
      ingredients: ['番茄', '鸡蛋', '葱'],
    });
    await install(
      fx.pending(
        { ...entries, ingredients },
        { expectedRecipeCount: 24, fullRebuild: false, plan: ['ingredients:ingredients'] },
      ),
    );
    // Only 葱 is new. The two ingredients that were already there are not rewritten, and the
    // missing recipe keys show that no recipe or recipe line was touched.
    expect(await writes()).toEqual({ ingredients: 1 });
    // One event from the first install and one from this update.
    expect(ingredientEvents).toBe(2);
    expect(await db().query("SELECT value FROM recipe_db_meta WHERE key = 'fts_dirty'")).toEqual([
      { value: '1' },
    ]);
  });

  test('package records that differ only in their install time touch neither side and fire nothing', async () => {
    const entries = await firstInstall();
    await db().execute("UPDATE recipe_db_meta SET value = '0' WHERE key = 'fts_dirty'");
    // Without this step the second install would carry the same time as the first, and the
    // `installed_at` check below would prove nothing.
    fx.clock.advance(1000);
    const writes = await watchWrites(db());
    // A shard-free plan that reinstalls the same base in place (no full rebuild).
    await install(
      fx.pending(entries, { expectedRecipeCount: 24, fullRebuild: false, plan: ['recipe-base:base'] }),
    );
    expect(await writes()).toEqual({});
    expect(ingredientEvents).toBe(1);
    // The package record does take the new time, so the update really ran and did not end early;
    // it just does not count as a change of content.
    expect(
      await db().query(
        "SELECT installed_at FROM content_packages WHERE installation_id = 'recipe-base:base'",
      ),
    ).toEqual([{ installed_at: fx.clock.now() }]);
    expect(await db().query("SELECT value FROM recipe_db_meta WHERE key = 'fts_dirty'")).toEqual([
      { value: '0' },
    ]);
    expect(outcomes.at(-1)).toEqual({ recipesChanged: false, ingredientsChanged: false });
  });

  test('a full rebuild of the installed packages still compares the recipes and rewrites what differs', async () => {
    const entries = await firstInstall();
    // Both edits are made behind the catalogue's back, while the package records still match. Only
    // a comparison of the rows themselves can find them.
    await db().execute("UPDATE recipes SET likes = 99 WHERE id = 'b2'");
    await db().execute("UPDATE recipe_ingredients SET amount = '9' WHERE recipe_id = 'b3'");
    await install(
      fx.pending(entries, { expectedRecipeCount: 24, fullRebuild: true, plan: ['recipe-base:base'] }),
    );
    // The values from the package are back: 0 likes and amount 1.
    expect(await db().query("SELECT likes FROM recipes WHERE id = 'b2'")).toEqual([{ likes: 0 }]);
    expect(await db().query("SELECT amount FROM recipe_ingredients WHERE recipe_id = 'b3'")).toEqual([
      { amount: '1' },
    ]);
    expect(outcomes.at(-1)?.recipesChanged).toBe(true);
    // Unchanged, the same rebuild finds nothing to do.
    await install(
      fx.pending(entries, { expectedRecipeCount: 24, fullRebuild: true, plan: ['recipe-base:base'] }),
    );
    expect(outcomes.at(-1)?.recipesChanged).toBe(false);
  });

  // Each row holds a label, the change made to the main database and whether the rebuild must
  // report changed recipes. The first two expect false: line ids do not count, and a line held
  // twice equals the same line held once. The others must be noticed, including pairs that a loose
  // comparison would merge: 0 and NULL, an empty text and NULL, text and bytes, '1' and '1.0', or
  // a name with and without a trailing space.
  test.each([
    ['lines numbered anew', 'UPDATE recipe_ingredients SET id = id + 1000', false],
    [
      'a line held twice',
      "INSERT INTO recipe_ingredients (recipe_id, name, amount, unit, display_quantity, label) SELECT recipe_id, name, amount, unit, display_quantity, label FROM recipe_ingredients WHERE recipe_id = 'b1'",
      false,
    ],
    ['a line gone', "DELETE FROM recipe_ingredients WHERE recipe_id = 'b1'", true],
    [
      'a line moved to another recipe',
      "UPDATE recipe_ingredients SET recipe_id = 'b0' WHERE recipe_id = 'b1'",
      true,
    ],
    [
      'a recipe more',
      "INSERT INTO recipes (id, standard_name, steps_json) VALUES ('extra', '多', '[]')",
      true,
    ],
    ['a recipe value changed', "UPDATE recipes SET subtitle = '改' WHERE id = 'b0'", true],
    [
      'a recipe gone with its lines',
      "DELETE FROM recipe_ingredients WHERE recipe_id = 'b3'; DELETE FROM recipes WHERE id = 'b3'",
      true,
    ],
    [
      'a name with a trailing space',
      "UPDATE recipes SET standard_name = standard_name || ' ' WHERE id = 'b3'",
      true,
    ],
    ['a recipe duration of 0 where it had none', "UPDATE recipes SET duration = 0 WHERE id = 'b2'", true],
    ['a whole number of likes become a fraction', "UPDATE recipes SET likes = 0.5 WHERE id = 'b1'", true],
    [
      'a line label empty where it had none',
      "UPDATE recipe_ingredients SET label = '' WHERE recipe_id = 'b3'",
      true,
    ],
    [
      'a line amount held as bytes',
      "UPDATE recipe_ingredients SET amount = CAST(amount AS BLOB) WHERE recipe_id = 'b2'",
      true,
    ],
    [
      'a line amount written as another number',
      "UPDATE recipe_ingredients SET amount = '1.0' WHERE recipe_id = 'b1'",
      true,
    ],
    ['a line unit gone', "UPDATE recipe_ingredients SET unit = NULL WHERE recipe_id = 'b0'", true],
  ])(
    'a full rebuild of the installed packages compares the contents as sets: %s',
    async (_, change, changed) => {
      // The packages are the same before and after, so the one difference the rebuild can find is
      // the change made here.
      const entries = await firstInstall();
      await db().execute(change);
      await install(
        fx.pending(entries, { expectedRecipeCount: 24, fullRebuild: true, plan: ['recipe-base:base'] }),
      );
      expect(outcomes.at(-1)?.recipesChanged).toBe(changed);
    },
  );

  test('the search indexes that the open makes are in place after a first install; a base-only shadow makes no plain index', async () => {
    // Run before the install, so the commit meets a main database that already has what the open
    // creates.
    await schemaMigrations.ensureFullTextTable(db());
    const shadowIndexes: string[] = [];
    const main = fx.mainDatabase();
    // Calls the update directly instead of through `install`, because the shadow has to be
    // inspected after it is filled and before it is committed.
    await applyCatalogShadowUpdateStreaming(
      main,
      fx,
      fx.pending(await release({ base: recipes('b', 40) }), {
        expectedRecipeCount: 60,
        fullRebuild: true,
        plan: ['ingredients:ingredients', 'recipe-base:base'],
      }),
      fx.clock,
      async (shadow, catalog, full) => {
        // A separate connection reads the shadow's index names and is closed again before the
        // commit starts.
        const connection = await main.driver.open(shadow);
        for (const row of await connection.query<{ name: string }>(
          "SELECT name FROM sqlite_master WHERE type = 'index' AND name LIKE 'idx_%'",
        ))
          shadowIndexes.push(row.name);
        await connection.close();
        await commitCatalogShadowToMain(main, shadow, catalog, full, fx.clock, () => undefined);
      },
    );
    // Three names are asked for and two expected: `idx_recipes_name_tokens_unsure` must not exist
    // after this install.
    const indexes = await db().query<{ name: string }>(
      "SELECT name FROM sqlite_master WHERE type = 'index' AND name IN ('idx_recipe_ingredients_name_recipe', 'idx_recipes_pinyin_beyond_ascii', 'idx_recipes_name_tokens_unsure') ORDER BY name",
    );
    expect(indexes.map((row) => row.name)).toEqual([
      'idx_recipe_ingredients_name_recipe',
      'idx_recipes_pinyin_beyond_ascii',
    ]);
    // Nothing in a full rebuild of the base looks lines up by recipe, so the shadow skips the index.
    expect(shadowIndexes).toEqual([]);
    expect(await db().query("SELECT COUNT(*) AS n FROM recipe_ingredients WHERE name = '番茄'")).toEqual([
      { n: 60 },
    ]);
  });

  test('a unique ingredient name that moves to another id is replaced without a constraint failure', async () => {
    const { base } = await firstInstall();
    // Locally 番茄 has id 1; the new package numbers it 2 behind a new first ingredient.
    const ingredients = await fx.makePackage({
      type: 'ingredients',
      packageId: 'ingredients',
      version: '2',
      ingredients: ['葱', '番茄'],
    });
    // Id 1 changes from 番茄 to 葱 and id 2 from 鸡蛋 to 番茄. Writing 番茄 under id 2 while the old row 1
    // still holds it would break the unique name, so the order of the commit's writes matters
    // here.
    await install(
      fx.pending(
        { ingredients, base },
        { expectedRecipeCount: 24, fullRebuild: false, plan: ['ingredients:ingredients'] },
      ),
    );
    expect(await db().query('SELECT id, unique_name FROM ingredients ORDER BY id')).toEqual([
      { id: 1, unique_name: '葱' },
      { id: 2, unique_name: '番茄' },
    ]);
  });

  test('a statement failing inside the transaction rolls everything back and fires nothing', async () => {
    const entries = await firstInstall();
    const connection = db();
    // Both packages change, so the transaction has recipe work as well as ingredient work to undo.
    const base = await fx.makePackage({
      type: 'recipe-base',
      packageId: 'base',
      version: '2',
      recipes: recipes('n', 4),
    });
    const ingredients = await fx.makePackage({
      type: 'ingredients',
      packageId: 'ingredients',
      version: '2',
      ingredients: ['葱'],
    });
    const before = await catalogDump(connection);
    // Only statements that begin with this insert fail. The rest run on the real connection, so
    // the error comes in the middle of real work.
    const failing = failingExecutor(
      connection,
      /^INSERT INTO "ingredients"/,
      () => new Error('disk I/O error'),
    );
    // The failing executor takes the place of the database, with `path` and `close` added from the
    // real connection so that it can be used as one.
    const broken = {
      ...fx.mainDatabase(),
      database: { ...failing, path: connection.path, close: () => connection.close() },
    };
    await expect(
      install(
        fx.pending(
          { ...entries, ingredients, base },
          {
            expectedRecipeCount: 24,
            fullRebuild: true,
            plan: ['ingredients:ingredients', 'recipe-base:base'],
          },
        ),
        broken,
      ),
    ).rejects.toThrow('disk I/O error');
    // The dump was taken just before the failing install, so equality covers the whole dumped
    // catalogue and not a few chosen rows.
    expect(await catalogDump(connection)).toEqual(before);
    // Still the one event of the first install, although the failed update carried a changed
    // ingredient package.
    expect(ingredientEvents).toBe(1);
    // One entry is the main database alone: no shadow stays attached to the connection after the
    // failure.
    expect(await connection.query('PRAGMA database_list')).toHaveLength(1);
  });
});
