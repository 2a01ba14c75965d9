// The seed the content build ships is installed by the first open of the app's database and
// every one of its 20 recipes reads back through the catalogue reads with steps and lines.
// The seed comes from `npx tsx content/build.ts` (run by `make test` before the tests).

import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AppDatabase } from '../foundation/database/app_database.ts';
import {
  inMemorySeedAssets,
  SEED_DATABASE_ASSET,
  SEED_SUMMARY_ASSET,
} from '../foundation/database/seed_assets.ts';
import { JumpingClock } from '../foundation/database/test_support.ts';
import { NodeDatabaseFiles } from '../platform/node/files.ts';
import { NodeSqliteDriver } from '../platform/node/sqlite.ts';
import {
  loadDishesWithIngredientsByIds,
  loadRecipeCardsFromDb,
  loadRecipeDetailFromDb,
  loadRecipeIdsFromDb,
  loadRecipeStepsBatch,
} from './catalogue_reads.ts';
import type { DishModel } from './dish.ts';
import { OptimizerJsonAdapter, processingSegments } from './processing_tags.ts';
import { parseStepsJsonWire } from './recipe_step.ts';

/**
 * Cards, loaded dishes and fallback sources are all held to this one number, so adding or removing
 * a fallback recipe means changing it here too.
 */
const FALLBACK_RECIPE_COUNT = 20;
/**
 * Relative to the working directory, so the tests have to run from the directory that holds
 * `content`.
 */
const RECIPE_SOURCES = 'content/recipes';

/** What this test reads of a recipe source file. */
interface RecipeSourceShape {
  id: string;
  standard_name: string;
  /**
   * Sources where this is false are left out of the comparison and do not count towards the 20.
   */
  fallback: boolean;
  ingredients: { name: string; amount: string; unit?: string }[];
  steps: { step_idx: number; type: string; dependencies: number[] }[];
}

/**
 * Stays undefined when the setup throws on a missing seed, which is why the teardown checks it
 * before removing anything.
 */
let directory: string;
let database: AppDatabase;

beforeAll(async () => {
  // Checked before anything is created, so a missing build fails with the command to run instead
  // of a bare file error.
  if (!existsSync(SEED_DATABASE_ASSET) || !existsSync(SEED_SUMMARY_ASSET)) {
    throw new Error(
      `the shipped seed is missing: build it with "npx tsx content/build.ts" (${SEED_DATABASE_ASSET})`,
    );
  }
  // A new directory for each run holds no database yet, so the open below has to install the seed
  // rather than find an earlier copy.
  directory = mkdtempSync(join(tmpdir(), 'tolva-shipped-'));
  database = await AppDatabase.instance({
    driver: new NodeSqliteDriver(directory),
    files: new NodeDatabaseFiles(directory),
    seed: inMemorySeedAssets(
      new Uint8Array(readFileSync(SEED_DATABASE_ASSET)),
      readFileSync(SEED_SUMMARY_ASSET, 'utf8'),
    ),
    clock: new JumpingClock(),
    log: () => undefined,
    // Throws with the source named, so a problem reported as non-fatal is not silently dropped by
    // this test's options.
    reportNonFatal: (error, _stack, source) => {
      throw new Error(`${source}: ${String(error)}`);
    },
  });
});

afterAll(async () => {
  // The close comes before the directory is removed. Its failure is swallowed so that the removal
  // still runs.
  await database?.database.close().catch(() => undefined);
  if (directory) rmSync(directory, { recursive: true, force: true });
});

