/*
 * Tables of inputs and expected results pin the two pure functions behind the cooking tab. Each
 * row of the first gives the plan list, the chosen id and the plan shown last, then the tickets,
 * the shown id and whether that last plan is retained. The second covers the duration label, where
 * null and zero minutes both read as unknown.
 */
import { describe, expect, test } from 'vitest';
import { GatheringPlanRecord } from '../plans/gathering_plan_record.ts';
import { chooseCookingTabPlan, ticketDurationLabel } from './cooking_tab_state.ts';

const plan = (id: string) =>
  new GatheringPlanRecord({ id, title: id, planType: 'dinner', dateMs: 0, createdAt: 0 });
const a = plan('a');
const b = plan('b');
/**
 * Used as the plan shown last, but never put in the plan list.
 */
const gone = plan('gone');

describe('the cooking tab plan choice', () => {
  test.each([
    ['no plans, nothing shown last', [], null, null, [], null, false],
    ['no choice shows the first', [a, b], null, null, ['a', 'b'], 'a', false],
    ['the chosen one', [a, b], 'b', a, ['a', 'b'], 'b', false],
    ['an unknown choice shows the first', [a, b], 'x', null, ['a', 'b'], 'a', false],
    ['the chosen shown plan that vanished stays last', [a], 'gone', gone, ['a', 'gone'], 'gone', true],
    ['a vanished plan that is not chosen is dropped', [a], 'a', gone, ['a'], 'a', false],
    ['the retained plan alone', [], 'gone', gone, ['gone'], 'gone', true],
  ] as const)('%s', (_name, plans, chosen, last, tickets, shownId, retained) => {
    const choice = chooseCookingTabPlan(plans, chosen, last);
    expect(choice.tickets.map((p) => p.id)).toEqual(tickets);
    expect(choice.shownId).toBe(shownId);
    expect(choice.shown?.id ?? null).toBe(shownId);
    expect(choice.retained).toBe(retained);
  });

  test.each([
    [null, '耗时 --'],
    [0, '耗时 --'],
    [1, '耗时 1分钟'],
    [45, '耗时 45分钟'],
  ])('duration of %s minutes reads %s', (minutes, label) => {
    expect(ticketDurationLabel(minutes)).toBe(label);
  });
});
