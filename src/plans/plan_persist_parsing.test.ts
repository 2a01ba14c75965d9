import { describe, expect, test } from 'vitest';
import {
  FAMILY_COLLAB_TITLE_SUFFIX,
  formatPlanDisplayTitle,
  gatheringProjectEmojiForPlanType,
  isGatheringProjectPlanType,
  isStandardMealPlanType,
  PlanPersistFields,
  planDayContextLabel,
  planEffectiveDayDiff,
  resolvePlanPersistFields,
  stripFamilyCollabTitleSuffix,
} from './plan_persist_parsing.ts';
import { describeInTimeZones } from './time_zone_test_support.ts';

type Ymd = [number, number, number];
const at = ([y, m, d]: Ymd, hour = 0, minute = 0) => new Date(y, m - 1, d, hour, minute);
const midnight = (day: Ymd) => at(day).getTime();

describeInTimeZones('labels to stored fields', (zone) => {
  test('dates are made in the zone of the suite', () => {
    expect(Intl.DateTimeFormat().resolvedOptions().timeZone).toBe(zone);
    const shortDay: Record<string, Ymd> = {
      'America/New_York': [2026, 3, 8],
      'Europe/Berlin': [2026, 3, 29],
    };
    const day = shortDay[zone];
    if (day) expect(midnight([day[0], day[1], day[2] + 1]) - midnight(day)).toBe(23 * 3_600_000);
  });

  // 23 Dec 2026 is a Wednesday.
  test.each<[label: string, anchor: Ymd, type: string, day: Ymd]>([
    ['今天 晚餐', [2026, 12, 23], '晚餐', [2026, 12, 23]],
    ['明天 午餐', [2026, 12, 23], '午餐', [2026, 12, 24]],
    ['周三 早餐', [2026, 12, 23], '早餐', [2026, 12, 23]],
    ['周三 早餐', [2026, 12, 24], '早餐', [2026, 12, 30]],
    ['周日 晚餐', [2026, 12, 31], '晚餐', [2027, 1, 3]],
    ['今天', [2026, 12, 23], '未命名计划', [2026, 12, 23]],
    ['聚餐', [2026, 12, 23], '聚餐', [2026, 12, 23]],
    ['', [2026, 12, 23], '未命名计划', [2026, 12, 23]],
    ['周六 家庭   聚餐', [2026, 12, 23], '家庭 聚餐', [2026, 12, 26]],
    [`今天 晚餐${FAMILY_COLLAB_TITLE_SUFFIX}`, [2026, 12, 23], '晚餐', [2026, 12, 23]],
    [`今天${FAMILY_COLLAB_TITLE_SUFFIX}`, [2026, 12, 23], '· 🏠', [2026, 12, 23]],
    ['🎂 生日', [2026, 12, 23], '生日', [2026, 12, 23]],
    // Across the daylight-saving changes of 2026 in New York (8 Mar, 1 Nov) and Berlin (29 Mar, 25 Oct).
    ['明天 晚餐', [2026, 3, 7], '晚餐', [2026, 3, 8]],
    ['明天 晚餐', [2026, 3, 8], '晚餐', [2026, 3, 9]],
    ['明天 晚餐', [2026, 11, 1], '晚餐', [2026, 11, 2]],
    ['明天 晚餐', [2026, 10, 25], '晚餐', [2026, 10, 26]],
    ['周一 午餐', [2026, 10, 31], '午餐', [2026, 11, 2]],
    ['周一 午餐', [2026, 3, 28], '午餐', [2026, 3, 30]],
  ])('%j read on %j is %s on %j', (label, anchor, type, day) => {
    for (const hour of [0, 12, 23]) {
      const fields = PlanPersistFields.fromCurrentContext(label, at(anchor, hour, 30));
      expect(fields).toEqual(new PlanPersistFields(type, midnight(day)));
    }
  });

  test('an override replaces the day unchanged', () => {
    const fields = resolvePlanPersistFields('明天 晚餐', {
      now: at([2026, 12, 23]),
      effectiveAtMsOverride: 12345,
    });
    expect(fields).toEqual(new PlanPersistFields('晚餐', 12345));
    expect(resolvePlanPersistFields('明天 晚餐', { now: at([2026, 12, 23]) }).effectiveAtMs).toBe(
      midnight([2026, 12, 24]),
    );
  });
});

