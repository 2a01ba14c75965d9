/*
 * Pins how scene labels, day lists, countdowns and the dropdown's project list are worked out, by
 * passing fixed dates to pure functions and comparing the resulting texts. The date-dependent
 * cases run inside a time-zone suite, and they build each date and the current time in the test
 * body so that both fall in the zone under test. Label parsing and hashing need no zone and stand
 * outside it. The list cases flatten each project to one string, so a single comparison checks
 * membership, order, emoji and countdown together.
 */
import { expect, test } from 'vitest';
import { readFamilyCollabPlan } from '../family/family_collab.ts';
import { shouldShowPrivateGatheringInDropdown } from '../family/family_plans_providers.ts';
import { FamilyCollabState } from '../family/family_collab_state.ts';
import { GatheringPlanRecord } from '../plans/gathering_plan_record.ts';
import { describeInTimeZones } from '../plans/time_zone_test_support.ts';
import {
  computeNextDays,
  dayMealOfLabel,
  displayProjects,
  formatCountdownForPlanDate,
  isGatheringSceneLabel,
  parseContextLabel,
  projectLabel,
  sceneProject,
  textHash,
} from './scene_vocabulary.ts';

/**
 * Takes the month as 1 to 12 and shifts it for `Date`, so `local(2026, 12, 31)` is 31 December.
 */
const local = (y: number, m: number, d: number, h = 0, min = 0) => new Date(y, m - 1, d, h, min);

/**
 * The title stays empty, so the names expected below can only come from the plan type. A null
 * family id makes the record a private gathering.
 */
function plan(id: string, planType: string, date: Date, familyId: string | null = null) {
  return new GatheringPlanRecord({ id, title: '', planType, dateMs: date.getTime(), createdAt: 1, familyId });
}

