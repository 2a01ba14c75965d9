/*
 * Runs the real content build once into a temporary folder, then checks what it wrote from several
 * sides: the summary, the seed database, the stored steps and the pictures. The tests share that
 * folder and the summary of the first build. One test builds into the folder again and removes a
 * picture folder on the way, so its last build has to restore everything the later tests read. Two
 * tests look only at import closures and need no output.
 */
import { createHash } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SEARCH_INDEXES } from '../src/foundation/database/schema.ts';
import { CREATED_SCHEMA_FILE, storedSchemaText } from '../src/foundation/database/test_support.ts';
import { NodeSqliteDriver } from '../src/platform/node/sqlite.ts';
import { RecipeStep } from '../src/recipes/recipe_step.ts';
import { importClosure } from './import_closure.ts';
import {
  buildCodeFiles,
  buildContent,
  loadContentSources,
  SEED_DB_PATH,
  SEED_SUMMARY_PATH,
  type SeedSummary,
} from './build.ts';

let outDir: string;
let summary: SeedSummary;

// The keys folder lies inside the output folder, so `afterAll` removes the key together with the
// outputs.
beforeAll(async () => {
  outDir = await mkdtemp(join(tmpdir(), 'content-out-'));
  // Tests sign with a key of their own, never the developer's.
  summary = (await buildContent({ outDir, force: true, keysDir: join(outDir, 'keys') })).summary;
});

afterAll(async () => {
  await rm(outDir, { recursive: true, force: true });
});

/**
 * Opens a separate read-only connection for each caller, which has to close it in a `finally`.
 */
function openSeed(): Database.Database {
  return new Database(join(outDir, SEED_DB_PATH), { readonly: true });
}

