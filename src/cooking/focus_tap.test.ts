/*
 * Tests the two decisions behind the focus button as tables, without drawing a screen. The first
 * table derives the button's mode from the state of the timeline build; the second takes a mode as
 * given and checks what becomes of a tap held earlier.
 */
import { describe, expect, test } from 'vitest';
import { type FocusButtonMode, focusButtonMode, heldFocusTapStep } from './focus_tap.ts';

describe('"专注模式"', () => {
  test.each([
    ['a settled timeline', { retained: false, loading: false, failed: false, dishCount: 2 }, 'ready'],
    ['a timeline computed again', { retained: false, loading: true, failed: false, dishCount: 2 }, 'busy'],
    ['a failed timeline', { retained: false, loading: false, failed: true, dishCount: 2 }, 'off'],
    [
      'a retained plan, also while loading',
      { retained: true, loading: true, failed: false, dishCount: 2 },
      'off',
    ],
    ['no dishes', { retained: false, loading: false, failed: false, dishCount: 0 }, 'off'],
    ['no dishes while loading', { retained: false, loading: true, failed: false, dishCount: 0 }, 'off'],
  ] as const)('%s: %s', (_name, build, mode) => {
    expect(focusButtonMode(build)).toBe(mode);
  });

  // The tap is held on plan 'p', so the defaults describe that plan on the active tab. With 'q'
  // even 'ready' gives 'drop', because plan and tab are compared before the mode is looked at.
  const build = (mode: FocusButtonMode, planId = 'p', tabActive = true) => ({ planId, tabActive, mode });
  test.each([
    ['the fresh timeline is there', build('ready'), 'open'],
    ['still computing', build('busy'), 'wait'],
    ['the timeline failed or the plan left the list', build('off'), 'drop'],
    ['another plan is shown', build('ready', 'q'), 'drop'],
    ['another plan is being computed', build('busy', 'q'), 'drop'],
    ['the tab was left', build('ready', 'p', false), 'drop'],
    ['the tab was left while computing', build('busy', 'p', false), 'drop'],
    ['no plan is drawn (loader, welcome page, stove message)', null, 'drop'],
  ] as const)('a held tap when %s: %s', (_name, at, step) => {
    expect(heldFocusTapStep('p', at)).toBe(step);
  });
});
