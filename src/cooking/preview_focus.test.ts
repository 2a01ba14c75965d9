/*
 * Checks the two decisions behind the receipt's focus: which row scrolling selects, and what a
 * replaced timeline does to that selection. The scroll cases vary one measured layout, while the
 * timeline cases compare a shown list of three steps with a successor. Both functions are pure, so
 * the fixtures are shared without any reset.
 */
import { describe, expect, test } from 'vitest';
import { TimelineEvent } from '../scheduler/timeline_event.ts';
import { type FocusInput, focusFromScroll, timelineUpdateOf } from './preview_focus.ts';

const rows = [
  { index: 0, centre: 40 },
  { index: 1, centre: 140 },
  { index: 2, centre: 240 },
  { index: 3, centre: 340 },
];
// Reading line at 100 + 0.48 × 250 = 220.
const base: FocusInput = { listTop: 100, listHeight: 250, rows, offset: 0, maxOffset: 1000, eventCount: 4 };

describe('focus from scrolling', () => {
  // Row 2 is 20 from the line at 220 and reports 240 - 100 = 140. In the tie, centres 200 and 240
  // are both 20 away, and only a strictly smaller distance replaces the earlier row. The end zone
  // starts at 1000 - 48 = 952, so offset 960 is inside it.
  test.each([
    ['nearest centre to the reading line', base, { index: 2, pointerOffset: 140 }],
    [
      'an equal distance keeps the earlier row',
      { ...base, rows: [rows[0], { index: 1, centre: 200 }, { index: 2, centre: 240 }] },
      { index: 1, pointerOffset: 100 },
    ],
    ['near the end the last row wins', { ...base, offset: 960 }, { index: 3, pointerOffset: 240 }],
    [
      'near the end without the last row mounted',
      { ...base, offset: 960, rows: rows.slice(0, 3) },
      { index: 2, pointerOffset: 140 },
    ],
    [
      'unknown extents never jump to the end',
      { ...base, offset: 5000, maxOffset: null },
      { index: 2, pointerOffset: 140 },
    ],
    ['no rows', { ...base, rows: [] }, null],
    ['no events', { ...base, eventCount: 0 }, null],
    ['a list not laid out', { ...base, listHeight: 0 }, null],
  ] as const)('%s', (_name, input, expected) => {
    expect(focusFromScroll(input as FocusInput)).toEqual(expected);
  });
});

describe('a new timeline on the receipt', () => {
  const step = (taskId: string, fields: Record<string, unknown> = {}) =>
    TimelineEvent.fromJson({
      Start: 0,
      End: 2,
      Action: '切',
      Type: 'PREP',
      dish_name: '汤',
      task_id: taskId,
      ...fields,
    });
  const events = [step('a'), step('b'), step('c')];
  const shown = { planId: 'p1', events, dishSignature: 'dishes' };

  // The focus is on index 2, step c. Recomputed events are new objects, so equality is judged by
  // their JSON, where order counts too: moving c resets instead of following it.
  test.each([
    ['the same list', shown, { kind: 'none' }],
    [
      'an equal list recomputed',
      { ...shown, events: [step('a'), step('b'), step('c')] },
      { kind: 'refocus', focusIndex: 2 },
    ],
    ['the focused step moved', { ...shown, events: [step('c'), step('a'), step('b')] }, { kind: 'reset' }],
    [
      'a changed field',
      { ...shown, events: [step('a'), step('b'), step('c', { End: 3 })] },
      { kind: 'reset' },
    ],
    ['one step fewer', { ...shown, events: [step('a'), step('b')] }, { kind: 'reset' }],
    ['other dishes', { ...shown, dishSignature: 'other' }, { kind: 'reset' }],
    ['another plan', { ...shown, planId: 'p2' }, { kind: 'reset' }],
  ])('%s', (_name, next, update) => {
    expect(timelineUpdateOf(shown, next, 2)).toEqual(update);
  });

  // Events with an empty task id are skipped in the search, so nothing is found and -1 is raised
  // to 0, although row 1 had the focus.
  test('an equal list without task ids returns the focus to the first row', () => {
    const legacy = [step(''), step('', { Action: '洗' })];
    const again = [step(''), step('', { Action: '洗' })];
    expect(timelineUpdateOf({ ...shown, events: legacy }, { ...shown, events: again }, 1)).toEqual({
      kind: 'refocus',
      focusIndex: 0,
    });
  });
});
