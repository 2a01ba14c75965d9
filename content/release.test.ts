/*
 * Builds the content once into a temporary directory and checks the three catalogues it publishes
 * with the app's own reader and signature check. Each catalogue is read from disk, and its package
 * paths are resolved relative to it, much as a client resolves URLs. The packages are then opened
 * as SQLite databases and compared with what the catalogue claims. The later tests compare
 * catalogues with each other and with the readable sources. Nothing is modified after the build,
 * so the tests do not depend on their order.
 */
import { createHash } from 'node:crypto';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { parseJsonLossless } from '../src/foundation/catalog/canonical_json.ts';
import {
  type RecipeContentArtifact,
  RecipeContentCatalog,
} from '../src/foundation/catalog/catalog_format.ts';
import { RecipeContentCatalogSignature } from '../src/foundation/catalog/catalog_signature.ts';
import { CATALOG_SIGNING_KEY_ID, decodePublicKeyB64 } from '../src/foundation/catalog/signing_keys.ts';
import { buildContent, loadContentSources } from './build.ts';
import {
  CATALOG_FILE,
  DEV_KEY_FILE,
  loadOrCreateDevSigningKey,
  OVERRIDE_CATALOG_FILE,
  type ReleaseSummary,
  RETIRE_CATALOG_FILE,
} from './release.ts';

let outDir: string;
let release: ReleaseSummary;
/**
 * A function because outDir is only assigned in beforeAll, after this line has run.
 */
const root = () => join(outDir, 'content');

beforeAll(async () => {
  outDir = await mkdtemp(join(tmpdir(), 'release-out-'));
  release = (await buildContent({ outDir, force: true, keysDir: join(outDir, 'keys') })).release!;
});
afterAll(async () => {
  await rm(outDir, { recursive: true, force: true });
});

/**
 * Uses the lossless parser, since JSON.parse would round numbers a double cannot hold, and the
 * signature must be checked against the values as published.
 */
async function readCatalog(file: string): Promise<Record<string, unknown>> {
  return parseJsonLossless(await readFile(join(root(), file), 'utf8')) as Record<string, unknown>;
}

/**
 * URL resolution replaces the catalogue's file name with the entry's relative path and handles
 * "..", so a catalogue in a subdirectory can share packages with another.
 */
function packagePath(catalogFile: string, entry: RecipeContentArtifact): string {
  return new URL(entry.databaseUrl, `file://${join(root(), catalogFile)}`).pathname;
}

