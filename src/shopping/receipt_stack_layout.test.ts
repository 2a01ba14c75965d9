/*
 * Checks which plans stand together on the receipt strip and the numbers worked out from that
 * grouping: unit widths, the scroll target of a ticket and the price text. Most cases build units
 * with `orderedDisplayUnits` from the same five plans and pass them on to the width and scroll
 * functions, so a change in grouping shows up in those results too. The price and label cases need
 * no units.
 */
import { describe, expect, it } from 'vitest';
import { GatheringPlanRecord } from '../plans/gathering_plan_record.ts';
import {
  anchorScrollTarget,
  formatTicketEstimatedYuan,
  orderedDisplayUnits,
  receiptUnitWidth,
  scrollPassMoves,
  ticketEstimatedPriceLabel,
} from './receipt_stack_layout.ts';

/**
 * Ids P1 to P5 sit at positions 0 to 4, which are the numbers `firstIndex` is compared with.
 */
const plans = ['P1', 'P2', 'P3', 'P4', 'P5'].map(
  (id, i) => new GatheringPlanRecord({ id, title: `今天 ${id}`, planType: '晚餐', dateMs: i, createdAt: i }),
);
const group = (anchorId: string, ...extras: string[]) => ({ anchorId, extraMergedIds: new Set(extras) });
/**
 * Writes a unit as its plan ids joined by "+", then "@" and the anchor id, with a leading "*" on
 * the active one. The anchor is printed apart from the plans because it need not be among them, as
 * in `*P4@PX`.
 */
const shape = (units: ReturnType<typeof orderedDisplayUnits>) =>
  units.map(
    (unit) => `${unit.active ? '*' : ''}${unit.plans.map((plan) => plan.id).join('+')}@${unit.anchorId}`,
  );

describe('receipt display units', () => {
  it('orders the parked stack, the active group and singles by their earliest plan', () => {
    const units = orderedDisplayUnits(plans, 'P3', new Set(['P5']), [group('P1', 'P2')]);
    // P3 and P5 share a unit although P4 lies between them; the units sort by first positions 0, 2
    // and 3, so P4 comes last.
    expect(shape(units)).toEqual(['P1+P2@P1', '*P3+P5@P3', 'P4@P4']);
    expect(units[1]?.firstIndex).toBe(2);
  });

  // The active group claims its plans first, and a parked group needs two plans still unclaimed to
  // stand as a stack. In the second case P2 is taken, yet P3 and P4 remain and keep P2 as their
  // anchor.
  it.each([
    [
      'a parked group with one listed plan dissolves',
      'P1',
      [],
      [group('P2', 'P9')],
      ['*P1@P1', 'P2@P2', 'P3@P3', 'P4@P4', 'P5@P5'],
    ],
    [
      'a parked group sharing a plan with the active group loses it',
      'P1',
      ['P2'],
      [group('P2', 'P3', 'P4')],
      ['*P1+P2@P1', 'P3+P4@P2', 'P5@P5'],
    ],
    [
      'an unlisted anchor leaves a listed extra as the active single',
      'PX',
      ['P4'],
      [],
      ['P1@P1', 'P2@P2', 'P3@P3', '*P4@PX', 'P5@P5'],
    ],
  ])('%s', (_name, anchor, extras, groups, expected) => {
    expect(shape(orderedDisplayUnits(plans, anchor, new Set(extras), groups))).toEqual(expected);
  });

  it('measures a stack 38 wider than a ticket and an expanded pair as two tickets and a gap', () => {
    const [pair] = orderedDisplayUnits(plans.slice(0, 2), 'P1', new Set(['P2']), []);
    if (pair === undefined) throw new Error('no unit');
    // Stacked: 120 + 38 = 158. Fanned out: 2 × 120 + 12 = 252.
    expect(receiptUnitWidth(pair, 120, false)).toBe(158);
    expect(receiptUnitWidth(pair, 120, true)).toBe(252);
  });
});

describe('anchor scrolling', () => {
  const base = { ticketWidth: 120, viewportWidth: 390, maxScrollExtent: 1000 };
  it('centres the anchor ticket, inside an expanded group its own ticket', () => {
    const units = orderedDisplayUnits(plans, 'P4', new Set(['P5']), []);
    // P1, P2, P3 singles before: 3 × 132 = 396; P5 is second of the fanned pair.
    expect(anchorScrollTarget({ ...base, units, targetId: 'P5', expanded: true })).toBe(396 + 132 - 135);
    // 135 is (390 - 120) / 2, the space left of a centred ticket. A collapsed stack is aimed at by
    // its left edge, so P5 adds no step of 132 of its own.
    expect(anchorScrollTarget({ ...base, units, targetId: 'P5', expanded: false })).toBe(396 - 135);
  });

  it('never scrolls for an unlisted anchor and clamps to the range', () => {
    const units = orderedDisplayUnits(plans, 'P1', new Set(), []);
    expect(anchorScrollTarget({ ...base, units, targetId: 'PX', expanded: false })).toBeNull();
    // P1 would need 0 - 135, which is raised to 0; P5 would need 4 × 132 - 135 = 393, which the
    // shorter range cuts to 100.
    expect(anchorScrollTarget({ ...base, units, targetId: 'P1', expanded: false })).toBe(0);
    expect(
      anchorScrollTarget({ ...base, units, targetId: 'P5', expanded: false, maxScrollExtent: 100 }),
    ).toBe(100);
  });

  it('leaves differences under one pixel alone', () => {
    expect(scrollPassMoves(100, 100.6)).toBe(false);
    expect(scrollPassMoves(100, 101)).toBe(true);
  });
});

describe('ticket price', () => {
  // Only whole numbers drop the decimals: 12.004 is not whole, so it keeps two and reads ¥12.00.
  it.each([
    [12, '¥12'],
    [12.5, '¥12.50'],
    [12.004, '¥12.00'],
    [null, '¥0'],
    [Number.NaN, '¥0'],
    [Number.POSITIVE_INFINITY, '¥0'],
    [-3, '¥-3'],
  ])('%s gives %s', (price, text) => {
    expect(formatTicketEstimatedYuan(price)).toBe(text);
  });

  it('drops the label on a narrow ticket', () => {
    // Label, gap and price need 24 + 6 + 30 = 60, so 59 is one short.
    expect(ticketEstimatedPriceLabel(100, 24, 30)).toBe('预计');
    expect(ticketEstimatedPriceLabel(59, 24, 30)).toBeNull();
  });
});
