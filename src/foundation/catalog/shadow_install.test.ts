/*
 * Tests the shadow catalogue install from end to end: a fixture makes packages, the update applies
 * them beside a main database, and the outcome is read back by SQL. Runs go through `install`,
 * which joins the streaming update to the real commit, except one that passes a counting commit to
 * show that the merge is not reached. The tests share `fx` and `ingredientEvents`, which are
 * renewed before each of them. Refused updates are judged by their exact error text and by dumps
 * of the main catalogue before and after. The last group installs while other writers use the same
 * main connection.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import type { SqlExecutor } from '../../platform/sqlite.ts';
import { commitCatalogShadowToMain } from './catalog_commit.ts';
import type { PendingCatalogUpdate } from './catalog_service.ts';
import { applyCatalogShadowUpdateStreaming } from './shadow_install.ts';
import { catalogDump, fallbackRecipes, InstallFixture, type TestRecipe } from './test_packages.ts';
import { outcome } from './test_release.ts';

let fx: InstallFixture;
/**
 * Counts the calls of the callback handed to the commit. It is reset before each test, so within
 * one test it adds up over several installs.
 */
let ingredientEvents = 0;

beforeEach(async () => {
  fx = new InstallFixture();
  ingredientEvents = 0;
  await fx.openMain();
});
afterEach(async () => {
  await fx.dispose();
});

/**
 * Ids are the prefix and a running number from 0: `recipes('b', 10)` gives b0 to b9 with two lines
 * each, 20 lines in all. The expected counts below rest on this.
 */
const recipes = (prefix: string, n: number, lines = ['番茄', '鸡蛋']): TestRecipe[] =>
  Array.from({ length: n }, (_, i) => ({ id: `${prefix}${i}`, lines }));

/**
 * The main database is taken from `fx` at call time, because one test swaps the fixture. The
 * shadow and the commit must work on the same main database, so both get the same `main`. The
 * commit's own result is dropped, since the update expects a commit that answers nothing.
 */
function install(pending: PendingCatalogUpdate): Promise<void> {
  const main = fx.mainDatabase();
  return applyCatalogShadowUpdateStreaming(main, fx, pending, fx.clock, (shadow, catalog, full) =>
    commitCatalogShadowToMain(main, shadow, catalog, full, fx.clock, () => {
      ingredientEvents += 1;
    }).then(() => undefined),
  );
}

/**
 * The query must name its column `id`, hence the `AS id` in the callers. Without an ORDER BY the
 * order of the answer is not fixed, so callers that expect several rows sort them.
 */
async function ids(db: SqlExecutor, sql: string): Promise<string[]> {
  return (await db.query<{ id: string }>(sql)).map((row) => String(row.id));
}

/** The first release: ingredients, a base of 10 recipes and a shard of 5. */
async function firstRelease() {
  const ingredients = await fx.makePackage({
    type: 'ingredients',
    packageId: 'ingredients',
    ingredients: ['番茄', '鸡蛋', '葱'],
  });
  const base = await fx.makePackage({ type: 'recipe-base', packageId: 'base', recipes: recipes('b', 10) });
  const shard = await fx.makePackage({
    type: 'recipe-shard',
    packageId: 's1',
    sequence: 1,
    recipes: recipes('s', 5),
  });
  // 35 is the 20 fallback recipes already in the main database, plus 10 from the base and 5 from
  // the shard. The plan is deliberately out of order, so that a run which installed it as listed
  // would show.
  const pending = fx.pending(
    { ingredients, base, shards: [shard] },
    {
      expectedRecipeCount: 35,
      fullRebuild: true,
      plan: ['recipe-shard:s1', 'recipe-base:base', 'ingredients:ingredients'],
    },
  );
  return { ingredients, base, shard, pending };
}

