/*
 * Breaks the base recipe in one way per case and expects a problem naming the file, the recipe and
 * the field. A case holds a label, a change and a pattern; the change returns the recipe as an
 * object, or raw text where the file itself must be broken.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { baseRecipe, type Json, problems, removeSourceDirs, sourcesDir } from './validate_test_support.ts';

afterEach(removeSourceDirs);

describe('recipe validation', () => {
  const cases: [string, (recipe: Json) => Json | string, RegExp][] = [
    ['broken JSON', () => '{"id": "fanqie",', /recipe fanqie\|\(file\)\|is not valid JSON/],
    [
      'an id that differs from the file name',
      (r) => ({ ...r, id: 'other' }),
      /recipe other \(糖拌番茄\)\|id\|must equal the file name "fanqie"/,
    ],
    [
      'a line naming an unknown ingredient',
      (r) => {
        (r.ingredients as Json[])[1] = { name: '香菜', amount: '适量' };
        return r;
      },
      /ingredients\[1\]\.name\|"香菜" is not in content\/ingredients\.json/,
    ],
    [
      'a household unit the ingredient does not define',
      (r) => {
        (r.ingredients as Json[])[0] = { name: '番茄', amount: '2', unit: '根' };
        return r;
      },
      /ingredients\[0\]\.unit\|"根" is neither/,
    ],
    [
      'an ingredient line listed twice',
      (r) => {
        (r.ingredients as Json[])[1] = { name: '番茄', amount: '1', unit: '个' };
        return r;
      },
      /ingredients\[1\]\.name\|"番茄" is listed twice/,
    ],
    [
      'a dish type the scheduler does not know',
      (r) => ({ ...r, dish_type: 'WARM' }),
      /dish_type\|must be one of HOT, COLD, SOUP, STAPLE/,
    ],
  ];

  it.each(cases)('names the file, the recipe and the field for %s', async (_label, change, expected) => {
    const found = await problems(await sourcesDir(change(baseRecipe())));
    const line = found.find((problem) => expected.test(problem));
    expect(line, found.join('\n')).toBeDefined();
    // A blank follows the id when the recipe's name is known, as in "fanqie (糖拌番茄)"; a bar follows
    // directly when the JSON could not be read.
    expect(line).toMatch(/\/recipes\/fanqie\.json\|recipe (fanqie|other)[ |]/);
  });
});
