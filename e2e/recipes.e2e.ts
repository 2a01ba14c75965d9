// The recipe parsing in Chromium: the worker entry is built by Vite and answers in a Web Worker
// with the same plain values as in Node.
import { expect, test } from 'vitest';
import { NodeWorkerRunner } from '../src/platform/node/worker_runner.ts';
import type { SqlRow } from '../src/platform/sqlite.ts';
import { workerRecipeBackground } from '../src/recipes/steps_worker_client.ts';
import { sharedTestPage } from './harness.ts';

const page = sharedTestPage('recipes');

/**
 * Valid and odd values are mixed on purpose: '1e999' overflows to Infinity as a number, 1.7 is no
 * whole step index, and the bare 7 is no step object.
 */
const STEPS = JSON.stringify([
  {
    step_idx: 1,
    type: 'PREP',
    sub_type: 'CUT',
    ingredients_added: [{ name: '土豆', processing_action: '去皮', processing_shape: '切丝' }],
  },
  { step_idx: 2, type: 'COOK', actual_duration_min: '1e999', dependencies: [1.7], resources: { stove: 1 } },
  7,
]);

test('steps texts parse in a Web Worker exactly as in Node', async () => {
  const texts = { a: STEPS, b: 'not json', c: '[]' };
  const node = await workerRecipeBackground(new NodeWorkerRunner()).parseManyStepsJsonWire(texts);
  // The function runs inside the page and cannot see this test's variables, so the texts are
  // passed as an argument.
  const browserAnswer = await page().evaluate((t) => window.recipesPage.parseMany(t), texts);
  expect(browserAnswer).toEqual(node);
  // Equality alone would also hold if both sides returned nothing. The keys show that the
  // unreadable text and the empty list are both left out.
  expect(Object.keys(browserAnswer)).toEqual(['a']);
});

test('parsed steps read and write back with tags, cut dependencies and no non-finite duration', async () => {
  const written = await page().evaluate((t) => window.recipesPage.roundTrip(t), STEPS);
  // The dependency 1.7 is cut to 1, the infinite duration is gone, and the 7 yields no step. 去皮
  // and 切丝 add the tags PEEL and SHRED, and step 1 gains an empty dependency list.
  expect(written).toEqual([
    {
      step_idx: 1,
      ingredients_added: [
        { name: '土豆', processing: ['PEEL', 'SHRED'], processing_action: '去皮', processing_shape: '切丝' },
      ],
      type: 'PREP',
      sub_type: 'CUT',
      dependencies: [],
    },
    { step_idx: 2, ingredients_added: [], resources: { stove: 1 }, type: 'COOK', dependencies: [1] },
  ]);
});

test('card rows parse in a Web Worker', async () => {
  const rows: SqlRow[] = [
    { id: ' r1 ', standard_name: ' 米饭 ', dish_type: null, dish_sensitivity: 'C', likes: 2.5, money: '3.5' },
    { id: 'r2', standard_name: '  ' },
  ];
  const cards = await page().evaluate((r) => window.recipesPage.parseCards(r), rows);
  // Texts are trimmed, likes 2.5 rounds to 3, the string '3.5' becomes a number, and the null
  // `dish_type` leaves no key. Row r2 is dropped, its name being blank once trimmed.
  expect(cards).toEqual([
    { recipeId: 'r1', standardName: '米饭', dishSensitivity: 'C', likes: 3, money: 3.5 },
  ]);
});