describe('the shipped fallback recipes', () => {
  let dishes: DishModel[];

  // Runs after the file-level setup, so the database is already open. The dishes are loaded once
  // and shared by the tests below, which only read them.
  beforeAll(async () => {
    const ids = await loadRecipeIdsFromDb(database);
    // Ingredient lines are loaded first; the batch read then takes those dishes and gives them
    // back with their steps.
    dishes = await loadRecipeStepsBatch(database, await loadDishesWithIngredientsByIds(database, [...ids]));
  });

  it('are all installed as cards with names', async () => {
    const cards = await loadRecipeCardsFromDb(database);
    expect(cards).toHaveLength(FALLBACK_RECIPE_COUNT);
    expect(dishes).toHaveLength(FALLBACK_RECIPE_COUNT);
    for (const card of cards) expect(card.standardName).not.toBe('');
  });

  it('each read back with the lines and steps of its source, in order', () => {
    const sources = readdirSync(RECIPE_SOURCES)
      .filter((file) => file.endsWith('.json'))
      .map((file) => JSON.parse(readFileSync(join(RECIPE_SOURCES, file), 'utf8')) as RecipeSourceShape)
      .filter((source) => source.fallback);
    expect(sources).toHaveLength(FALLBACK_RECIPE_COUNT);
    for (const source of sources) {
      // Matched by id, so the order of files and of loaded dishes does not matter. A missing dish
      // gives undefined and fails the name check, with the source id as the message.
      const dish = dishes.find((candidate) => candidate.recipeId === source.id);
      expect(dish?.standardName, source.id).toBe(source.standard_name);
      // Arrays compare by position, so a swapped line fails. A source line without a unit yields
      // undefined here, and a null read back would not equal it.
      expect(
        dish?.ingredients.map((line) => [line.name, line.amount, line.unit]),
        source.id,
      ).toEqual(source.ingredients.map((line) => [line.name, line.amount, line.unit]));
      expect(
        dish?.step3Schedule?.steps.map((step) => [step.stepIdx, step.type, step.dependencies]),
        source.id,
      ).toEqual(source.steps.map((step) => [step.step_idx, step.type, step.dependencies]));
    }
  });

  it('use the step vocabulary the scheduler reads', () => {
    const steps = dishes.flatMap((dish) => dish.step3Schedule?.steps ?? []);
    const types = new Set(steps.map((step) => step.type));
    // Looks at the steps of all dishes together: each word has to occur somewhere, not in every
    // recipe.
    for (const type of ['PREP', 'BLANCH', 'COOK', 'SERVE']) expect(types).toContain(type);
    const subTypes = new Set(steps.map((step) => step.subType));
    for (const subType of ['WASH', 'CUT', 'BOIL', 'SLURRY']) expect(subTypes).toContain(subType);
    expect(steps.some((step) => step.isStrict === true)).toBe(true);
    expect(steps.some((step) => step.isInternalStartup === true)).toBe(true);
    // Absent resources count as 0, so this needs a real step that takes two stoves or more.
    expect(steps.some((step) => (step.resources?.stove ?? 0) >= 2)).toBe(true);
    // A step that holds one stove and no chef; an absent chef count is read as 0.
    expect(steps.some((step) => step.resources?.stove === 1 && (step.resources.chef ?? 0) === 0)).toBe(true);
    expect(
      steps.some((step) => step.ingredientsAdded.some((item) => item.preparedByStepIdx !== undefined)),
    ).toBe(true);
    const dishTypes = new Set(dishes.map((dish) => dish.infoInfer?.dishType));
    expect(dishTypes).toContain('COLD');
    const letters = new Set(dishes.map((dish) => dish.infoInfer?.dishSensitivity));
    for (const letter of ['S', 'A', 'B', 'C']) expect(letters).toContain(letter);
  });

  it('name only processing words of the prep-cut library', async () => {
    const library = OptimizerJsonAdapter.getPrepCutLibrary();
    // Reads the stored text instead of the loaded dishes, so the words are checked as the seed
    // holds them.
    const rows = await database.database.query('SELECT id, steps_json FROM recipes');
    const unknown: string[] = [];
    for (const row of rows) {
      for (const step of parseStepsJsonWire(String(row.steps_json))) {
        const added = Array.isArray(step.ingredients_added) ? step.ingredients_added : [];
        for (const item of added) {
          // The parsed steps are untyped, so entries that are not plain objects are passed over
          // before their keys are read.
          if (typeof item !== 'object' || item === null || Array.isArray(item)) continue;
          for (const key of ['processing_action', 'processing_cut', 'processing_shape']) {
            const text = item[key];
            if (typeof text !== 'string') continue;
            // One text can name several processing words; each is looked up on its own.
            for (const word of processingSegments(text)) {
              if (!library.has(word)) unknown.push(`${String(row.id)}: ${word}`);
            }
          }
        }
      }
    }
    // Comparing the collected list, not failing at the first miss, shows every unknown word with
    // its recipe id at once.
    expect(unknown).toEqual([]);
  });

  it('each read back as a detail with the same steps and lines', async () => {
    for (const dish of dishes) {
      const detail = await loadRecipeDetailFromDb(database, dish.recipeId);
      expect(detail?.name).toBe(dish.standardName);
      // No list has length -1, so a dish without a schedule fails here instead of matching an
      // empty detail.
      expect(detail?.steps).toHaveLength(dish.step3Schedule?.steps.length ?? -1);
      expect(detail?.ingredients).toHaveLength(dish.ingredients.length);
    }
  });
});
