/*
 * Pins the exact strings, segments, scroll offsets and arc paths behind the live step card, the
 * feed and the countdown ring. The text cases build real ingredient rows, or pass a bare object
 * where a helper reads a single field of a step. The geometry cases use layouts small enough to
 * compute by hand. Nothing is rendered and no state is shared, so the order of the cases does not
 * matter.
 */
import { describe, expect, it } from 'vitest';
import { PreparedIngredient, TaskIngredientAdded } from '../scheduler/schedule_task.ts';
import { CookingFocusZone } from './cooking_focus_zone.ts';
import {
  countdownRingArc,
  durationBadge,
  estimatedFeedOffset,
  ingredientChipText,
  plainIngredientRows,
  preparedIngredientNoteText,
  preparedIngredientSegments,
  stepPositionText,
  stoveLabelOf,
} from './live_step_texts.ts';

const prepared = (...names: string[]) =>
  names.map((name) => new PreparedIngredient(new TaskIngredientAdded({ name }), []));

describe('step card texts', () => {
  it.each([
    [[CookingFocusZone.leftStove, CookingFocusZone.thirdStove], '灶 3'],
    [[CookingFocusZone.leftStove, CookingFocusZone.rightStove], ''],
    [[CookingFocusZone.thirdStove, CookingFocusZone.fourthStove], '灶 3、灶 4'],
  ])('stoves %# are labelled "%s"', (stoves, label) => {
    expect(stoveLabelOf({ stoves })).toBe(label);
  });

  it.each<[string, ConstructorParameters<typeof TaskIngredientAdded>[0], boolean, boolean, string]>([
    ['amount and unit after the name', { name: '鸡蛋', amount: '2', unit: '个' }, true, false, '鸡蛋 2个'],
    [
      'display quantity wins',
      { name: '盐', amount: '3', unit: 'g', displayQuantity: '少许' },
      true,
      false,
      '盐 少许',
    ],
    ['part when preferred', { name: '小葱', part: '葱白', amount: '1', unit: '根' }, true, false, '葱白 1根'],
    ['name on a cutting step', { name: '小葱', part: '葱白' }, false, false, '小葱'],
    ['prepared bowl', { name: '土豆', amount: '1', unit: '个' }, true, true, '🥣 土豆 1个'],
    ['nothing at all', { name: '  ' }, true, true, ''],
    ['only a quantity', { amount: '2', unit: '个' }, true, false, '2个'],
  ])('chip: %s', (_case, row, preferPart, isPrepared, text) => {
    expect(ingredientChipText(new TaskIngredientAdded(row), preferPart, isPrepared)).toBe(text);
  });

  // Rows are matched by object identity: `a` itself goes into the prepared ingredient, and an
  // equal copy would stay among the plain chips.
  it('keeps the rows of prepared ingredients out of the plain chips', () => {
    const a = new TaskIngredientAdded({ name: '葱' });
    const b = new TaskIngredientAdded({ name: '盐' });
    expect(
      plainIngredientRows({ ingredientsAdded: [a, b], preparedIngredients: [new PreparedIngredient(a, [])] }),
    ).toEqual([b]);
  });

  // The repeated 葱 is dropped and the pattern becomes 葱花|葱. A regex takes the first alternative
  // that fits, so with 葱 in front only half of 葱花 would be underlined.
  it('underlines prepared names, the longer name first', () => {
    expect(preparedIngredientSegments('放入葱花和葱', prepared('葱', '葱花', '葱'))).toEqual([
      { text: '放入', underlined: false },
      { text: '葱花', underlined: true },
      { text: '和', underlined: false },
      { text: '葱', underlined: true },
    ]);
    expect(preparedIngredientSegments('加水煮开', prepared('葱'))).toEqual([
      { text: '加水煮开', underlined: false },
    ]);
    // Names are escaped, otherwise "." would match every character; the empty name is filtered out
    // before the pattern is built.
    expect(preparedIngredientSegments('a.b', prepared('.', ''))).toEqual([
      { text: 'a', underlined: false },
      { text: '.', underlined: true },
      { text: 'b', underlined: false },
    ]);
    expect(preparedIngredientNoteText({ inputNames: ['生抽', '老抽', '糖'] })).toBe('*（生抽，老抽，糖）');
  });

  it('counts positions and badges minutes', () => {
    expect([stepPositionText(0, 12), stepPositionText(0, 0)]).toEqual(['1/12', '0/0']);
    // 61 s is just over one minute and rounds up to 2; 0 s is lifted to 1. Washing ignores its 600
    // s, and its type matches after trimming and upper-casing.
    expect([durationBadge(61, 'COOK'), durationBadge(0, 'CUT'), durationBadge(600, ' wash ')]).toEqual([
      '2m',
      '1m',
      '备料',
    ]);
  });
});

describe('feed scroll estimate and countdown ring', () => {
  it('estimates an unbuilt row and clamps to the scroll range', () => {
    const base = { stepCount: 30, minScrollExtent: 0, maxScrollExtent: 2000, viewportHeight: 400 };
    // content = 2000 + 400 - 104 = 2296; 10 × 2296 / 31 + 8 - 140
    expect(estimatedFeedOffset({ ...base, index: 10 })).toBeCloseTo((10 * 2296) / 31 + 8 - 140);
    // 0 + 8 - 140 = -132, raised to the minimum extent.
    expect(estimatedFeedOffset({ ...base, index: 0 })).toBe(0);
    // content = 500 + 400 - 104 = 796, so the estimate is about 638 and is cut to the maximum
    // extent.
    expect(estimatedFeedOffset({ ...base, index: 30, maxScrollExtent: 500 })).toBe(500);
  });

  it('draws nothing at 0 and sweeps from the bottom clockwise', () => {
    expect(countdownRingArc(0, 72)).toBeUndefined();
    expect(countdownRingArc(-1, 72)).toBeUndefined();
    // A quarter: from the bottom (38, 74) to the left (2, 38), the short way.
    expect(countdownRingArc(0.25, 72)?.d).toBe('M 38.000 74.000 A 36 36 0 0 1 2.000 38.000');
    expect(countdownRingArc(0.75, 72)?.d).toContain('0 1 1');
    // An SVG arc that ends where it starts is not drawn, so the full circle needs two half arcs.
    expect(countdownRingArc(1, 72)?.d.match(/A /g)).toHaveLength(2);
  });
});
