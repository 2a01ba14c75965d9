// The content release that the development content server publishes: SQLite content packages
// (the ingredients, the recipe base and a few shards) and the signed catalogue that names them,
// "releases/content-v3/latest-labels.json". A second release beside it adds a fallback override
// shard. Signing uses a development key pair made on first use in the git-ignored .dev-keys/.
import { createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdir, readFile, rename, stat, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { getPublicKeyAsync, signAsync, utils } from '@noble/ed25519';
import Database from 'better-sqlite3';
import { canonicalJsonBytes } from '../src/foundation/catalog/canonical_json.ts';
import { fallbackRecipeIdsDigest } from '../src/foundation/catalog/catalog_format.ts';
import { CATALOG_SIGNING_KEY_ID } from '../src/foundation/catalog/signing_keys.ts';
import { createTableSql, type TableName, tableDeclaration } from '../src/foundation/database/schema.ts';
import type { ContentSources, IngredientSource, RecipeSource } from './model.ts';
import { ingredientRow, type Row, recipeIngredientRows, recipeRow } from './rows.ts';

/** Folder of the releases under the content server's root. */
export const RELEASE_DIR = 'releases/content-v3';
export const CATALOG_FILE = `${RELEASE_DIR}/latest-labels.json`;
/** The second release: the same packages plus a shard that replaces the 20 fallback recipes. */
export const OVERRIDE_CATALOG_FILE = `${RELEASE_DIR}/overrides/latest-labels.json`;
/** A third release: the first one plus a shard that retires one recipe of the base for good. */
export const RETIRE_CATALOG_FILE = `${RELEASE_DIR}/retire/latest-labels.json`;
export const DEV_KEY_FILE = 'content-catalog-signing.json';

export interface SigningKey {
  keyId: string;
  secretKey: Uint8Array;
  publicKeyB64: string;
}

const b64 = (bytes: Uint8Array) => Buffer.from(bytes).toString('base64');

/** The public key saved in `dir`, or '' before the first build. */
export async function savedDevSigningPublicKey(dir: string): Promise<string> {
  try {
    const saved = JSON.parse(await readFile(join(dir, DEV_KEY_FILE), 'utf8')) as { publicKeyB64?: unknown };
    return typeof saved.publicKeyB64 === 'string' ? saved.publicKeyB64 : '';
  } catch {
    return '';
  }
}

/** The development key in `dir`, made (and kept out of git) on first use. */
export async function loadOrCreateDevSigningKey(dir: string): Promise<SigningKey> {
  const file = join(dir, DEV_KEY_FILE);
  if (existsSync(file)) {
    const saved = JSON.parse(await readFile(file, 'utf8')) as { keyId: string; secretKeyB64: string };
    const secretKey = new Uint8Array(Buffer.from(saved.secretKeyB64, 'base64'));
    return { keyId: saved.keyId, secretKey, publicKeyB64: b64(await getPublicKeyAsync(secretKey)) };
  }
  const secretKey = utils.randomSecretKey();
  const key = {
    keyId: CATALOG_SIGNING_KEY_ID,
    secretKey,
    publicKeyB64: b64(await getPublicKeyAsync(secretKey)),
  };
  await mkdir(dir, { recursive: true, mode: 0o700 });
  const temp = `${file}.tmp-${process.pid}`;
  await writeFile(
    temp,
    `${JSON.stringify({ keyId: key.keyId, secretKeyB64: b64(secretKey), publicKeyB64: key.publicKeyB64 }, null, 2)}\n`,
    { mode: 0o600 },
  );
  await rename(temp, file);
  return key;
}

/** A catalogue signed with `key`: the canonical text of everything but `signature`. */
export async function signCatalog(
  unsigned: Readonly<Record<string, unknown>>,
  key: SigningKey,
): Promise<Record<string, unknown>> {
  const { signature: _old, ...body } = unsigned;
  const value = b64(await signAsync(canonicalJsonBytes(body), key.secretKey));
  return { ...body, signature: { algorithm: 'Ed25519', keyId: key.keyId, value } };
}

type PackageType = 'ingredients' | 'recipe-base' | 'recipe-shard';

export interface PackagePlan {
  packageType: PackageType;
  packageId: string;
  sequence?: number;
  recipes?: readonly RecipeSource[];
  tombstones?: readonly string[];
}

export interface PublishedPackage {
  entry: Record<string, unknown>;
  file: string;
}

/** A package table has the columns of the app's own table of that name. */
function packageTableSql(name: TableName): string {
  return createTableSql(tableDeclaration(name), { name });
}

function insertRows(db: Database.Database, table: string, rows: readonly Row[]) {
  const first = rows[0];
  if (first === undefined) return;
  const columns = Object.keys(first);
  const statement = db.prepare(
    `INSERT INTO ${table} (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`,
  );
  for (const row of rows) statement.run(...columns.map((column) => row[column] ?? null));
}

function count(db: Database.Database, table: string): number {
  return (db.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get() as { n: number }).n;
}

/** Writes one package file and answers its catalogue entry (address relative to `packagesRef`). */
async function writePackage(
  folder: string,
  plan: PackagePlan,
  sources: ContentSources,
  ingredients: ReadonlyMap<string, IngredientSource>,
): Promise<PublishedPackage> {
  await mkdir(folder, { recursive: true });
  const temp = join(folder, `.${plan.packageId}-${process.pid}.db`);
  const db = new Database(temp);
  let rowCounts: Record<string, number>;
  try {
    db.pragma('journal_mode = DELETE');
    db.exec('BEGIN');
    if (plan.packageType === 'ingredients') {
      db.exec(packageTableSql('ingredients'));
      insertRows(db, 'ingredients', sources.ingredients.map(ingredientRow));
      rowCounts = { ingredients: count(db, 'ingredients') };
    } else {
      const recipes = plan.recipes ?? [];
      db.exec(packageTableSql('recipes'));
      db.exec(packageTableSql('recipe_ingredients'));
      db.exec('CREATE TABLE recipe_tombstones (recipe_id TEXT PRIMARY KEY NOT NULL)');
      insertRows(
        db,
        'recipes',
        recipes.map((recipe) => recipeRow(recipe, ingredients)),
      );
      insertRows(db, 'recipe_ingredients', recipes.flatMap(recipeIngredientRows));
      insertRows(
        db,
        'recipe_tombstones',
        (plan.tombstones ?? []).map((id) => ({ recipe_id: id })),
      );
      rowCounts = {
        recipes: count(db, 'recipes'),
        recipe_ingredients: count(db, 'recipe_ingredients'),
        recipe_tombstones: count(db, 'recipe_tombstones'),
      };
    }
    db.exec('COMMIT');
    db.exec('VACUUM');
  } finally {
    db.close();
  }
  const bytes = await readFile(temp);
  const sha256 = createHash('sha256').update(bytes).digest('hex');
  // The digest in the name keeps every published file immutable: a new release gets new names.
  const name = `${plan.packageType}-${plan.packageId}-${sha256.slice(0, 12)}.db`;
  await rename(temp, join(folder, name));
  const entry: Record<string, unknown> = {
    packageType: plan.packageType,
    schemaVersion: 3,
    packageId: plan.packageId,
    version: sha256.slice(0, 12),
    databaseUrl: name,
    size: (await stat(join(folder, name))).size,
    sha256,
    rowCounts,
  };
  if (plan.sequence !== undefined) entry.sequence = plan.sequence;
  return { entry, file: name };
}

/** How the shipped recipes beyond the seed are split into the base and the shards. */
export function releasePlans(sources: ContentSources): {
  main: PackagePlan[];
  overrides: PackagePlan;
  retire: PackagePlan;
} {
  const recipes = sources.recipes.map(({ recipe }) => recipe);
  const fallback = recipes.filter((recipe) => recipe.fallback);
  const shipped = recipes.filter((recipe) => !recipe.fallback);
  const shardSize = Math.max(1, Math.floor(shipped.length / 7));
  const baseRecipes = shipped.slice(0, shipped.length - 2 * shardSize);
  const shardA = shipped.slice(baseRecipes.length, baseRecipes.length + shardSize);
  const shardB = shipped.slice(baseRecipes.length + shardSize);
  // The base still carries a retired copy of one recipe under its old id, which the second
  // shard removes again: the release exercises tombstones without losing a recipe.
  const retiredSource = baseRecipes[0];
  const retired = retiredSource ? [{ ...retiredSource, id: `${retiredSource.id}_retired` }] : [];
  return {
    main: [
      { packageType: 'ingredients', packageId: 'ingredients' },
      { packageType: 'recipe-base', packageId: 'base', sequence: 0, recipes: [...baseRecipes, ...retired] },
      { packageType: 'recipe-shard', packageId: 'shard-0001', sequence: 1, recipes: shardA },
      {
        packageType: 'recipe-shard',
        packageId: 'shard-0002',
        sequence: 2,
        recipes: shardB,
        tombstones: retired.map((recipe) => recipe.id),
      },
    ],
    overrides: {
      packageType: 'recipe-shard',
      packageId: 'fallback-overrides-0001',
      sequence: 3,
      recipes: fallback.map((recipe) => ({ ...recipe, likes: recipe.likes + 1 })),
    },
    retire: {
      packageType: 'recipe-shard',
      packageId: 'retire-0001',
      sequence: 3,
      recipes: [],
      tombstones: baseRecipes.slice(-1).map((recipe) => recipe.id),
    },
  };
}

export interface ReleaseSummary {
  catalogVersion: string;
  expectedRecipeCount: number;
  packages: number;
  publicKeyB64: string;
}

/** Writes both releases under `root` (the content server's folder). */
export async function writeReleases(
  root: string,
  sources: ContentSources,
  key: SigningKey,
): Promise<ReleaseSummary> {
  const ingredients = new Map(sources.ingredients.map((item) => [item.unique_name, item]));
  const packagesDir = join(root, RELEASE_DIR, 'packages');
  const plans = releasePlans(sources);
  const published: PublishedPackage[] = [];
  for (const plan of plans.main) published.push(await writePackage(packagesDir, plan, sources, ingredients));
  const override = await writePackage(packagesDir, plans.overrides, sources, ingredients);
  const retire = await writePackage(packagesDir, plans.retire, sources, ingredients);

  const fallbackIds = sources.recipes.filter(({ recipe }) => recipe.fallback).map(({ recipe }) => recipe.id);
  const recipeCount = sources.recipes.length;
  const digest = createHash('sha256');
  for (const { entry } of [...published, override]) digest.update(String(entry.sha256));
  const version = `dev-${digest.digest('hex').slice(0, 12)}`;
  const catalog = (packages: PublishedPackage[], prefix: string, suffix: string, retired = 0) => {
    const withRef = (p: PublishedPackage) => ({ ...p.entry, databaseUrl: `${prefix}${p.file}` });
    const [ingredientPackage, base, ...shards] = packages;
    return {
      schemaVersion: 3,
      catalogVersion: `${version}${suffix}`,
      minAppBuild: 1,
      expectedRecipeCount: recipeCount - retired,
      fallbackRecipeIds: [...fallbackIds].sort(),
      fallbackRecipeIdsSha256: fallbackRecipeIdsDigest(fallbackIds),
      ingredientSnapshot: withRef(ingredientPackage!),
      recipeBase: withRef(base!),
      recipeShards: shards.map(withRef),
    };
  };
  const writeCatalog = async (file: string, body: Record<string, unknown>) => {
    await mkdir(dirname(join(root, file)), { recursive: true });
    await writeFile(join(root, file), `${JSON.stringify(await signCatalog(body, key), null, 2)}\n`);
  };
  await writeCatalog(CATALOG_FILE, catalog(published, 'packages/', ''));
  await writeCatalog(OVERRIDE_CATALOG_FILE, catalog([...published, override], '../packages/', '-overrides'));
  const retiredCount = plans.retire.tombstones?.length ?? 0;
  await writeCatalog(
    RETIRE_CATALOG_FILE,
    catalog([...published, retire], '../packages/', '-retire', retiredCount),
  );
  return {
    catalogVersion: version,
    expectedRecipeCount: recipeCount,
    packages: published.length + 1,
    publicKeyB64: key.publicKeyB64,
  };
}
