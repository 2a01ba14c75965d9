/*
 * Breaks one ingredient at a time and expects a problem that names it and the field. A row of the
 * table holds a label, the fields to overwrite and a pattern for "subject|field|message"; the
 * shared body writes the changed sources, collects the problems and searches them.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  baseIngredients,
  baseRecipe,
  type Json,
  problems,
  removeSourceDirs,
  sourcesDir,
  unit,
} from './validate_test_support.ts';

afterEach(removeSourceDirs);

describe('ingredient validation', () => {
  it.each([
    [
      'a zone that is not one of the nine',
      { category_l1: '调料区' },
      /ingredient 盐\|category_l1\|must be one of the shopping zones/,
    ],
    [
      'a sub-category of another zone',
      { category_l2: '猪肉' },
      /ingredient 盐\|category_l2\|must be one of the sub-categories/,
    ],
    [
      'a cooking unit given as a range',
      { standard_unit: { cook: [unit('勺', '10-15')], shopping: [] } },
      /ingredient 盐\|standard_unit\.cook\[0\]\.unit_amount_standard\|must be one number/,
    ],
    [
      // The app's unit reader takes no fractions, so such a unit would be silently dropped.
      'a cooking unit the app cannot read',
      { standard_unit: { cook: [unit('勺', '1/2')], shopping: [] } },
      /ingredient 盐\|standard_unit\.cook\[0\]\|does not convert/,
    ],
    [
      'a missing price',
      { avg_price_per_500g: undefined },
      /ingredient 盐\|avg_price_per_500g\|an ingredient that is bought needs an average price/,
    ],
    [
      'a part id that is not an ASCII word',
      { parts: { 头: { name: '盐头' } } },
      /ingredient 盐\|parts\.头\|part ids are lower-case ASCII words/,
    ],
    [
      'a processing rule keyed by a word outside the library',
      { processing: { 切花: { display_name: '盐花' } } },
      /ingredient 盐\|processing\.切花\|must be keyed by a processing word/,
    ],
  ] as [string, Json, RegExp][])(
    'names the ingredient and the field for %s',
    async (_label, change, expected) => {
      const ingredients = baseIngredients();
      // Entry 1 is 盐, the ingredient the patterns name. The spread is shallow, so a changed
      // standard_unit replaces the whole object, and avg_price_per_500g set to undefined counts as
      // missing.
      ingredients[1] = { ...ingredients[1], ...change };
      const found = await problems(await sourcesDir(baseRecipe(), ingredients));
      // One match is enough, because a single change may cause further problems; the second
      // argument prints the whole list when none matches.
      expect(
        found.some((problem) => problem.includes('ingredients.json|') && expected.test(problem)),
        found.join('\n'),
      ).toBe(true);
    },
  );
});
