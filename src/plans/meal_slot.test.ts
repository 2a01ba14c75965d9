/*
 * Pins the conversions between meal slots, plan types and plan labels with tables of inputs and
 * expected results. The first suite covers the plain text conversions, the restore slot and slot
 * equality, none of which needs a clock. The second reads labels relative to a fixed evening, so
 * day words resolve to known dates. Its tables hold days of the month, which each test turns into
 * local midnights before comparing.
 */
import { describe, expect, test } from 'vitest';
import { describeInTimeZones } from './time_zone_test_support.ts';
import {
  collabDailySlotFromPlanLabel,
  gatheringMealSlotFromProjectId,
  gatheringProjectIdFromMealSlot,
  gatheringTitleFromPlanLabel,
  isGatheringMealSlot,
  isGatheringQuickTitle,
  isGatheringSceneLabel,
  mealSlotFromPlanType,
  planTypeFromMealSlot,
  privateCartSlotFromPlanLabel,
  privateRestoreSlotForFamilyCollab,
  slotsEqual,
} from './meal_slot.ts';

describe('slot and plan-type conversions', () => {
  // Each row carries its own converter, so one test body serves them all. Padded inputs pin the
  // trimming, while 'dinner' coming back unchanged pins that slot lookup is case-sensitive and
  // falls back to the trimmed text. A bare 'G:' counts as a gathering slot although it yields a
  // null project id.
  test.each<[(text: string) => unknown, string, unknown]>([
    [mealSlotFromPlanType, ' 早餐 ', 'BREAKFAST'],
    [mealSlotFromPlanType, '午餐', 'LUNCH'],
    [mealSlotFromPlanType, '晚餐', 'DINNER'],
    [mealSlotFromPlanType, '聚餐', ''],
    [mealSlotFromPlanType, '未命名计划', ''],
    [planTypeFromMealSlot, ' DINNER ', '晚餐'],
    [planTypeFromMealSlot, 'BREAKFAST', '早餐'],
    [planTypeFromMealSlot, 'dinner', 'dinner'],
    [planTypeFromMealSlot, 'G:p1', '聚餐'],
    [planTypeFromMealSlot, ' 家宴 ', '家宴'],
    [gatheringProjectIdFromMealSlot, 'G:   ', null],
    [gatheringProjectIdFromMealSlot, 'G: p1 ', 'p1'],
    [gatheringProjectIdFromMealSlot, 'DINNER', null],
    [isGatheringMealSlot, ' G:p1', true],
    [isGatheringMealSlot, 'G:', true],
    [isGatheringMealSlot, '聚餐', false],
    [gatheringMealSlotFromProjectId, ' ', ''],
    [gatheringMealSlotFromProjectId, ' p1 ', 'G:p1'],
    [gatheringMealSlotFromProjectId, '  G:p1', 'G:p1'],
    [isGatheringQuickTitle, ' 朋友来访 ', true],
    [isGatheringQuickTitle, '家宴', false],
    [gatheringTitleFromPlanLabel, '🎂  老王 生日', '老王 生日'],
    [gatheringTitleFromPlanLabel, '生日', '生日'],
    [gatheringTitleFromPlanLabel, '🏠 周末家宴 · 🏠 张家', '周末家宴'],
    [isGatheringSceneLabel, '今天 晚餐', false],
    [isGatheringSceneLabel, '周六 生日', false],
    [isGatheringSceneLabel, '🎂 生日', true],
    [isGatheringSceneLabel, '🍻 晚餐', false],
    [isGatheringSceneLabel, '🗓️ 未命名计划', false],
  ])('%o of %j is %j', (convert, input, expected) => {
    expect(convert(input)).toEqual(expected);
  });

  test('a restore slot exists only for a daily plan with a day and a slot', () => {
    // Kind and slot are both trimmed before use, and the day passes through unchanged.
    expect(privateRestoreSlotForFamilyCollab(5, ' DAILY ', ' LUNCH ')).toEqual({
      dateMs: 5,
      mealSlot: 'LUNCH',
    });
    expect(privateRestoreSlotForFamilyCollab(5, 'GATHERING', 'G:p')).toBeNull();
    // Day 0 is refused because the day must be greater than zero.
    expect(privateRestoreSlotForFamilyCollab(0, 'DAILY', 'LUNCH')).toBeNull();
    expect(privateRestoreSlotForFamilyCollab(5, 'DAILY', ' ')).toBeNull();
  });

  test('slot equality', () => {
    expect(slotsEqual(null, null)).toBe(true);
    // A null slot equals only another null, not a slot with zero and empty fields.
    expect(slotsEqual(null, { dateMs: 0, mealSlot: '' })).toBe(false);
    expect(slotsEqual({ dateMs: 1, mealSlot: 'LUNCH' }, { dateMs: 1, mealSlot: 'LUNCH' })).toBe(true);
    // The text is compared untrimmed, so a leading space makes two slots differ.
    expect(slotsEqual({ dateMs: 1, mealSlot: 'LUNCH' }, { dateMs: 1, mealSlot: ' LUNCH' })).toBe(false);
  });
});

