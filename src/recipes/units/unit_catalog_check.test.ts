/*
 * Sends a unit catalogue in its wire form to a real worker and checks that nothing is lost on the
 * way. The worker returns the wire it rebuilds and also computes quantities from it, and both are
 * compared with results from the catalogue that stayed in this process. A second test checks that
 * a format error raised in the worker arrives as the same class with its field intact.
 */
import { describe, expect, test } from 'vitest';
import { NodeWorkerRunner } from '../../platform/node/worker_runner.ts';
import { IngredientUnitConversionCatalog } from './ingredient_unit_conversion_catalog.ts';
import { IngredientUnitWireFormatError } from './ingredient_unit_wire.ts';
import { answerQuantities, type QuantityRequest, unitCatalogCheckWorker } from './unit_catalog_check.ts';

/**
 * Builds one unit row; the standard unit is grams unless another is named.
 */
const row = (name: string, amount: string, standard: string, standardName = 'g') => ({
  unit_name: name,
  unit_amount: amount,
  unit_amount_standard: standard,
  unit_name_standard: standardName,
});

// Every field the readers use: units of each kind, rules with and without display names,
// parts with and without units of their own, categories and the no-quantifier flag.
const catalog = IngredientUnitConversionCatalog.fromDatabaseRows([
  {
    unique_name: '虾仁',
    dora_name: '虾',
    standard_unit: JSON.stringify({
      cook: [row('只', '1', '10')],
      shopping: [row('斤两', '', '', ''), row('g', '', '', ''), row('只', '1', '10')],
    }),
    processing_json: JSON.stringify({
      deveined: { display_name: '', no_quantifier: false },
      minced: { display_name: '虾泥', no_quantifier: true },
      shelled: '去壳虾仁',
    }),
    parts_json: JSON.stringify({
      7: { name: '虾头', standard_unit: { cook: [row('个', '1', '4')] } },
      8: { name: '虾尾' },
    }),
    no_quantifier: 0,
    category_l1: '水产区',
    category_l2: '虾',
  },
  {
    unique_name: '牛奶',
    standard_unit: JSON.stringify({ cook: [row('杯', '1', '250', 'ml')] }),
    no_quantifier: 1,
  },
]);

/**
 * The requests mix text, number and fraction amounts, a part with units of its own and one
 * without, a processing key that has no rule, and an amount that is not finite.
 */
const requests: QuantityRequest[] = [
  { amount: '35', ingredient: '虾仁', unit: 'g', processingKey: 'deveined' },
  { amount: 12, ingredient: '虾仁', unit: 'g', partName: '虾头', processingKey: 'minced' },
  { amount: '1/2', ingredient: '虾仁', unit: '斤', partName: '虾尾' },
  { amount: '500', ingredient: '牛奶', unit: 'ml', processingKey: 'x' },
  { amount: 'Infinity', ingredient: '牛奶', unit: 'ml' },
];

describe('unit catalogue wire through a real worker', () => {
  const runner = new NodeWorkerRunner();

  test('the worker rebuilds the same catalogue and computes the same quantities', async () => {
    const wire = catalog.toWire();
    const [back, answers] = await Promise.all([
      runner.run(unitCatalogCheckWorker, 'roundTrip', wire),
      runner.run(unitCatalogCheckWorker, 'quantities', wire, requests),
    ]);
    expect(back).toEqual(wire);
    // Computed from the catalogue that never crossed, so a value lost in the wire would show up as
    // a different answer.
    const local = answerQuantities(catalog, requests);
    expect(answers).toEqual(local);
    // One 只 holds 10 g, so 35 g is 3.5 只, expected as 4只. The deveined rule has an empty display
    // name but carries the flag, so it is found and its name is reported as null.
    expect(local[0]).toMatchObject({
      cook: '4只',
      processing: { found: true, ruleFound: true, displayName: null, noQuantifier: false },
    });
    // An infinite amount leaves the bare unit, with no number in front.
    expect(local[4]?.cook).toBe('ml');
  });

  test('a wrongly typed wire field fails in the worker with the same error class', async () => {
    // The number 5 where text is expected makes wireText throw. Catching the rejection turns it
    // into a value to inspect, and a run that wrongly succeeded would fail the class check below.
    const error = await runner
      .run(unitCatalogCheckWorker, 'roundTrip', { 虾仁: { dora_name: 5 } })
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(IngredientUnitWireFormatError);
    expect(error).toMatchObject({ field: 'dora_name' });
  });
});