describe('content release', () => {
  test('the development key is made once, kept private and reused', async () => {
    const keysDir = join(outDir, 'keys');
    const info = JSON.parse(await readFile(join(keysDir, DEV_KEY_FILE), 'utf8')) as Record<string, string>;
    expect(info.keyId).toBe(CATALOG_SIGNING_KEY_ID);
    expect(info.publicKeyB64).toBe(release.publicKeyB64);
    // A second call on the same directory returns the existing key. A new key here would make the
    // catalogues already signed fail against it.
    expect((await loadOrCreateDevSigningKey(keysDir)).publicKeyB64).toBe(release.publicKeyB64);
  });

  test.each([CATALOG_FILE, OVERRIDE_CATALOG_FILE, RETIRE_CATALOG_FILE])(
    '%s verifies, parses and names files that match it',
    async (file) => {
      const json = await readCatalog(file);
      const keys = new Map([[CATALOG_SIGNING_KEY_ID, decodePublicKeyB64(release.publicKeyB64)!]]);
      // Expected to reject when the signature does not match, so awaiting it is the whole check.
      await RecipeContentCatalogSignature.verifyCatalogJson(json, keys);
      const catalog = RecipeContentCatalog.fromJson(json);
      expect(catalog.ingredientSnapshot.installationId).toBe('ingredients:ingredients');
      expect(catalog.recipeBase.installationId).toBe('recipe-base:base');
      for (const entry of [catalog.ingredientSnapshot, catalog.recipeBase, ...catalog.recipeShards]) {
        const bytes = await readFile(packagePath(file, entry));
        // The package id stands on both sides only so that a failure names the package; the length
        // is what is compared. The row counts below do the same with the table name.
        expect([entry.packageId, bytes.length]).toEqual([entry.packageId, entry.size]);
        expect(createHash('sha256').update(bytes).digest('hex')).toBe(entry.sha256);
        const db = new Database(packagePath(file, entry), { readonly: true });
        try {
          for (const [table, count] of entry.rowCounts) {
            expect([
              table,
              (db.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get() as { n: number }).n,
            ]).toEqual([table, count]);
          }
        } finally {
          db.close();
        }
      }
    },
  );

  test('the recipes of the release are every shipped recipe, once, with a tombstone used on the way', async () => {
    const catalog = RecipeContentCatalog.fromJson(await readCatalog(CATALOG_FILE));
    // Starts with the fallback recipes, because they ship in the seed and need not be in a
    // package.
    const recipes = new Set<string>(catalog.fallbackRecipeIds);
    let tombstones = 0;
    for (const entry of [catalog.recipeBase, ...catalog.recipeShards]) {
      const db = new Database(packagePath(CATALOG_FILE, entry), { readonly: true });
      try {
        for (const { id } of db.prepare('SELECT id FROM recipes').all() as { id: string }[]) recipes.add(id);
        for (const { recipe_id } of db.prepare('SELECT recipe_id FROM recipe_tombstones').all() as {
          recipe_id: string;
        }[]) {
          // Packages are applied in catalogue order, base first. Within a package, recipes are
          // added before tombstones delete, so a tombstone can remove a recipe brought by an
          // earlier package.
          recipes.delete(recipe_id);
          tombstones += 1;
        }
        const orphans = db
          .prepare(
            'SELECT COUNT(*) AS n FROM recipe_ingredients WHERE recipe_id NOT IN (SELECT id FROM recipes)',
          )
          .get() as { n: number };
        // Checked per package: an ingredient row must find its recipe in the same file, not in
        // another package.
        expect(orphans.n).toBe(0);
      } finally {
        db.close();
      }
    }
    const sources = await loadContentSources();
    // Guards the test itself: without a tombstone in the release, the deletion above would go
    // unexercised.
    expect(tombstones).toBeGreaterThan(0);
    expect([...recipes].sort()).toEqual(sources.recipes.map(({ recipe }) => recipe.id).sort());
    expect(catalog.expectedRecipeCount).toBe(recipes.size);
  });

  test('the second release adds the one fallback override shard with all 20 fallback recipes', async () => {
    const catalog = RecipeContentCatalog.fromJson(await readCatalog(OVERRIDE_CATALOG_FILE));
    const override = catalog.recipeShards.at(-1)!;
    expect(override.packageId).toMatch(/^fallback-overrides-/);
    expect(override.rowCounts.get('recipes')).toBe(20);
    const first = RecipeContentCatalog.fromJson(await readCatalog(CATALOG_FILE));
    // All shards but the last have the hashes of the first release, so a client that has those
    // needs only the new shard.
    expect(catalog.recipeShards.slice(0, -1).map((s) => s.sha256)).toEqual(
      first.recipeShards.map((s) => s.sha256),
    );
    expect(catalog.catalogVersion).not.toBe(first.catalogVersion);
  });

  test('the third release retires one recipe of the base with a shard of one tombstone', async () => {
    const catalog = RecipeContentCatalog.fromJson(await readCatalog(RETIRE_CATALOG_FILE));
    const first = RecipeContentCatalog.fromJson(await readCatalog(CATALOG_FILE));
    const retire = catalog.recipeShards.at(-1)!;
    expect([
      retire.packageId,
      retire.rowCounts.get('recipes'),
      retire.rowCounts.get('recipe_tombstones'),
    ]).toEqual(['retire-0001', 0, 1]);
    // The tombstone lowers the expected total by one, while the unchanged base still contains the
    // retired recipe. The removal therefore rests on the shard alone.
    expect(catalog.expectedRecipeCount).toBe(first.expectedRecipeCount - 1);
    expect(catalog.recipeBase.sha256).toBe(first.recipeBase.sha256);
  });
});
