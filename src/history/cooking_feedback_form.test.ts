/*
 * Checks the form's rules as pure functions, without a store or a view. The cases follow a
 * report's path: plan dishes become report dishes, the choices are validated, reasons are toggled,
 * and the draft is built and compared in its upload form. The submission id is checked last, with
 * a fixed random source where the exact text matters.
 */
import { describe, expect, test } from 'vitest';
import { DishModel } from '../recipes/dish.ts';
import {
  CookingFeedbackDish,
  CookingFeedbackReason,
  CookingFeedbackSource,
} from './cooking_feedback_model.ts';
import {
  buildFeedbackDraft,
  feedbackDishesFromPlan,
  newFeedbackSubmissionId,
  toggleFeedbackReason,
  validateFeedbackChoices,
} from './cooking_feedback_form.ts';

/**
 * These are shared frozen instances; the form finds a reason by identity, so the tests must pass
 * the same objects.
 */
const { other, badTaste, stepIncorrect } = CookingFeedbackReason;

describe('the feedback form', () => {
  test('plan dishes become report dishes with trimmed names; nameless ones are left out', () => {
    const dishes = feedbackDishesFromPlan([
      new DishModel({ recipeId: 'a', standardName: ' 红烧肉 ' }),
      new DishModel({ recipeId: 'b', standardName: '  ' }),
      new DishModel({ recipeId: 'c', standardName: '番茄炒蛋' }),
    ]);
    expect(dishes.map((d) => d.toJson())).toEqual([
      { recipeId: 'a', dishName: '红烧肉' },
      { recipeId: 'c', dishName: '番茄炒蛋' },
    ]);
  });

  test.each([
    ['no dish', [], [badTaste], '', '请至少选择一道菜'],
    ['no reason', ['a'], [], '', '请至少选择一个原因'],
    ['"其他" with a blank note', ['a'], [other], '   ', '选择“其他”时请填写补充说明'],
    ['"其他" with a note', ['a'], [other], '太咸', null],
    ['a reason without a note', ['a'], [badTaste], '', null],
  ] as const)('%s', (_name, ids, reasons, note, expected) => {
    // Rules are checked in the order dish, reason, note, and the first one broken gives the text.
    expect(validateFeedbackChoices({ selectedRecipeIds: new Set(ids), reasons, note })).toBe(expected);
  });

  test('a reason picked again goes to the end of the order', () => {
    let reasons = toggleFeedbackReason([], badTaste);
    reasons = toggleFeedbackReason(reasons, stepIncorrect);
    reasons = toggleFeedbackReason(reasons, badTaste);
    // The third toggle removed badTaste, leaving stepIncorrect alone; this fourth one appends it
    // again, after stepIncorrect.
    reasons = toggleFeedbackReason(reasons, badTaste);
    expect(reasons).toEqual([stepIncorrect, badTaste]);
  });

  test('the draft keeps the target order, sends both dishes of one recipe id, and a blank note as none', () => {
    const target = {
      planId: ' plan-1 ',
      source: CookingFeedbackSource.cookingHistoryDetail,
      dishes: [
        new CookingFeedbackDish('b', '乙'),
        new CookingFeedbackDish('a', '甲'),
        new CookingFeedbackDish('b', '乙（双份）'),
      ],
    };
    // Picks are held by recipe id, so "b" selects both 乙 and 乙（双份）. The set lists "a" first, yet
    // the draft follows the target's b, a, b. The padded plan id goes out untrimmed.
    const draft = buildFeedbackDraft(
      target,
      { selectedRecipeIds: new Set(['a', 'b']), reasons: [badTaste], note: '  ' },
      'feedback-x',
    );
    expect(draft.toApiJson()).toEqual({
      clientSubmissionId: 'feedback-x',
      planId: ' plan-1 ',
      source: 'COOKING_HISTORY_DETAIL',
      selectedDishes: [
        { recipeId: 'b', dishName: '乙' },
        { recipeId: 'a', dishName: '甲' },
        { recipeId: 'b', dishName: '乙（双份）' },
      ],
      reasons: ['BAD_TASTE'],
      note: null,
    });
  });

  test('the submission id names the user, the time in microseconds and a base-36 random number', () => {
    // The milliseconds gain three zeros, and 2147483646, the largest value the default source can
    // return, is zik0zi in base 36.
    expect(newFeedbackSubmissionId('u-1', 1_700_000_000_123, () => 2_147_483_646)).toBe(
      'feedback-u-1-1700000000123000-zik0zi',
    );
    // With the default random source only the shape can be checked; 5 ms becomes 5000.
    expect(newFeedbackSubmissionId('u-1', 5)).toMatch(/^feedback-u-1-5000-[0-9a-z]+$/);
  });
});
