// The catalogue reads every subsystem shares: cards, ids, dishes with their ingredient lines,
// a plan's dishes, steps and one recipe's detail. Nothing is cached; every call reads the database.
// Id lists go to SQLite in IN lists of at most 400 placeholders and results come back in the
// order asked; the steps batch alone sends all its ids in one list.

import type { SqlRow } from '../platform/sqlite.ts';
import {
  type CatalogueDatabase,
  columnText,
  placeholders,
  slices,
  trimmedIds,
} from './catalogue_database.ts';
import type { DishModel } from './dish.ts';
import { IngredientItem } from './ingredient_item.ts';
import type { RecipeBackground } from './recipe_background.ts';
import {
  dishFromCardWire,
  parseRecipeCardRow,
  RECIPE_CARD_COLUMNS,
  readLikes,
  readMoney,
} from './recipe_card_wire.ts';
import { RecipeDetail } from './recipe_detail.ts';
import { RecipeStep, Step3Schedule } from './recipe_step.ts';
import { recipeBackground } from './steps_worker_client.ts';

/** Card rows to dishes, in order; rows without id or name are skipped. */
function _parseCardModels(rows: readonly SqlRow[]): DishModel[] {
  const out: DishModel[] = [];
  for (const row of rows) {
    const card = parseRecipeCardRow(row);
    if (card) out.push(dishFromCardWire(card));
  }
  return out;
}

/** Tags and utensils: a comma list split into trimmed non-empty items. */
function _splitCommaList(text: string | null | undefined): string[] {
  if (text === null || text === undefined || text.trim() === '') return [];
  return text
    .split(',')
    .map((item) => item.trim())
    .filter((item) => item !== '');
}

function lineFromRow(row: SqlRow): IngredientItem {
  return new IngredientItem({
    name: columnText(row.name),
    amount: columnText(row.amount),
    unit: columnText(row.unit),
    displayQuantity: columnText(row.display_quantity),
  });
}

/** Cards for ids (already trimmed), in input order; duplicates repeat, unknown ids are skipped. */
async function _loadRecipeCardRowsByIds(db: CatalogueDatabase, ids: readonly string[]): Promise<DishModel[]> {
  if (ids.length === 0) return [];
  const byId = new Map<string, DishModel>();
  for (const slice of slices(ids)) {
    const rows = await db.database.query(
      `SELECT ${RECIPE_CARD_COLUMNS} FROM recipes WHERE id IN (${placeholders(slice.length)})`,
      slice,
    );
    for (const dish of _parseCardModels(rows)) byId.set(dish.recipeId, dish);
  }
  const out: DishModel[] = [];
  for (const id of ids) {
    const dish = byId.get(id);
    if (dish) out.push(dish);
  }
  return out;
}

/** Every recipe of the catalogue as a card, by standard name; the parse runs in a worker. */
export async function loadRecipeCardsFromDb(
  db: CatalogueDatabase,
  background: RecipeBackground = recipeBackground,
): Promise<DishModel[]> {
  const rows = await db.database.query(
    `SELECT ${RECIPE_CARD_COLUMNS} FROM recipes ORDER BY standard_name ASC`,
  );
  if (rows.length === 0) return [];
  const cards = await background.parseRecipeCardRowsWire(rows);
  return cards.map(dishFromCardWire);
}

/** Every recipe id, trimmed, empty ones dropped. */
export async function loadRecipeIdsFromDb(db: CatalogueDatabase): Promise<Set<string>> {
  const rows = await db.database.query('SELECT id FROM recipes');
  const ids = new Set<string>();
  for (const row of rows) {
    const id = columnText(row.id)?.trim() ?? '';
    if (id !== '') ids.add(id);
  }
  return ids;
}

/** Cards for the given ids in the given order (trimmed; an id given twice gives its card twice). */
export async function loadDishCardsByIds(db: CatalogueDatabase, ids: Iterable<string>): Promise<DishModel[]> {
  return _loadRecipeCardRowsByIds(db, trimmedIds(ids, false));
}

/** Ingredient lines of each recipe, in the order the catalogue wrote them. */
export async function loadIngredientsByRecipeIds(
  db: CatalogueDatabase,
  ids: Iterable<string>,
): Promise<Map<string, IngredientItem[]>> {
  const result = new Map<string, IngredientItem[]>();
  for (const slice of slices(trimmedIds(ids, true))) {
    const rows = await db.database.query(
      `SELECT recipe_id, name, amount, unit, display_quantity FROM recipe_ingredients
       WHERE recipe_id IN (${placeholders(slice.length)}) ORDER BY id ASC`,
      slice,
    );
    for (const row of rows) {
      const recipeId = columnText(row.recipe_id)?.trim() ?? '';
      if (recipeId === '') continue;
      let lines = result.get(recipeId);
      if (!lines) {
        lines = [];
        result.set(recipeId, lines);
      }
      lines.push(lineFromRow(row));
    }
  }
  return result;
}