describe('shadow catalogue install', () => {
  test('a first full install builds the catalogue beside the main database and commits it', async () => {
    const { pending } = await firstRelease();
    await install(pending);
    const db = fx.mainDatabase().database;
    // The plan names the shard first and the ingredients last; packages install in rank order.
    expect(fx.downloads).toEqual(['ingredients:ingredients', 'recipe-base:base', 'recipe-shard:s1']);
    expect(await db.query('SELECT COUNT(*) AS n FROM recipes')).toEqual([{ n: 35 }]);
    // The 15 packaged recipes bring two lines each, which makes 30. The other 20 belong to the
    // fallback recipes, whose lines the seed keeps even in a full rebuild.
    expect(await db.query('SELECT COUNT(*) AS n FROM recipe_ingredients')).toEqual([{ n: 20 + 30 }]);
    // Sorted by character code, not in the order given to the package.
    expect(await ids(db, 'SELECT unique_name AS id FROM ingredients ORDER BY id')).toEqual([
      '番茄',
      '葱',
      '鸡蛋',
    ]);
    expect(await ids(db, 'SELECT installation_id AS id FROM content_packages ORDER BY id')).toEqual([
      'ingredients:ingredients',
      'recipe-base:base',
      'recipe-shard:s1',
    ]);
    const meta = Object.fromEntries(
      (await db.query<{ key: string; value: string }>('SELECT key, value FROM recipe_db_meta')).map((r) => [
        r.key,
        r.value,
      ]),
    );
    // Only these keys are compared, so further meta rows do not fail the test. The numbers are
    // stored as text, hence '35' and '1'.
    expect(meta).toMatchObject({
      content_catalog_version: 'test-1',
      content_expected_recipe_count: '35',
      content_full_catalog_installed_version: 'test-1',
      content_package_mode: 'catalog-v3',
      fts_dirty: '1',
    });
    expect(ingredientEvents).toBe(1);
    // The shadow and the used package files are gone.
    expect((await fx.files.list('')).filter((name) => name.startsWith('tolva_dora_v3_shadow_'))).toEqual([]);
    // Downloads are deleted only after the commit has succeeded, so an empty staging directory
    // also shows that the run got past it.
    expect(await fx.files.list('content_v3_staging')).toEqual([]);
  });

  test('new shards alone seed the shadow from the installed catalogue: a tombstone and a repeated recipe', async () => {
    const first = await firstRelease();
    await install(first.pending);
    const shard2 = await fx.makePackage({
      type: 'recipe-shard',
      packageId: 's2',
      sequence: 2,
      recipes: [{ id: 'b1', name: '新版', lines: ['葱'] }, ...recipes('t', 2)],
      tombstones: ['b0'],
    });
    // Of the 35 installed recipes b0 goes, b1 is replaced in place, and t0 and t1 are added: 35 -
    // 1 + 2 = 36. The plan names s2 alone, so everything else must come from the seed, which
    // copies all catalogue rows when `fullRebuild` is false.
    await install(
      fx.pending(
        { ingredients: first.ingredients, base: first.base, shards: [first.shard, shard2] },
        { expectedRecipeCount: 36, fullRebuild: false, plan: ['recipe-shard:s2'], catalogVersion: 'test-2' },
      ),
    );
    const db = fx.mainDatabase().database;
    expect(await ids(db, "SELECT id FROM recipes WHERE id LIKE 'b%' OR id LIKE 't%' ORDER BY id")).toEqual([
      'b1',
      'b2',
      'b3',
      'b4',
      'b5',
      'b6',
      'b7',
      'b8',
      'b9',
      't0',
      't1',
    ]);
    expect(await db.query("SELECT standard_name FROM recipes WHERE id = 'b1'")).toEqual([
      { standard_name: '新版' },
    ]);
    // b1 had two lines before. The install deletes the lines of each recipe that the package holds
    // before it inserts the new ones; otherwise the old two would remain beside 葱.
    expect(await ids(db, "SELECT name AS id FROM recipe_ingredients WHERE recipe_id = 'b1'")).toEqual(['葱']);
    expect(await db.query("SELECT COUNT(*) AS n FROM recipe_ingredients WHERE recipe_id = 'b0'")).toEqual([
      { n: 0 },
    ]);
    // The installed base record stays; the ingredients were not part of the plan.
    expect(await ids(db, 'SELECT installation_id AS id FROM content_packages ORDER BY id')).toEqual([
      'ingredients:ingredients',
      'recipe-base:base',
      'recipe-shard:s1',
      'recipe-shard:s2',
    ]);
    // Still the one event of the first install: the second, without an ingredients package, adds
    // none.
    expect(ingredientEvents).toBe(1);
  });

  test('a full rebuild drops every recipe no package names and the old recipe package records', async () => {
    const first = await firstRelease();
    await install(first.pending);
    // The package id is the same as before and only the version differs, so the record keeps the
    // installation id `recipe-base:base`.
    const base2 = await fx.makePackage({
      type: 'recipe-base',
      packageId: 'base',
      version: '2',
      recipes: recipes('n', 3),
    });
    // With a recipe base in a full rebuild, the seed copies only the fallback recipes, their lines
    // and the non-recipe package records. The count is therefore 20 + 3 = 23, and b0 to b9 and s0
    // to s4 never enter the shadow.
    await install(
      fx.pending(
        { ingredients: first.ingredients, base: base2 },
        { expectedRecipeCount: 23, fullRebuild: true, plan: ['recipe-base:base'], catalogVersion: 'test-2' },
      ),
    );
    const db = fx.mainDatabase().database;
    expect(await ids(db, "SELECT id FROM recipes WHERE id NOT LIKE 'fallback_%' ORDER BY id")).toEqual([
      'n0',
      'n1',
      'n2',
    ]);
    // The record of s1 is gone although no package tombstoned it. The ingredients record survives
    // without being in the plan, because a rebuild clears only the recipe package types.
    expect(await ids(db, 'SELECT installation_id AS id FROM content_packages ORDER BY id')).toEqual([
      'ingredients:ingredients',
      'recipe-base:base',
    ]);
    expect(
      await db.query(
        'SELECT COUNT(*) AS n FROM recipe_ingredients WHERE recipe_id NOT IN (SELECT id FROM recipes)',
      ),
    ).toEqual([{ n: 0 }]);
  });

  test('a unique index of the main catalogue holds in the shadow, so a duplicate stops the update before its commit', async () => {
    const db = fx.mainDatabase().database;
    // Made on the main database alone. The shadow takes its schema from there when the update
    // starts, so the index must exist before the run.
    await db.execute('CREATE UNIQUE INDEX idx_recipes_one_name ON recipes (standard_name)');
    const before = await catalogDump(db);
    const ingredients = await fx.makePackage({
      type: 'ingredients',
      packageId: 'ingredients',
      ingredients: ['番茄'],
    });
    // Both recipes share one name but have different ids, so only the index on the name makes them
    // collide. Neither is given lines: a line left behind by the replaced namesake would fail the
    // orphan check first, with another message.
    const base = await fx.makePackage({
      type: 'recipe-base',
      packageId: 'base',
      recipes: [
        { id: 'b0', name: '同名菜' },
        { id: 'b1', name: '同名菜' },
      ],
    });
    let commits = 0;
    const main = fx.mainDatabase();
    // 22 would be the 20 fallback recipes and both new ones. The second namesake replaces the
    // first, which leaves 21, and the count check runs before the commit callback.
    const run = applyCatalogShadowUpdateStreaming(
      main,
      fx,
      fx.pending(
        { ingredients, base },
        { expectedRecipeCount: 22, fullRebuild: true, plan: ['ingredients:ingredients', 'recipe-base:base'] },
      ),
      fx.clock,
      async () => {
        commits += 1;
      },
    );
    // Under the index the recipes' insert-or-replace keeps one of the namesakes, as the main
    // database would, so the count is one short and the update stops before its commit.
    expect(await outcome(run)).toBe('StateError: Content catalog produced an unexpected recipe count');
    expect(commits).toBe(0);
    expect(await catalogDump(db)).toEqual(before);
  });

  test('packages without parts_json, with kcal and detail_cover_path, and the fallback override shard install', async () => {
    const ingredients = await fx.makePackage({
      type: 'ingredients',
      packageId: 'ingredients',
      ingredients: ['番茄'],
      // `parts_json` is the one ingredient column that a package may lack. It is left out of the
      // insert's column list, so the row gets the table's default, seen below as '{}'.
      alter: async (db) => {
        await db.execute('ALTER TABLE ingredients DROP COLUMN parts_json');
      },
    });
    const base = await fx.makePackage({
      type: 'recipe-base',
      packageId: 'base',
      recipes: recipes('b', 2),
      // These two columns are ignored when the package's recipe columns are matched and are never
      // copied. Another column unknown to the app would make the table incompatible.
      alter: async (db) => {
        await db.execute('ALTER TABLE recipes ADD COLUMN detail_cover_path TEXT');
        await db.execute('ALTER TABLE recipes ADD COLUMN kcal REAL');
        await db.execute("UPDATE recipes SET kcal = 300, detail_cover_path = 'x.jpg'");
      },
    });
    // The package id marks this shard as an override, which alone may carry fallback recipes, and
    // then exactly all 20. They replace their namesakes, so the total stays at 20 + 2 = 22. The
    // argument 7 shows up as `likes` in the check below.
    const overrides = await fx.makePackage({
      type: 'recipe-shard',
      packageId: 'fallback-overrides-0001',
      sequence: 3,
      recipes: fallbackRecipes(7),
    });
    await install(
      fx.pending(
        { ingredients, base, shards: [overrides] },
        {
          expectedRecipeCount: 22,
          fullRebuild: true,
          plan: ['ingredients:ingredients', 'recipe-base:base', 'recipe-shard:fallback-overrides-0001'],
        },
      ),
    );
    const db = fx.mainDatabase().database;
    expect(
      await db.query("SELECT COUNT(*) AS n FROM recipes WHERE id LIKE 'fallback_%' AND likes = 7"),
    ).toEqual([{ n: 20 }]);
    expect(await db.query("SELECT parts_json FROM ingredients WHERE unique_name = '番茄'")).toEqual([
      { parts_json: '{}' },
    ]);
  });

  // Each entry holds the test's name, the function that makes its update, and the exact error. The
  // checks run in a fixed order, so a case must pass all those before the one it is meant for.
  const refusals: [string, (recipe: TestRecipe[]) => Promise<PendingCatalogUpdate>, string][] = [
    [
      'an ingredient table with a column the app lacks',
      async () => {
        const ingredients = await fx.makePackage({
          type: 'ingredients',
          packageId: 'ingredients',
          ingredients: ['番茄'],
          alter: async (db) => {
            await db.execute('ALTER TABLE ingredients ADD COLUMN colour TEXT');
          },
        });
        const base = await fx.makePackage({
          type: 'recipe-base',
          packageId: 'base',
          recipes: recipes('b', 1),
        });
        return fx.pending(
          { ingredients, base },
          { expectedRecipeCount: 21, fullRebuild: true, plan: ['ingredients:ingredients'] },
        );
      },
      'StateError: Incompatible v3 content table: ingredients',
    ],
    ...(
      [
        [
          'a tombstone table with a second column',
          {
            alter: async (db: SqlExecutor) => {
              await db.execute('ALTER TABLE recipe_tombstones ADD COLUMN reason TEXT');
            },
          },
          'StateError: Incompatible recipe tombstone table',
        ],
        [
          'a row count that the file does not have',
          { rowCounts: { recipes: 4 } },
          'StateError: Content artifact row count mismatch: recipes',
        ],
        [
          'ingredient lines of a recipe the package lacks',
          {
            // Three recipes with two lines each make 6 lines, and this one makes 7. The declared
            // count is raised to 7 as well, or the row count check would refuse the package before
            // the unrelated line is looked for.
            alter: async (db: SqlExecutor) => {
              await db.execute("INSERT INTO recipe_ingredients (recipe_id, name) VALUES ('elsewhere', '葱')");
            },
            rowCounts: { recipe_ingredients: 7 },
          },
          'StateError: Recipe artifact contains unrelated ingredient rows',
        ],
        [
          'a recipe that it also tombstones',
          { tombstones: ['b0'] },
          'StateError: Recipe artifact recipes overlap its tombstones',
        ],
        [
          'a tombstone of a fallback recipe',
          { tombstones: ['fallback_03'] },
          'StateError: Recipe artifact tombstones APK fallback recipes',
        ],
        [
          'a fallback recipe in an ordinary shard',
          { extra: [{ id: 'fallback_03' }] },
          'StateError: Only fallback-overrides recipe shards may update APK fallback recipes',
        ],
        [
          'an override shard with 19 fallback recipes',
          { packageId: 'fallback-overrides-0001', replace: fallbackRecipes().slice(1) },
          'StateError: Fallback override shard must contain exactly all fallback recipes',
        ],
        [
          'an override shard with a 21st recipe',
          { packageId: 'fallback-overrides-0001', replace: [...fallbackRecipes(), { id: 'x' }] },
          'StateError: Fallback override shard must contain exactly all fallback recipes',
        ],
        [
          'a recipe count one off the catalogue',
          { expected: 24 },
          'StateError: Content catalog produced an unexpected recipe count',
        ],
      ] as const
    ).map(([name, change, message]): [string, () => Promise<PendingCatalogUpdate>, string] => [
      `a shard with ${name}`,
      async () => {
        const ingredients = await fx.makePackage({
          type: 'ingredients',
          packageId: 'ingredients',
          ingredients: ['番茄'],
        });
        const base = await fx.makePackage({
          type: 'recipe-base',
          packageId: 'base',
          recipes: recipes('b', 2),
        });
        // The entries above are constants of different shapes. This view gives them one type in
        // which each change is optional, so a missing one falls back to the ordinary shard.
        const c = change as {
          alter?: (db: SqlExecutor) => Promise<void>;
          rowCounts?: Record<string, number>;
          tombstones?: string[];
          extra?: TestRecipe[];
          packageId?: string;
          /**
           * Takes the place of the shard's whole recipe list, whereas `extra` is added to s0, s1
           * and s2.
           */
          replace?: TestRecipe[];
          expected?: number;
        };
        // A tombstone written as 'b0' becomes 's0' here, because the overlap check compares a
        // package only with its own recipes. A tombstone of the base's b0 would be a valid
        // deletion.
        const shard = await fx.makePackage({
          type: 'recipe-shard',
          packageId: c.packageId ?? 's1',
          recipes: c.replace ?? [...recipes('s', 3), ...(c.extra ?? [])],
          tombstones: c.tombstones?.map((id) => (id === 'b0' ? 's0' : id)),
          ...(c.alter ? { alter: c.alter } : {}),
          ...(c.rowCounts ? { rowCounts: c.rowCounts } : {}),
        });
        // The ordinary total is 20 fallback recipes, 2 from the base and 3 from the shard, so 25.
        // The last case declares 24 and thus passes each package check, failing only at the final
        // count.
        return fx.pending(
          { ingredients, base, shards: [shard] },
          {
            expectedRecipeCount: c.expected ?? 25,
            fullRebuild: true,
            plan: ['ingredients:ingredients', 'recipe-base:base', `recipe-shard:${c.packageId ?? 's1'}`],
          },
        );
      },
      message,
    ]),
  ];

  test.each(refusals)('%s is refused and the main database stays as it was', async (_name, make, message) => {
    const before = await catalogDump(fx.mainDatabase().database);
    const pending = await make([]);
    expect(await outcome(install(pending))).toBe(message);
    expect(await catalogDump(fx.mainDatabase().database)).toEqual(before);
    // The refusal comes before the commit, so its callback has not run.
    expect(ingredientEvents).toBe(0);
    // The shadow is gone; the downloaded packages stay for the next run.
    expect((await fx.files.list('')).filter((name) => name.startsWith('tolva_dora_v3_shadow_'))).toEqual([]);
    // A failed run deletes the shadow but not what it downloaded.
    expect((await fx.files.list('content_v3_staging')).length).toBeGreaterThan(0);
  });
});

