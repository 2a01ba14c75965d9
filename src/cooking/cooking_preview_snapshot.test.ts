/*
 * Checks when a committed cooking preview may be reused: its events need the same dishes and stove
 * count, its steps only the same dishes. Small builders make dishes that differ in a chosen
 * detail, and the tests commit one list and then ask with another. Where nothing may be reused,
 * events come back as null and the dish list as the very same array, hence the identity checks
 * with `toBe`.
 */
import { describe, expect, test } from 'vitest';
import { DishModel } from '../recipes/dish.ts';
import { IngredientItem } from '../recipes/ingredient_item.ts';
import { RecipeStep, Step3Schedule } from '../recipes/recipe_step.ts';
import { TimelineEvent } from '../scheduler/timeline_event.ts';
import { CookingPreviewSnapshot } from './cooking_preview_snapshot.ts';

const schedule = (name: string) => new Step3Schedule([new RecipeStep({ stepIdx: 1, stepName: name })]);
const line = (name: string, amount?: string, unit?: string, displayQuantity?: string) =>
  new IngredientItem({ name, amount, unit, displayQuantity });
/**
 * The price is the same for every dish, so a test can see that swapping the steps leaves the other
 * fields alone.
 */
const dish = (id: string, lines: IngredientItem[], steps?: Step3Schedule) =>
  new DishModel({
    recipeId: id,
    standardName: `菜${id}`,
    ingredients: lines,
    step3Schedule: steps,
    money: 12,
  });
const tomato = dish(
  'a',
  [line('番茄', '2', '个'), line('盐', undefined, undefined, '适量')],
  schedule('炒番茄'),
);
const egg = dish('b', [line('鸡蛋', '3', '个')], schedule('打蛋'));
const event = TimelineEvent.fromJson({ Start: 0, End: 5, Action: '打蛋', Type: 'prep', task_id: 'b_step_0' });

describe('CookingPreviewSnapshot', () => {
  test('before the first commit nothing is frozen and no events come back', () => {
    const snapshot = new CookingPreviewSnapshot();
    // An empty list has the signature `[]`, yet nothing matches before a commit because the
    // committed signature is still null.
    expect(snapshot.eventsFor([], 2)).toBeNull();
    const dishes = [tomato];
    expect(snapshot.freezeSteps(dishes)).toBe(dishes);
  });

  test('the signature is compact JSON of ids, names and ingredient lines with nulls', () => {
    expect(CookingPreviewSnapshot.signature([])).toBe('[]');
    expect(CookingPreviewSnapshot.signature([tomato])).toBe(
      '[["a","菜a",["番茄","2","个",null],["盐",null,null,"适量"]]]',
    );
    // Steps, price, likes and the dish type stay out.
    const other = new DishModel({
      recipeId: 'a',
      standardName: '菜a',
      ingredients: tomato.ingredients,
      likes: 9,
    });
    expect(CookingPreviewSnapshot.signature([other])).toBe(CookingPreviewSnapshot.signature([tomato]));
  });

  // Each entry departs from the committed tomato and egg in one respect only, so a failing case
  // names the part that the signature misses.
  const changes: [string, DishModel[]][] = [
    ['another order', [egg, tomato]],
    [
      'a changed amount',
      [dish('a', [line('番茄', '3', '个'), tomato.ingredients[1] as IngredientItem]), egg],
    ],
    ['a changed unit', [dish('a', [line('番茄', '2', '颗'), tomato.ingredients[1] as IngredientItem]), egg]],
    [
      'a changed name',
      [dish('a', [line('西红柿', '2', '个'), tomato.ingredients[1] as IngredientItem]), egg],
    ],
    [
      'a changed display quantity',
      [dish('a', [line('番茄', '2', '个'), line('盐', undefined, undefined, '少许')]), egg],
    ],
  ];
  test.each(changes)('%s gives no committed events and freezes nothing', (_name, changed) => {
    const snapshot = new CookingPreviewSnapshot();
    snapshot.commit([tomato, egg], [event], 2);
    expect(snapshot.eventsFor(changed, 2)).toBeNull();
    expect(snapshot.freezeSteps(changed)).toBe(changed);
  });

  test('the same dishes get the committed events and steps; another stove count gets the steps only', () => {
    const snapshot = new CookingPreviewSnapshot();
    snapshot.commit([tomato, egg], [event], 2);
    expect(snapshot.committedSignature).toBe(CookingPreviewSnapshot.signature([tomato, egg]));
    expect(snapshot.stoveCount).toBe(2);
    expect(snapshot.dishes).toEqual([tomato, egg]);
    // Same ids, names and ingredient lines as the committed dishes, but one has new steps and the
    // other none. The signature ignores steps, so both still match.
    const newerSteps = [
      dish('a', [...tomato.ingredients], schedule('新步骤')),
      dish('b', [...egg.ingredients]),
    ];
    expect(snapshot.eventsFor(newerSteps, 2)).toEqual([event]);
    // Three stoves instead of two rule out the events, while `freezeSteps` does not look at the
    // stove count and still restores the steps.
    expect(snapshot.eventsFor(newerSteps, 3)).toBeNull();
    const frozen = snapshot.freezeSteps(newerSteps);
    // The egg dish came without steps and gets its committed ones back, just as the tomato's newer
    // steps are replaced.
    expect(frozen.map((d) => d.step3Schedule)).toEqual([tomato.step3Schedule, egg.step3Schedule]);
    expect(frozen[0]?.money).toBe(12);
    expect(frozen[0]?.ingredients).toEqual(tomato.ingredients);
  });

  test('a committed dish without steps keeps its own in freezeSteps', () => {
    const bare = dish('c', [line('葱')]);
    const snapshot = new CookingPreviewSnapshot();
    snapshot.commit([bare], [], 1);
    const later = [dish('c', [line('葱')], schedule('切葱'))];
    // The commit recorded no steps for this dish, so `freezeSteps` passes null to `copyWith`,
    // which leaves the dish's present steps as they are.
    expect(snapshot.freezeSteps(later)[0]?.step3Schedule).toBe(later[0]?.step3Schedule);
    // An empty committed result is still a result: it comes back as an empty list, whereas null
    // means that the preview has to be computed.
    expect(snapshot.eventsFor([bare], 1)).toEqual([]);
  });
});