/** Dishes with their ingredient lines, in the order asked; duplicates repeat. */
export async function loadDishesWithIngredientsByIds(
  db: CatalogueDatabase,
  ids: Iterable<string>,
): Promise<DishModel[]> {
  const asked = trimmedIds(ids, false);
  if (asked.length === 0) return [];
  const unique = [...new Set(asked)];
  const cards = await _loadRecipeCardRowsByIds(db, unique);
  if (cards.length === 0) return [];
  const lines = await loadIngredientsByRecipeIds(db, unique);
  const byId = new Map<string, DishModel>();
  for (const card of cards)
    byId.set(card.recipeId, card.copyWith({ ingredients: lines.get(card.recipeId) ?? [] }));
  const out: DishModel[] = [];
  for (const id of asked) {
    const dish = byId.get(id);
    if (dish) out.push(dish);
  }
  return out;
}

/** The dishes of one plan with their ingredient lines, in the plan's order. */
export async function loadPlanDishesWithIngredientsFromDb(
  db: CatalogueDatabase,
  planId: string,
): Promise<DishModel[]> {
  const id = planId.trim();
  if (id === '') return [];
  const rows = await db.database.query(
    'SELECT recipe_id FROM plan_recipes WHERE plan_id = ? ORDER BY sort_order ASC',
    [id],
  );
  if (rows.length === 0) return [];
  const recipeIds = rows.map((row) => columnText(row.recipe_id) ?? '');
  return loadDishesWithIngredientsByIds(db, recipeIds);
}

/**
 * The same dishes in the same order, each dish without a schedule given its catalogue steps.
 * Dishes that already have a schedule are never touched.
 */
export async function loadRecipeStepsBatch(
  db: CatalogueDatabase,
  dishes: readonly DishModel[],
  background: RecipeBackground = recipeBackground,
): Promise<DishModel[]> {
  if (dishes.length === 0) return [];
  const result = [...dishes];
  const wanted: Array<[position: number, recipeId: string]> = [];
  for (const [position, dish] of dishes.entries()) {
    const recipeId = dish.recipeId.trim();
    if (dish.step3Schedule === undefined && recipeId !== '') wanted.push([position, recipeId]);
  }
  if (wanted.length === 0) return result;

  const ids = [...new Set(wanted.map(([, recipeId]) => recipeId))];
  const rows = await db.database.query(
    `SELECT id, steps_json FROM recipes WHERE id IN (${placeholders(ids.length)})`,
    ids,
  );
  const texts: Record<string, string> = {};
  let any = false;
  for (const row of rows) {
    const recipeId = columnText(row.id)?.trim() ?? '';
    const text = columnText(row.steps_json)?.trim() ?? '';
    if (recipeId === '' || text === '') continue;
    Object.defineProperty(texts, recipeId, {
      value: text,
      enumerable: true,
      writable: true,
      configurable: true,
    });
    any = true;
  }
  if (!any) return result;

  const parsed = await background.parseManyStepsJsonWire(texts);
  for (const [position, recipeId] of wanted) {
    const maps = Object.hasOwn(parsed, recipeId) ? parsed[recipeId] : undefined;
    const dish = result[position];
    if (!maps || maps.length === 0 || !dish) continue;
    result[position] = dish.copyWith({
      step3Schedule: new Step3Schedule(maps.map((map) => RecipeStep.fromDbJson(map))),
    });
  }
  return result;
}

/** One dish's steps: unchanged when it already has a schedule. */
export async function loadRecipeSteps(
  db: CatalogueDatabase,
  dish: DishModel,
  background: RecipeBackground = recipeBackground,
): Promise<DishModel> {
  if (dish.step3Schedule !== undefined) return dish;
  const [loaded] = await loadRecipeStepsBatch(db, [dish], background);
  return loaded ?? dish;
}

function trimmedOrAbsent(value: SqlRow[string] | undefined): string | undefined {
  return columnText(value)?.trim();
}

/** The full detail of one recipe, or undefined for an unknown id or a blank name. */
export async function loadRecipeDetailFromDb(
  db: CatalogueDatabase,
  recipeId: string,
  background: RecipeBackground = recipeBackground,
): Promise<RecipeDetail | undefined> {
  const id = recipeId.trim();
  if (id === '') return undefined;
  const [row] = await db.database.query(
    `SELECT id, standard_name, subtitle, description, tags, utensils, cover_path, money, likes, steps_json
     FROM recipes WHERE id = ? LIMIT 1`,
    [id],
  );
  if (!row) return undefined;
  const name = columnText(row.standard_name)?.trim() ?? '';
  if (name === '') return undefined;

  const lineRows = await db.database.query(
    'SELECT name, amount, unit, display_quantity FROM recipe_ingredients WHERE recipe_id = ? ORDER BY id ASC',
    [id],
  );

  const stepsText = columnText(row.steps_json)?.trim() ?? '';
  let steps: RecipeStep[] = [];
  if (stepsText !== '') {
    const maps = await background.parseStepsJsonWire(stepsText);
    steps = maps.map((map) => RecipeStep.fromDbJson(map));
  }

  return new RecipeDetail({
    recipeId: id,
    name,
    subtitle: trimmedOrAbsent(row.subtitle),
    description: trimmedOrAbsent(row.description),
    tags: _splitCommaList(columnText(row.tags)),
    utensils: _splitCommaList(columnText(row.utensils)),
    coverPath: trimmedOrAbsent(row.cover_path),
    money: readMoney(row.money),
    likes: readLikes(row.likes),
    ingredients: lineRows.map(lineFromRow),
    steps,
  });
}