describeInTimeZones('scene vocabulary', () => {
  test('seven days from a Thursday read 今天, 明天, then weekdays, with month/day texts', () => {
    const days = computeNextDays(local(2026, 12, 31, 15));
    expect(days.map((day) => `${day.label} ${day.dateText}`)).toEqual([
      '今天 12/31',
      '明天 1/1',
      '周六 1/2',
      '周日 1/3',
      '周一 1/4',
      '周二 1/5',
      '周三 1/6',
    ]);
    // The anchor was 15:00, yet each day must start at midnight.
    for (const day of days) expect([day.date.getHours(), day.date.getMinutes()]).toEqual([0, 0]);
  });

  test('the week across a daylight-saving change has seven distinct local midnights', () => {
    // Each anchor is the eve of a 2026 clock change, American or European. Stepping by fixed 24
    // hours would fail there: where 1 November lasts 25 hours, 48 hours after midnight on 31
    // October is 23:00 on 1 November, which repeats that date.
    for (const anchor of [local(2026, 3, 7), local(2026, 3, 28), local(2026, 10, 31), local(2026, 10, 24)]) {
      const days = computeNextDays(anchor);
      const texts = days.map((day) => day.dateText);
      expect(new Set(texts).size).toBe(7);
      for (const day of days) expect(day.date.getHours()).toBe(0);
    }
  });

  // Dates are made inside the test, in the suite's zone.
  test.each([
    ['today, late evening', [2026, 3, 7, 23, 30], [2026, 3, 7], '今天'],
    ['tomorrow', [2026, 3, 7, 23, 30], [2026, 3, 8, 12], '1天后'],
    ['over the spring change', [2026, 3, 7, 23, 30], [2026, 3, 9], '2天后'],
    ['over the autumn change', [2026, 10, 24, 0, 10], [2026, 11, 3], '10天后'],
    ['in 120 days', [2026, 1, 1], [2026, 5, 1], '120天后'],
    ['yesterday', [2026, 3, 29, 0, 5], [2026, 3, 28, 23], '昨天'],
    ['three days ago', [2026, 3, 30], [2026, 3, 27], '已过期'],
  ] as const)('countdown %s', (_name, now, date, expected) => {
    // The cast only satisfies the type checker; the spread still passes hour and minute. They
    // matter because calendar days are counted: 23:30 to noon the next day is 12.5 hours, yet
    // reads 1天后.
    const at = (parts: readonly number[]) => local(...(parts as [number, number, number]));
    expect(formatCountdownForPlanDate(at(date), at(now))).toBe(expected);
  });

  test('offered projects: private gatherings by day, then session-only ones, none expired or hidden', () => {
    const now = local(2026, 3, 7, 20);
    // Only `p-soon` and `p-late` survive, and they are listed in reverse to prove the sort by day.
    // The others drop out for a meal name, the unnamed placeholder, a family id, a past day and a
    // hidden id.
    const records = [
      plan('p-late', '生日', local(2026, 3, 20)),
      plan('p-soon', '聚餐', local(2026, 3, 8)),
      plan('p-meal', '晚餐', local(2026, 3, 9)),
      plan('p-unnamed', '未命名计划', local(2026, 3, 9)),
      plan('p-family', '生日', local(2026, 3, 9), 'fam1'),
      plan('p-old', '节日', local(2026, 3, 6)),
      plan('p-hidden', '纪念日', local(2026, 3, 10)),
    ];
    // `p-soon` repeats a record and must appear once. `s-new` is dated midnight today, 20 hours
    // before `now`, and still counts as current; it follows `p-late` despite its earlier day
    // because session-only projects are appended.
    const session = [
      sceneProject({ id: 'p-soon', name: '聚餐', date: local(2026, 3, 8) }, now),
      sceneProject({ id: 's-new', name: '生日', date: local(2026, 3, 7) }, now),
      sceneProject({ id: 's-yesterday', name: '生日', date: local(2026, 3, 6) }, now),
      sceneProject({ id: 's-family', name: '聚餐', date: local(2026, 3, 9), isFamilyPlan: true }, now),
    ];
    const offered = displayProjects({
      records,
      sessionProjects: session,
      hiddenProjectIds: new Set(['p-hidden']),
      now,
    });
    expect(
      offered.map((project) => `${project.id} ${projectLabel(project)} ${project.countdownLabel}`),
    ).toEqual(['p-soon 🍻 聚餐 1天后', 'p-late 🎂 生日 13天后', 's-new 🎂 生日 今天']);
  });

  test('family gatherings come last, by collaboration id, with the suffix cut and their private source withheld', () => {
    const now = local(2026, 3, 7, 20);
    // `extra` is spread last, so a case can override the kind or the meal slot.
    const gathering = (id: string, title: string | null, date: Date, extra: Record<string, unknown> = {}) =>
      readFamilyCollabPlan({
        id,
        familyId: 'fam1',
        dateMs: date.getTime(),
        mealSlot: 'DINNER',
        title,
        kind: 'GATHERING',
        status: 'ACTIVE',
        ...extra,
      });
    // The survivors keep this input order, not day order: 9, 7, then 11 March. A missing title
    // falls back to 聚餐, and the `DAILY` entry is no gathering.
    const families = [
      gathering(' fc-bday ', '生日 · 🏠', local(2026, 3, 9, 12)),
      gathering('fc-untitled', null, local(2026, 3, 7)),
      gathering('fc-daily', '晚餐', local(2026, 3, 8), { kind: 'DAILY' }),
      gathering('fc-old', '聚餐', local(2026, 3, 6)),
      gathering('fc-hidden', '节日', local(2026, 3, 10)),
      gathering('fc-from-private', '纪念日', local(2026, 3, 11), { mealSlot: 'G:p-source' }),
    ];
    const offered = displayProjects({
      records: [plan('p-source', '纪念日', local(2026, 3, 11)), plan('p-own', '生日', local(2026, 3, 12))],
      sessionProjects: [],
      familyGatherings: families,
      // With no initiated ids and a fresh collaboration state, only the `G:p-source` meal slot in
      // `families` can withhold `p-source`.
      showPrivate: (id) =>
        shouldShowPrivateGatheringInDropdown(new Set(), new FamilyCollabState(), families, id),
      hiddenProjectIds: new Set(['fc-hidden']),
      now,
    });
    expect(
      offered.map(
        (project) =>
          `${project.id} ${projectLabel(project)} ${project.countdownLabel} ${project.isFamilyPlan}`,
      ),
    ).toEqual([
      'p-own 🎂 生日 5天后 false',
      'fc-bday 🎂 生日 2天后 true',
      'fc-untitled 🍻 聚餐 今天 true',
      'fc-from-private 💕 纪念日 4天后 true',
    ]);
    // The gathering was given at noon; its project carries that day's midnight.
    expect(offered[1]?.date).toEqual(local(2026, 3, 9));
  });
});

// An emoji alone does not make a gathering: 🗓️ 晚餐 is still a meal.
test.each([
  ['明天 午餐', '明天', '午餐', false],
  ['  周六   早餐 ', '周六', '早餐', false],
  ['今天', '今天', '', false],
  ['🎂 生日', null, '生日', true],
  ['🍻 周末 聚餐', null, '周末 聚餐', true],
  ['🗓️ 晚餐', null, '晚餐', false],
  ['🍻 聚餐 · 🏠', null, '聚餐 · 🏠', true],
  ['', null, '', false],
])('label %j: day word %j, rest %j, gathering %j', (label, dayWord, rest, gathering) => {
  const parsed = parseContextLabel(label);
  expect([parsed.dayWord, parsed.rest]).toEqual([dayWord, rest]);
  expect(isGatheringSceneLabel(label)).toBe(gathering);
});

test('a day-meal label matches only an offered day and one of the three meals', () => {
  const days = computeNextDays(new Date(2026, 2, 3)); // a Tuesday: 周三 is 明天, so not offered
  expect(dayMealOfLabel('明天 午餐', days)).toEqual({ day: 1, meal: 1 });
  expect(dayMealOfLabel('周三 午餐', days)).toBeNull();
  // A known day with an unknown meal gives null, not a partial match.
  expect(dayMealOfLabel('周五 宵夜', days)).toBeNull();
  expect(dayMealOfLabel('周五 晚餐', days)).toEqual({ day: 3, meal: 2 });
});

test('the text hash is a stable decimal integer', () => {
  expect(textHash('生日')).toBe(textHash('生日'));
  expect(textHash('生日')).not.toBe(textHash('聚餐'));
  expect(Number.isInteger(textHash('🎂 生日'))).toBe(true);
});