describeInTimeZones('slots of plan context labels', () => {
  // Wednesday 23 December 2026, late evening.
  const now = () => new Date(2026, 11, 23, 23, 30);
  // Month index 11 is December, so day(24) is local midnight of 24 December.
  const day = (d: number) => new Date(2026, 11, d).getTime();

  // Days are given as days of December and resolved inside the test, in the suite's zone.
  test.each<[string, { dateMs: number; mealSlot: string; planType: string } | null]>([
    ['明天 午餐', { dateMs: 24, mealSlot: 'LUNCH', planType: '午餐' }],
    ['今天 晚餐 · 🏠', { dateMs: 23, mealSlot: 'DINNER', planType: '晚餐' }],
    ['周六  早餐', { dateMs: 26, mealSlot: 'BREAKFAST', planType: '早餐' }],
    ['今天 聚餐', null],
    ['今天 家宴', null],
    ['今天', null],
    ['🎂 生日', null],
  ])('the daily slot of %j', (label, expected) => {
    // A null expectation stays null; otherwise 24 becomes that day's milliseconds.
    const resolved = expected && { ...expected, dateMs: day(expected.dateMs) };
    expect(collabDailySlotFromPlanLabel(label, now())).toEqual(resolved);
  });

  // The rows follow the order of fallbacks: a standard meal wins, then a project id, then the plan
  // type text itself, and a label with none of these gives null.
  test.each<
    [
      string,
      { effectiveAtMsOverride?: number; privateProjectId?: string },
      { dateMs: number; mealSlot: string } | null,
    ]
  >([
    ['今天 晚餐', {}, { dateMs: 23, mealSlot: 'DINNER' }],
    ['今天 晚餐', { effectiveAtMsOverride: 30 }, { dateMs: 30, mealSlot: 'DINNER' }],
    ['🎂 生日', { effectiveAtMsOverride: 27, privateProjectId: ' p7 ' }, { dateMs: 27, mealSlot: 'G:p7' }],
    ['明天 家宴', {}, { dateMs: 24, mealSlot: '家宴' }],
    ['今天 聚餐', {}, { dateMs: 23, mealSlot: '聚餐' }],
    ['今天', {}, null],
    ['', {}, null],
    ['今天', { privateProjectId: 'p1' }, { dateMs: 23, mealSlot: 'G:p1' }],
  ])('the cart slot of %j with %j', (label, options, expected) => {
    const override = options.effectiveAtMsOverride;
    const resolved = expected && { ...expected, dateMs: day(expected.dateMs) };
    // The key is left out when no override is given, since day(undefined) would be NaN, which `??`
    // does not replace.
    const given = { ...options, ...(override === undefined ? {} : { effectiveAtMsOverride: day(override) }) };
    expect(privateCartSlotFromPlanLabel(label, { now: now(), ...given })).toEqual(resolved);
  });
});