describe('content build', () => {
  it('rebuilds when any code it runs changes: the stamp hashes its whole import closure', async () => {
    const files = await buildCodeFiles();
    // Checks only that these files are among the results; the closure may grow without breaking
    // the test.
    expect(files).toEqual(expect.arrayContaining(['content/validate.ts', 'src/recipes/recipe_step.ts']));
    // reached only through the unit readers, two imports away from the build
    expect(files).toContain('src/recipes/units/unit_values.ts');
    // the build speaks the recipes' step vocabulary, not the scheduler's code
    expect(files.filter((file) => file.startsWith('src/scheduler/'))).toEqual([]);
    // `buildCodeFiles` appends this path itself instead of finding it through imports. Its content
    // goes into the stamp hash, so a changed package file triggers a rebuild.
    expect(files).toContain('node_modules/pinyin-pro/package.json');
  });

  it('leaves pinyin to the build: the app and its workers reach neither pinyin-pro nor the build', async () => {
    const { files, packages } = await importClosure(['src/app/main.tsx']);
    // Shows that the walk really reached a worker's module; an empty closure would pass the two
    // negative checks below it.
    expect(files).toContain('src/recipes/steps_worker.ts');
    expect(files.filter((file) => file.startsWith('content/'))).toEqual([]);
    expect(packages).not.toContain('pinyin-pro');
    // Likewise proves that package names are collected at all, so the missing pinyin-pro means
    // something.
    expect(packages).toContain('jotai/vanilla');
  });

  it('writes a summary whose size and SHA-256 match the seed file', async () => {
    const bytes = await readFile(join(outDir, SEED_DB_PATH));
    const written = JSON.parse(await readFile(join(outDir, SEED_SUMMARY_PATH), 'utf8')) as SeedSummary;
    expect(written).toEqual(summary);
    expect(written.size).toBe(bytes.length);
    expect(written.sha256).toBe(createHash('sha256').update(bytes).digest('hex'));
    expect(written.sha256).toMatch(/^[0-9a-f]{64}$/);
    expect(written.fallbackRecipeIds).toHaveLength(20);
    // Recomputes the hash over the sorted ids joined by line feeds with none at the end: ids `b`
    // and `a` are hashed as `a`, line feed, `b`.
    expect(written.fallbackRecipeIdsSha256).toBe(
      createHash('sha256')
        .update([...written.fallbackRecipeIds].sort().join('\n'))
        .digest('hex'),
    );
  });

  it('skips an unchanged build and rebuilds the same bytes when forced', async () => {
    // Needs the same `keysDir` as the first build, because the public key is part of the stamp
    // hash; another folder would hold another key and force a rebuild.
    const again = await buildContent({ outDir, keysDir: join(outDir, 'keys') });
    expect(again.skipped).toBe(true);
    const forced = await buildContent({ outDir, force: true, keysDir: join(outDir, 'keys') });
    expect(forced.skipped).toBe(false);
    // Holds only while nothing in the seed depends on the time of the build; the schema is created
    // with a fixed time of 0 for this reason.
    expect(forced.summary.sha256).toBe(summary.sha256);
    // The stamp still matches here, so only the check that each output exists can trigger this
    // rebuild. It also puts back the pictures that the last test looks for.
    await rm(join(outDir, 'content', 'assets', 'images', 'ingredients'), { recursive: true });
    expect((await buildContent({ outDir, keysDir: join(outDir, 'keys') })).skipped).toBe(false);
  });

  it('seeds schema 39 with the 20 fallback recipes, their lines and every ingredient', async () => {
    const sources = await loadContentSources();
    const db = openSeed();
    try {
      expect(db.pragma('user_version', { simple: true })).toBe(39);
      expect(db.pragma('integrity_check', { simple: true })).toBe('ok');
      const ids = (db.prepare('SELECT id FROM recipes ORDER BY id').all() as { id: string }[]).map(
        (row) => row.id,
      );
      // The order counts too: the summary's ids are sorted by the build, and the query sorts by
      // id.
      expect(ids).toEqual(summary.fallbackRecipeIds);
      const ingredientCount = db.prepare('SELECT COUNT(*) AS n FROM ingredients').get() as { n: number };
      expect(ingredientCount.n).toBe(sources.ingredients.length);
      // The left join keeps each recipe line and leaves `i.id` null where no ingredient has that
      // name, so the rows returned are exactly the lines with an unknown ingredient.
      const unknownLines = db
        .prepare(
          'SELECT ri.recipe_id, ri.name FROM recipe_ingredients ri LEFT JOIN ingredients i ON i.unique_name = ri.name WHERE i.id IS NULL',
        )
        .all();
      expect(unknownLines).toEqual([]);
      // These recipes are built into pictures too, but they must stay out of the seed.
      const nonFallback = sources.recipes
        .filter(({ recipe }) => !recipe.fallback)
        .map(({ recipe }) => recipe.id);
      expect(ids.some((id) => nonFallback.includes(id))).toBe(false);
    } finally {
      db.close();
    }
  });

  it('stores the schema exactly as a new database of the app does, object by object, and is ready to start', async () => {
    // Joining `..` to the file path drops the file name, which leaves the folder the driver opens;
    // the name is passed separately.
    const seedDir = join(outDir, SEED_DB_PATH, '..');
    const db = await new NodeSqliteDriver(seedDir).open(basename(SEED_DB_PATH), {
      readOnly: true,
      mustExist: true,
    });
    try {
      // The indexes only search reads are no part of the stored schema; the seed has them made.
      const searchIndexes = SEARCH_INDEXES.map((index) => index.name);
      // The schema text is one block per object, parted by blank lines, and an index block starts
      // with a line naming it. Whole blocks are dropped, and the rest is joined the same way so it
      // can be compared as text.
      const stored = (await storedSchemaText(db))
        .split('\n\n')
        .filter((block) => !searchIndexes.some((name) => block.startsWith(`-- index ${name} on `)))
        .join('\n\n');
      expect(`${stored.trimEnd()}\n`).toBe(readFileSync(CREATED_SCHEMA_FILE, 'utf8'));
      // If the filter had removed nothing, both texts would be equal, so this proves that at least
      // one search index was in the seed.
      expect(await storedSchemaText(db)).not.toBe(stored);
      // The check above is satisfied by a single index; this one requires each name in the list to
      // exist.
      expect(
        await db.query(
          `SELECT name FROM sqlite_master WHERE type = 'index' AND name IN (${searchIndexes.map(() => '?').join(', ')}) ORDER BY name`,
          searchIndexes,
        ),
      ).toHaveLength(searchIndexes.length);
      // Its first start runs no repair pass and no image-path fix, and makes the discover baseline.
      expect(await db.query('SELECT key, value FROM recipe_db_meta ORDER BY key')).toEqual([
        { key: 'discover_catalog_baseline_initialized_v1', value: '0' },
        { key: 'legacy_image_asset_paths_migrated_v1', value: '1' },
        { key: 'schema_version', value: '39' },
        { key: 'startup_schema_ready_version', value: '39' },
      ]);
    } finally {
      await db.close();
    }
  });

  it('stores steps exactly as the app writes them, with the English processing tags', () => {
    const db = openSeed();
    try {
      const rows = db.prepare('SELECT id, steps_json FROM recipes').all() as {
        id: string;
        steps_json: string;
      }[];
      // Reads each step into the app's model and writes it back, then compares the text and not
      // the objects. A different key order or an extra default field therefore fails, even where
      // the parsed data would be equal; the recipe id labels the failure.
      for (const row of rows) {
        const stored = JSON.parse(row.steps_json) as Record<string, unknown>[];
        const rewritten = stored.map((step) => RecipeStep.fromDbJson(step).toDbJson());
        expect(JSON.stringify(rewritten), row.id).toBe(row.steps_json);
      }
      // If the recipe is missing, the empty list makes `tomato[1]` undefined, and the test fails
      // at the expectation instead of while parsing.
      const tomato = JSON.parse(rows.find((row) => row.id === 'fanqie_chao_dan')?.steps_json ?? '[]') as {
        ingredients_added: { name: string; processing?: string[] }[];
      }[];
      expect(tomato[1]?.ingredients_added[0]).toMatchObject({
        name: '番茄',
        processing: ['TRIM_END', 'CHUNK'],
      });
    } finally {
      db.close();
    }
  });

  it('points covers and ingredient pictures at generated files of the content tree', () => {
    const db = openSeed();
    try {
      // Both queries name their column `path`, so covers and ingredient pictures go through one
      // loop.
      const paths = [
        ...(db.prepare('SELECT cover_path AS path FROM recipes').all() as { path: string }[]),
        ...(db.prepare('SELECT image_path AS path FROM ingredients').all() as { path: string }[]),
      ].map((row) => row.path);
      for (const path of paths) {
        expect(path).toMatch(/^assets\/images\/(recipes|ingredients)\/[a-z0-9_]+\.svg$/);
        // Stored paths are relative to the `content` folder of the output, so a cover
        // `assets/images/recipes/x.svg` must exist as `content/assets/images/recipes/x.svg` there.
        expect(existsSync(join(outDir, 'content', path)), path).toBe(true);
      }
    } finally {
      db.close();
    }
  });
});
