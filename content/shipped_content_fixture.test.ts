/*
 * Runs the shipped-content readers first on the real sources, through their default folder, then
 * on temporary folders where reading must fail. Each temporary folder is recorded when made, so
 * the hook after each test can delete it.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  GOLDEN_MEAL_IDS,
  ShippedContentMissingError,
  shippedDishes,
  shippedUnitCatalog,
} from './shipped_content_fixture.ts';

const folders: string[] = [];
afterEach(() => {
  // `splice(0)` empties the shared list as it hands over the folders, so the next cleanup starts
  // from none.
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

function contentFolder(files: Record<string, unknown> = {}): string {
  const folder = mkdtempSync(join(tmpdir(), 'tolva-content-'));
  folders.push(folder);
  for (const [name, value] of Object.entries(files)) {
    // `join` resolves the `..`: `recipes/plain.json` creates `recipes`, while `ingredients.json`
    // yields the folder itself, which `recursive` accepts as existing.
    mkdirSync(join(folder, name, '..'), { recursive: true });
    writeFileSync(join(folder, name), JSON.stringify(value));
  }
  return folder;
}

describe('the shipped-content fixture', () => {
  it('reads the shipped recipes with steps and the unit catalogue of the shipped ingredients', () => {
    const dishes = shippedDishes();
    expect(dishes.length).toBeGreaterThan(0);
    expect(dishes.map((dish) => dish.recipeId)).toEqual(expect.arrayContaining([...GOLDEN_MEAL_IDS]));
    expect(shippedUnitCatalog().contains('玉米淀粉')).toBe(true);
  });

  it('throws, never answers nothing, when the content is missing or empty', () => {
    const missing = join(contentFolder(), 'nowhere');
    expect(() => shippedDishes(missing)).toThrow(ShippedContentMissingError);
    expect(() => shippedUnitCatalog(missing)).toThrow(
      /the shipped content cannot be read at .*ingredients\.json/,
    );
    // Both files parse, so only the emptiness checks can throw: the recipe with zero steps is
    // dropped, leaving zero dishes.
    const empty = contentFolder({ 'recipes/plain.json': { id: 'plain', steps: [] }, 'ingredients.json': [] });
    expect(() => shippedDishes(empty)).toThrow(/no shipped recipe with steps/);
    expect(() => shippedUnitCatalog(empty)).toThrow(/no shipped ingredient/);
  });
});
