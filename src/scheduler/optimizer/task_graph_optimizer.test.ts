/*
 * Runs the whole optimiser on small meals and checks the graph that comes out, first without a
 * judge and then with one. A judge is a function that gives a graph a number, lower being better,
 * and may throw when the graph cannot be scheduled. The tests with a judge show that passes are
 * accepted or undone one by one, so a costly merge can disappear while a harmless one stays.
 * Helpers that build a graph are called anew for each run, because merging passes write into the
 * map they receive.
 */
import { describe, expect, test } from 'vitest';
import { IngredientUnitConversionCatalog } from '../../recipes/units/ingredient_unit_conversion_catalog.ts';
import { kitchenMakespanJudge } from './makespan_judge.ts';
import { type MakespanJudge, optimize } from './task_graph_optimizer.ts';
import { depsOf, mapOf } from './test_support.ts';

const catalog = new IngredientUnitConversionCatalog(
  new Map([
    ['玉米淀粉', []],
    ['清水', []],
  ]),
);

describe('optimiser pipeline', () => {
  test('an empty map comes back empty', () => {
    expect(optimize(new Map(), catalog).size).toBe(0);
  });

  // The map keeps its insertion order, while the dependency list is sorted with step 2 before step
  // 10 and loses its duplicate. Original dependencies and successors are filled in from the
  // cleaned list.
  test('with nothing to merge the tasks stay, lists rebuilt in canonical order', () => {
    const tasks = mapOf(
      { id: 'a_step_10', dishId: 'a', type: 'COOK' },
      { id: 'a_step_2', dishId: 'a', type: 'COOK' },
      {
        id: 'a_step_11',
        dishId: 'a',
        type: 'COOK',
        dependencies: ['a_step_10', 'a_step_2', 'a_step_10'],
        orgDependencies: [],
      },
    );
    const result = optimize(tasks, catalog);
    expect([...result.keys()]).toEqual(['a_step_10', 'a_step_2', 'a_step_11']);
    expect(result.get('a_step_11')).toMatchObject({
      dependencies: ['a_step_2', 'a_step_10'],
      orgDependencies: ['a_step_2', 'a_step_10'],
    });
    expect(result.get('a_step_2')?.successors).toEqual(['a_step_11']);
  });

  // The two washing steps become merged_prep_wash, which a_step_1 and a_step_2 then both wait for.
  // As a_step_2 is strict after a_step_1, the wash is taken off its dependencies.
  test('merged tasks carry the merges in their original dependencies, not the moved prerequisites', () => {
    const tasks = mapOf(
      {
        id: 'a_step_0',
        dishId: 'a',
        subType: 'WASH',
        ingredientsAdded: [{ name: '土豆', amount: '200', unit: 'g' }],
      },
      {
        id: 'b_step_0',
        dishId: 'b',
        subType: 'WASH',
        ingredientsAdded: [{ name: '土豆', amount: '100', unit: 'g' }],
      },
      { id: 'a_step_1', dishId: 'a', type: 'COOK', rStove: 1, dependencies: ['a_step_0'] },
      {
        id: 'a_step_2',
        dishId: 'a',
        type: 'COOK',
        rStove: 1,
        isStrict: true,
        strictAfterStepId: 'a_step_1',
        dependencies: ['a_step_1', 'b_step_0'],
      },
    );
    const result = optimize(tasks, catalog);
    // The original dependencies still name the wash, so they must be recorded after the merges but
    // before prerequisites are moved along strict chains.
    expect(result.get('a_step_2')).toMatchObject({
      dependencies: ['a_step_1'],
      orgDependencies: ['merged_prep_wash', 'a_step_1'],
    });
    expect(result.get('a_step_1')?.dependencies).toEqual(['merged_prep_wash']);
    // The amounts of both dishes are added up: 200 g + 100 g = 300 g.
    expect(result.get('merged_prep_wash')?.name).toBe('准备食材并洗净：300g土豆');
  });
});