describeInTimeZones('day words and titles', () => {
  test.each<[day: Ymd, anchor: Ymd, diff: number, word: string]>([
    [[2026, 12, 23], [2026, 12, 23], 0, '今天'],
    [[2026, 12, 24], [2026, 12, 23], 1, '明天'],
    [[2026, 12, 25], [2026, 12, 23], 2, '周五'],
    [[2026, 12, 29], [2026, 12, 23], 6, '周二'],
    [[2026, 12, 30], [2026, 12, 23], 7, '2026.12.30'],
    [[2026, 12, 22], [2026, 12, 23], -1, '2026.12.22'],
    [[2026, 3, 9], [2026, 3, 8], 1, '明天'],
    [[2026, 3, 10], [2026, 3, 8], 2, '周二'],
    [[2026, 11, 2], [2026, 11, 1], 1, '明天'],
    [[2026, 10, 26], [2026, 10, 25], 1, '明天'],
    [[2026, 10, 24], [2026, 10, 26], -2, '2026.10.24'],
    [[2027, 1, 1], [2026, 12, 31], 1, '明天'],
  ])('%j seen from %j is %d days ahead: %s', (day, anchor, diff, word) => {
    for (const [dayHour, anchorHour] of [
      [0, 0],
      [23, 0],
      [0, 23],
      [12, 18],
    ] as const) {
      const dayMs = at(day, dayHour, 30).getTime();
      expect(planEffectiveDayDiff(dayMs, at(anchor, anchorHour, 30))).toBe(diff);
      expect(planDayContextLabel(dayMs, at(anchor, anchorHour))).toBe(word);
    }
  });

  test.each<[day: Ymd, type: string, title: string]>([
    [[2026, 12, 23], '晚餐', '今天 晚餐'],
    [[2026, 12, 24], ' 午餐 ', '明天 午餐'],
    [[2026, 12, 26], '聚餐', '周六 聚餐'],
    [[2026, 12, 29], '聚餐', '周二 聚餐'],
    [[2026, 12, 30], '生日', '生日'],
    [[2026, 12, 22], '晚餐', '2026.12.22 晚餐'],
    [[2026, 12, 23], '  ', '今天 未命名计划'],
  ])('title of %j %j is %j', (day, type, title) => {
    expect(formatPlanDisplayTitle(at([2026, 12, 23], 15), midnight(day), type)).toBe(title);
  });
});

test.each([
  [`晚餐${FAMILY_COLLAB_TITLE_SUFFIX}`, '晚餐'],
  [`  生日 ${FAMILY_COLLAB_TITLE_SUFFIX} 后面`, '生日'],
  ['晚餐·🏠', '晚餐·🏠'],
  ['  晚餐 ', '晚餐'],
])('stripping the family suffix of %j gives %j', (text, stripped) => {
  expect(stripFamilyCollabTitleSuffix(text)).toBe(stripped);
});

describe('plan types', () => {
  test.each<[type: string, standard: boolean, gathering: boolean, emoji: string]>([
    ['早餐', true, false, '🗓️'],
    [' 晚餐 ', true, false, '🗓️'],
    [`晚餐${FAMILY_COLLAB_TITLE_SUFFIX}`, false, false, '🗓️'],
    ['未命名计划', false, false, '🗓️'],
    ['   ', false, false, '🗓️'],
    ['生日', false, true, '🎂'],
    [`生日${FAMILY_COLLAB_TITLE_SUFFIX}`, false, true, '🗓️'],
    [' 聚餐', false, true, '🍻'],
    ['节日', false, true, '🏮'],
    ['朋友来访', false, true, '🏮'],
    ['纪念日', false, true, '💕'],
    ['家庭 聚餐', false, true, '🗓️'],
  ])('%j: standard %s, gathering %s, emoji %s', (type, standard, gathering, emoji) => {
    expect(isStandardMealPlanType(type)).toBe(standard);
    expect(isGatheringProjectPlanType(type)).toBe(gathering);
    expect(gatheringProjectEmojiForPlanType(type)).toBe(emoji);
  });

  test('the default emoji is the calendar with its variation selector', () => {
    expect([...gatheringProjectEmojiForPlanType('x')].map((c) => c.codePointAt(0))).toEqual([
      0x1f5d3, 0xfe0f,
    ]);
  });
});