describe.each([
  ['a rollback journal, as in the browser', false],
  ['a write-ahead log, as in Node', true],
])('an update installing on a main database with %s', (_name, wal) => {
  test("leaves the app's writes on the main database to land, never SQLITE_BUSY", async () => {
    // Statements take turns of the event loop, as calls into the browser's worker do.
    await fx.dispose();
    // Replaces the fixture made before the test, which is disposed first; the one made here is
    // disposed by the common clean-up.
    fx = new InstallFixture({ workerTurns: true, wal });
    await fx.openMain();
    const { pending } = await firstRelease();
    const db = fx.mainDatabase().database;
    let installing = true;
    const landed: string[] = [];
    // Two writers, as the cart and the cooking page are, each writing until the install is over.
    const writer = async (name: string) => {
      for (let i = 0; installing && i < 5000; i++) {
        const key = `probe_${name}_${i}`;
        // The read after the insert keeps the transaction open over a further statement, which
        // gives the install a chance to come in between.
        await db.transaction(async (tx) => {
          await tx.execute('INSERT INTO recipe_db_meta (key, value) VALUES (?, ?)', [key, 'x']);
          await tx.query('SELECT COUNT(*) AS n FROM recipes');
        });
        await db.execute('UPDATE recipe_db_meta SET value = ? WHERE key = ?', ['y', key]);
        // Noted only after both writes have succeeded, so each key listed here must be stored with
        // the value 'y' at the end.
        landed.push(key);
      }
    };
    const writers = Promise.all([writer('a'), writer('b')]);
    // The flag falls on failure too; otherwise the writers would go on up to their limit of 5000
    // rounds each.
    const installed = install(pending).finally(() => {
      installing = false;
    });
    expect(await Promise.all([outcome(installed), outcome(writers)])).toEqual(['ok', 'ok']);
    // Guards against an empty proof: had the writers hardly run during the install, the absence of
    // errors would show nothing.
    expect(landed.length).toBeGreaterThan(10);
    const stored = await db.query<{ n: number }>(
      "SELECT COUNT(*) AS n FROM recipe_db_meta WHERE key LIKE 'probe_%' AND value = 'y'",
    );
    // Equal counts mean that no write was lost, and that the commit left these foreign meta rows
    // alone.
    expect(stored).toEqual([{ n: landed.length }]);
    expect(await db.query('SELECT COUNT(*) AS n FROM recipes')).toEqual([{ n: 35 }]);
  });
});