describe('optimiser pipeline with a judge of the kitchen', () => {
  const judge = kitchenMakespanJudge(1, 2, undefined);
  /** One dish boils water for 2 minutes before it cooks; two dishes wash potatoes first. */
  const meal = () =>
    mapOf(
      {
        id: 'a_step_0',
        dishId: 'a',
        subType: 'WASH',
        ingredientsAdded: [{ name: '土豆', amount: '1', unit: '个' }],
      },
      {
        id: 'b_step_0',
        dishId: 'b',
        subType: 'WASH',
        ingredientsAdded: [{ name: '土豆', amount: '2', unit: '个' }],
      },
      {
        id: 'a_step_1',
        dishId: 'a',
        subType: 'BOIL',
        duration: 2,
        rChef: 0,
        rStove: 1,
        dependencies: ['a_step_0'],
      },
      { id: 'a_step_2', dishId: 'a', type: 'COOK', rStove: 1, dependencies: ['a_step_1'] },
      { id: 'b_step_1', dishId: 'b', type: 'COOK', rStove: 1, dependencies: ['b_step_0'] },
    );

  // The kettle of a_step_0 is wanted by a_step_1 right away. Those of b_step_1 and c_step_0 both
  // serve b_step_2, which cannot start before the 60 minutes of b_step_0 are over, so these two
  // may share a kettle.
  test('boils water in one kettle per use: water poured at the start and an hour later is two kettles', () => {
    const water = (amount: string) => [{ name: '清水', amount, unit: 'ml' }];
    const boil = (id: string, amount: string, extra = {}) => ({
      id,
      dishId: id.split('_')[0],
      subType: 'BOIL',
      duration: 6,
      rChef: 0,
      ingredientsAdded: water(amount),
      ...extra,
    });
    const tasks = mapOf(
      boil('a_step_0', '500'),
      { id: 'a_step_1', dishId: 'a', type: 'COOK', rStove: 1, duration: 3, dependencies: ['a_step_0'] },
      {
        id: 'a_step_2',
        dishId: 'a',
        type: 'COOK',
        rChef: 0,
        rStove: 1,
        duration: 50,
        isStrict: true,
        strictAfterStepId: 'a_step_1',
        dependencies: ['a_step_1'],
      },
      { id: 'b_step_0', dishId: 'b', type: 'COOK', rChef: 0, rStove: 1, duration: 60 },
      boil('b_step_1', '1000'),
      boil('c_step_0', '300'),
      {
        id: 'b_step_2',
        dishId: 'b',
        type: 'COOK',
        rStove: 1,
        duration: 2,
        dependencies: ['b_step_0', 'b_step_1', 'c_step_0'],
      },
    );
    const judge = kitchenMakespanJudge(1, 2, undefined);
    const result = optimize(tasks, catalog, judge);
    // Kettles are found by their name, because a merged one keeps the id of a boiling step.
    const kettles = [...result.values()].filter((task) => task.name === '烧一壶开水');
    // 1000 ml and 300 ml are joined as 1300 ml under b_step_1, while the early 500 ml stays on its
    // own.
    expect(kettles.map((kettle) => [kettle.id, kettle.ingredientsAdded])).toEqual([
      ['a_step_0', water('500')],
      ['b_step_1', water('1300')],
    ]);
  });

  // Without a judge the boil merge goes through even for a single boiling step, and its duration
  // grows from 2 to 4 minutes.
  test('undoes the merge that makes the meal longer and keeps the one that costs no time', () => {
    const unguarded = optimize(meal(), catalog);
    expect(unguarded.get('a_step_1')).toMatchObject({ name: '烧一壶开水', duration: 4 });
    const guarded = optimize(meal(), catalog, judge);
    // The guarded result must beat the unguarded one and must not take longer than the meal as it
    // was given.
    expect(judge(guarded)).toBeLessThan(judge(unguarded));
    expect(judge(guarded)).toBeLessThanOrEqual(judge(meal()));
    // The boiling step is back at its 2 minutes and has no set-up step, yet the merged wash is
    // still there: undoing one pass must not throw away the others.
    expect(guarded.get('a_step_1')).toMatchObject({ subType: 'BOIL', duration: 2 });
    expect(guarded.has('setup_a_step_1')).toBe(false);
    expect(guarded.has('merged_prep_wash')).toBe(true);
  });

  // An error from the judge must not escape from the optimiser. What it means depends on whether
  // the input graph could be judged.
  test('undoes a pass whose graph cannot be scheduled, and keeps every pass when the input cannot be', () => {
    let calls = 0;
    // Only the graph as given can be scheduled: every pass that changes it is undone.
    const onlyInput: MakespanJudge = (graph) => {
      // The first call is answered and later ones throw. This relies on the input being judged
      // before any changed graph.
      if (calls++ > 0) throw new Error('cannot schedule');
      return judge(graph);
    };
    // The ids are sorted on both sides, so this compares which steps exist and not their order in
    // the map.
    expect([...optimize(meal(), catalog, onlyInput).keys()].sort()).toEqual([...meal().keys()].sort());
    const never: MakespanJudge = () => {
      throw new Error('cannot schedule');
    };
    // When even the input cannot be judged there is nothing to compare with, so the result has the
    // same steps in the same order as a run without a judge.
    expect([...optimize(meal(), catalog, never).keys()]).toEqual([...optimize(meal(), catalog).keys()]);
  });

  // Two dishes shred potatoes and a third peels them. The shredding can be batched into one step,
  // and the batch can also be tied to the peeling by a strict link; the judge here objects to the
  // link alone.
  test('falls back to batching the cuts without chaining them when the chain is what costs', () => {
    const shred = (amount: string) => [{ name: '土豆', amount, unit: '克', processing: ['SHRED'] }];
    const cuts = () =>
      mapOf(
        { id: 'a_step_1', dishId: 'a', subType: 'CUT', ingredientsAdded: shred('100') },
        { id: 'b_step_1', dishId: 'b', subType: 'CUT', ingredientsAdded: shred('200') },
        {
          id: 'c_step_1',
          dishId: 'c',
          subType: 'CUT',
          ingredientsAdded: [{ name: '土豆', processing: ['PEEL'] }],
        },
      );
    // A judge for which every strict link costs a minute.
    const links: MakespanJudge = (graph) =>
      [...graph.values()].filter((t) => t.strictAfterStepId !== '').length;
    // Unjudged, the pipeline leaves one strict link, which this judge counts as a cost of 1
    // against 0 for the input. Without this check the next assertion could pass with no chaining
    // to avoid.
    expect(links(optimize(cuts(), catalog))).toBe(1);
    const result = optimize(cuts(), catalog, links);
    // Three steps have become two, so the batch was kept, and neither waits for the other. Undoing
    // the cut pass as a whole would have left a_step_1 and b_step_1 in place.
    expect(depsOf(result)).toEqual({ c_step_1: [], batch_cut_土豆_SHRED_2: [] });
  });
});
