/*
 * Pins down the texts and marks a receipt row derives from a timeline event: its key, title, type
 * mark, dish names and heat. Each case overrides a few fields of one default event and compares
 * the exact result, with padded, blank and unknown values among the inputs.
 */
import { describe, expect, test } from 'vitest';
import { TimelineEvent } from '../scheduler/timeline_event.ts';
import {
  previewHeatOf,
  previewStepKey,
  previewStepTitle,
  previewTypeMark,
  splitDishNames,
} from './preview_rows.ts';

/**
 * The given fields are spread last, so they replace the defaults.
 */
function event(fields: Record<string, unknown>): TimelineEvent {
  return TimelineEvent.fromJson({ Start: 0, End: 1, Action: '切', Type: 'PREP', dish_name: '汤', ...fields });
}

describe('receipt rows', () => {
  // A blank task id counts as none. The legacy key then joins dish, type, step name and action in
  // that order, so a change here would separate running timers from their steps.
  test.each([
    ['task id wins, trimmed', { task_id: ' t1 ' }, 't1'],
    ['legacy key from raw texts', { task_id: '  ', step_name: '切丝' }, 'legacy:汤:PREP:切丝:切'],
  ])('step key: %s', (_name, fields, key) => {
    expect(previewStepKey(event(fields))).toBe(key);
  });

  // The sub-type matches whatever its case or padding.
  test.each([
    ['name', { step_name: ' 切丝 ' }, '切丝'],
    [
      'wash joins short and name',
      { sub_type: ' wash ', step_name: '青菜', step_short_name: '洗' },
      '洗 青菜',
    ],
    ['wash with only the short name', { sub_type: 'WASH', step_short_name: '洗' }, '洗'],
  ])('title: %s', (_name, fields, title) => {
    expect(previewStepTitle(event(fields))).toBe(title);
  });

  test('a step without names falls back to its display short name', () => {
    const step = event({});
    expect(previewStepTitle(step)).toBe(step.displayShortName);
  });

  test.each([
    ['PREP', '🔪'],
    ['SERVE', '🍽\uFE0F'],
    ['WAIT', '·'],
  ])('type %s marks %s', (type, mark) => {
    expect(previewTypeMark(type)).toBe(mark);
  });

  // Full-width and plain commas both split; empty pieces are dropped, and a dash stands in when
  // none remain.
  test.each([
    ['', ['—']],
    [' ，, ', ['—']],
    ['番茄炒蛋，米饭', ['番茄炒蛋', '米饭']],
    [' 汤 ,面 ', ['汤', '面']],
  ])('dish names of %j', (text, names) => {
    expect(splitDishNames(text)).toEqual(names);
  });

  // The type decides first: the same heat that gives a label when cooking gives null for a
  // preparation step.
  test.each([
    ['a cooking step by its label', { Type: 'COOK', heat_level: '大火' }, { label: '大火', tint: '#EF4444' }],
    [
      'a blanching step by its word',
      { Type: ' blanch ', heat_level: '中小' },
      { label: '中小火', tint: '#FDBA74' },
    ],
    ['small heat', { Type: 'COOK', heat_level: '小火' }, { label: '小火', tint: '#EAB308' }],
    ['a preparation step has none', { Type: 'PREP', heat_level: '大火' }, null],
    ['an unknown heat has none', { Type: 'COOK', heat_level: '猛火' }, null],
    ['no heat at all', { Type: 'COOK' }, null],
  ])('heat: %s', (_name, fields, heat) => {
    expect(previewHeatOf(event(fields))).toEqual(heat);
  });
});
