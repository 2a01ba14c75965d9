// Builds what the app ships from the readable content sources: the seed database with the
// 20 fallback recipes and every ingredient, its summary (size and SHA-256, which the app checks
// before installing it), a generated picture per recipe and ingredient for the content server,
// and the signed content release that the content server publishes (see release.ts).
//
//   npx tsx content/build.ts [--force]
//
// The build is skipped when a hash of the sources and of the build code matches the stamp of the
// last build. Every source is validated first; a problem stops the build before anything is
// written, and all outputs are written to a temporary folder and renamed into place.

import { createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdir, readdir, readFile, rename, rm, stat, writeFile } from 'node:fs/promises';
import { basename, dirname, join, relative, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import Database from 'better-sqlite3';
import { createSchemaV39, schemaMigrations } from '../src/foundation/database/migrations.ts';
import type { SqlExecutor, SqlRunResult, SqlValue } from '../src/platform/sqlite.ts';
import { tileSvg } from './images.ts';
import { importClosure } from './import_closure.ts';
import {
  CATALOG_FILE,
  loadOrCreateDevSigningKey,
  RELEASE_DIR,
  type ReleaseSummary,
  savedDevSigningPublicKey,
  writeReleases,
} from './release.ts';
import type { ContentSources, IngredientSource } from './model.ts';
import {
  INGREDIENT_IMAGE_DIR,
  ingredientImageStem,
  ingredientRow,
  RECIPE_IMAGE_DIR,
  type Row,
  recipeIngredientRows,
  recipeRow,
} from './rows.ts';
import { ContentValidationError, validateContent } from './validate.ts';
import type { ContentIssue } from './validate_fields.ts';

const PROJECT_ROOT = resolve(import.meta.dirname, '..');

export const SEED_DB_PATH = 'recipe-release/bundled/tolva_dora_fallback.db';
export const SEED_SUMMARY_PATH = 'recipe-release/bundled/fallback_summary.json';
const STAMP_PATH = 'recipe-release/.content-build-stamp';
/** Where the development signing key is kept: git-ignored, never committed. */
export const DEV_KEYS_DIR = join(PROJECT_ROOT, '.dev-keys');

/**
 * Code the outputs depend on besides the sources: every module the build reaches (followed
 * through its imports, so new code is never missed) and the pinyin package; a change rebuilds.
 */
export async function buildCodeFiles(): Promise<string[]> {
  const { files } = await importClosure(['content/build.ts']);
  return [...files, 'node_modules/pinyin-pro/package.json'];
}

export interface BuildOptions {
  /** Folder holding ingredients.json and recipes/ (default: this folder). */
  contentDir?: string;
  /** Output root (default: dist/ of the project). */
  outDir?: string;
  /** Build even when the stamp matches. */
  force?: boolean;
  /** Folder of the catalogue signing key, made there on first use (default: .dev-keys/). */
  keysDir?: string;
  log?: (line: string) => void;
}

export interface SeedSummary {
  sha256: string;
  size: number;
  schemaVersion: number;
  recipeCount: number;
  ingredientCount: number;
  fallbackRecipeIds: string[];
  fallbackRecipeIdsSha256: string;
  /** The seed carries its start-up marks (`schemaMigrations.markSeedReady`). */
  startupReady: boolean;
}

export interface BuildResult {
  skipped: boolean;
  summary: SeedSummary;
  /** Absent when the build was skipped. */
  release?: ReleaseSummary;
}

function sha256Hex(data: string | Uint8Array): string {
  return createHash('sha256').update(data).digest('hex');
}

async function recipeFileNames(contentDir: string): Promise<string[]> {
  const dir = join(contentDir, 'recipes');
  if (!existsSync(dir)) return [];
  return (await readdir(dir)).filter((name) => name.endsWith('.json')).sort();
}

async function inputHash(contentDir: string, publicKeyB64: string): Promise<string> {
  const hash = createHash('sha256');
  // A new signing key re-signs the release.
  hash.update(publicKeyB64).update('\0');
  const files = [
    ...(await buildCodeFiles()).map((file) => join(PROJECT_ROOT, file)),
    join(contentDir, 'ingredients.json'),
    ...(await recipeFileNames(contentDir)).map((name) => join(contentDir, 'recipes', name)),
  ];
  for (const file of files) {
    hash.update(relative(PROJECT_ROOT, file)).update('\0');
    hash.update(existsSync(file) ? await readFile(file) : 'missing').update('\0');
  }
  return hash.digest('hex');
}

function displayPath(file: string): string {
  const rel = relative(PROJECT_ROOT, file);
  return rel.startsWith('..') ? file : rel;
}

async function readJson(file: string, subject: string, issues: ContentIssue[]): Promise<unknown> {
  try {
    return JSON.parse(await readFile(file, 'utf8'));
  } catch (error) {
    issues.push({
      file: displayPath(file),
      subject,
      field: '(file)',
      message: error instanceof SyntaxError ? `is not valid JSON: ${error.message}` : 'cannot be read',
    });
    return undefined;
  }
}

/** Reads and validates every source; throws `ContentValidationError` naming each problem. */
export async function loadContentSources(contentDir: string = import.meta.dirname): Promise<ContentSources> {
  const issues: ContentIssue[] = [];
  const ingredientsFile = join(contentDir, 'ingredients.json');
  const ingredients = await readJson(ingredientsFile, 'ingredients', issues);
  const recipeFiles: { file: string; id: string; data: unknown }[] = [];
  for (const name of await recipeFileNames(contentDir)) {
    const file = join(contentDir, 'recipes', name);
    const id = basename(name, '.json');
    const data = await readJson(file, `recipe ${id}`, issues);
    if (data !== undefined) recipeFiles.push({ file: displayPath(file), id, data });
  }
  if (recipeFiles.length === 0 && issues.length === 0) {
    issues.push({
      file: displayPath(join(contentDir, 'recipes')),
      subject: 'recipes',
      field: '(folder)',
      message: 'holds no recipe',
    });
  }
  const sources = validateContent(displayPath(ingredientsFile), ingredients ?? [], recipeFiles, issues);
  const stems = new Map<string, string>();
  for (const ingredient of sources.ingredients) {
    const stem = ingredientImageStem(ingredient.unique_name);
    const other = stems.get(stem);
    if (other !== undefined) {
      issues.push({
        file: displayPath(ingredientsFile),
        subject: `ingredient ${ingredient.unique_name}`,
        field: 'unique_name',
        message: `has the same pinyin as ${other}; its picture name would clash`,
      });
    }
    stems.set(stem, ingredient.unique_name);
  }
  if (issues.length > 0) throw new ContentValidationError(issues);
  return sources;
}

/** The SQLite contract over a better-sqlite3 connection, enough for the schema creators. */
function executorOf(db: Database.Database): SqlExecutor {
  const run = (sql: string, params?: readonly SqlValue[]): SqlRunResult => {
    if (params === undefined) {
      db.exec(sql);
      return { changes: 0, lastInsertRowid: 0 };
    }
    const result = db.prepare(sql).run(...params);
    return { changes: result.changes, lastInsertRowid: Number(result.lastInsertRowid) };
  };
  return {
    execute: async (sql, params) => run(sql, params),
    query: async <T>(sql: string, params?: readonly SqlValue[]) =>
      db.prepare(sql).all(...(params ?? [])) as T[],
    batch: async (statements) => statements.map((statement) => run(statement.sql, statement.params ?? [])),
  };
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

async function writeSeedDatabase(file: string, sources: ContentSources) {
  const ingredients = new Map<string, IngredientSource>(
    sources.ingredients.map((item) => [item.unique_name, item]),
  );
  const fallback = sources.recipes.map(({ recipe }) => recipe).filter((recipe) => recipe.fallback);
  const db = new Database(file);
  try {
    db.pragma('journal_mode = DELETE');
    db.exec('BEGIN');
    // A fixed time keeps the file identical between builds of the same sources.
    await createSchemaV39(executorOf(db), 0);
    insertRows(db, 'ingredients', sources.ingredients.map(ingredientRow));
    insertRows(
      db,
      'recipes',
      fallback.map((recipe) => recipeRow(recipe, ingredients)),
    );
    insertRows(db, 'recipe_ingredients', fallback.flatMap(recipeIngredientRows));
    // The seed is a schema-39 database made and checked right here: its first start needs no
    // repair pass.
    await schemaMigrations.markSeedReady(executorOf(db));
    db.exec('COMMIT');
    db.exec('VACUUM');
  } finally {
    db.close();
  }
}

async function writeImages(dir: string, sources: ContentSources) {
  await mkdir(join(dir, 'recipes'), { recursive: true });
  await mkdir(join(dir, 'ingredients'), { recursive: true });
  await Promise.all([
    ...sources.recipes.map(({ recipe }) =>
      writeFile(join(dir, 'recipes', `${recipe.id}.svg`), tileSvg(recipe.id, recipe.standard_name, 640, 480)),
    ),
    ...sources.ingredients.map((ingredient) =>
      writeFile(
        join(dir, 'ingredients', `${ingredientImageStem(ingredient.unique_name)}.svg`),
        tileSvg(ingredient.unique_name, ingredient.unique_name, 256, 256),
      ),
    ),
  ]);
}

/** Moves a finished folder into place, replacing what is there. */
async function replaceDir(from: string, to: string) {
  await mkdir(dirname(to), { recursive: true });
  const old = `${to}.old-${process.pid}`;
  if (existsSync(to)) await rename(to, old);
  await rename(from, to);
  await rm(old, { recursive: true, force: true });
}

export async function buildContent(options: BuildOptions = {}): Promise<BuildResult> {
  const contentDir = options.contentDir ?? import.meta.dirname;
  const outDir = options.outDir ?? join(PROJECT_ROOT, 'dist');
  const log = options.log ?? (() => {});
  const keysDir = options.keysDir ?? DEV_KEYS_DIR;
  let hash = await inputHash(contentDir, await savedDevSigningPublicKey(keysDir));
  const stampFile = join(outDir, STAMP_PATH);
  const summaryFile = join(outDir, SEED_SUMMARY_PATH);
  const outputs = [
    stampFile,
    join(outDir, SEED_DB_PATH),
    summaryFile,
    join(outDir, 'content', RECIPE_IMAGE_DIR),
    join(outDir, 'content', INGREDIENT_IMAGE_DIR),
    join(outDir, 'content', CATALOG_FILE),
  ];
  if (!options.force && outputs.every((file) => existsSync(file))) {
    if ((await readFile(stampFile, 'utf8')).trim() === hash) {
      log('content: up to date');
      return { skipped: true, summary: JSON.parse(await readFile(summaryFile, 'utf8')) as SeedSummary };
    }
  }

  const sources = await loadContentSources(contentDir);
  // Made only once the sources are known to build, and hashed in when it is new.
  const key = await loadOrCreateDevSigningKey(keysDir);
  hash = await inputHash(contentDir, key.publicKeyB64);
  const temp = join(outDir, `.content-build-${process.pid}-${Date.now()}`);
  await mkdir(temp, { recursive: true });
  try {
    const dbFile = join(temp, 'seed.db');
    await writeSeedDatabase(dbFile, sources);
    const bytes = await readFile(dbFile);
    const fallbackRecipeIds = sources.recipes
      .filter(({ recipe }) => recipe.fallback)
      .map(({ recipe }) => recipe.id)
      .sort();
    const summary: SeedSummary = {
      sha256: sha256Hex(bytes),
      size: (await stat(dbFile)).size,
      schemaVersion: 39,
      recipeCount: fallbackRecipeIds.length,
      ingredientCount: sources.ingredients.length,
      fallbackRecipeIds,
      fallbackRecipeIdsSha256: sha256Hex(fallbackRecipeIds.join('\n')),
      startupReady: true,
    };
    const summaryTemp = join(temp, 'summary.json');
    await writeFile(summaryTemp, `${JSON.stringify(summary, null, 2)}\n`);
    const imagesTemp = join(temp, 'images');
    await writeImages(imagesTemp, sources);
    const releaseTemp = join(temp, 'release');
    const release = await writeReleases(releaseTemp, sources, key);

    await mkdir(dirname(join(outDir, SEED_DB_PATH)), { recursive: true });
    await rename(dbFile, join(outDir, SEED_DB_PATH));
    await rename(summaryTemp, summaryFile);
    const imageRoot = join(outDir, 'content');
    await replaceDir(join(imagesTemp, 'recipes'), join(imageRoot, RECIPE_IMAGE_DIR));
    await replaceDir(join(imagesTemp, 'ingredients'), join(imageRoot, INGREDIENT_IMAGE_DIR));
    await replaceDir(join(releaseTemp, RELEASE_DIR), join(imageRoot, RELEASE_DIR));
    await writeFile(stampFile, `${hash}\n`);
    log(
      `content: seed with ${summary.recipeCount} recipes and ${summary.ingredientCount} ingredients ` +
        `(${summary.size} bytes), ${sources.recipes.length + sources.ingredients.length} pictures, ` +
        `release ${release.catalogVersion} with ${release.packages} packages`,
    );
    return { skipped: false, summary, release };
  } finally {
    await rm(temp, { recursive: true, force: true });
  }
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  buildContent({ force: process.argv.includes('--force'), log: (line) => console.log(line) }).catch(
    (error) => {
      console.error(error instanceof ContentValidationError ? error.message : error);
      process.exit(1);
    },
  );
}
