// The texts of the live step card, the step feed and the stove board, and the arithmetic of the
// feed's scroll estimate: plain functions the views draw from.

import type { NavigationStep, PreparedIngredient, TaskIngredientAdded } from './navigation_step.ts';

/** Stoves 3 and 4 have no burner on the board: the card names them ("灶 3、灶 4"). */
export function stoveLabelOf(step: Pick<NavigationStep, 'stoves'>): string {
  return step.stoves
    .map((zone) => zone.stoveNumber)
    .filter((n): n is number => n !== undefined && n > 2)
    .map((n) => `灶 ${n}`)
    .join('、');
}

export function subTypeKey(step: Pick<NavigationStep, 'subType'>): string {
  return step.subType.trim().toUpperCase();
}

/**
 * A chip's text: the part (when preferred and given) or the name, then the display quantity or
 * amount and unit; empty when there is neither. A prepared ingredient starts with a bowl.
 */
export function ingredientChipText(row: TaskIngredientAdded, preferPart: boolean, prepared: boolean): string {
  const part = row.part?.trim() ?? '';
  const name = preferPart && part !== '' ? part : (row.name?.trim() ?? '');
  const display = row.displayQuantity?.trim() ?? '';
  const quantity = display !== '' ? display : `${row.amount?.trim() ?? ''}${row.unit?.trim() ?? ''}`;
  const text = [name, quantity].filter((piece) => piece !== '').join(' ');
  if (text === '') return '';
  return prepared ? `🥣 ${text}` : text;
}

/** The rows a step's plain chips show: those that are not the row of a prepared ingredient. */
export function plainIngredientRows(step: Pick<NavigationStep, 'ingredientsAdded' | 'preparedIngredients'>) {
  const prepared = new Set(step.preparedIngredients.map((p) => p.row));
  return step.ingredientsAdded.filter((row) => !prepared.has(row));
}

export interface TextSegment {
  readonly text: string;
  readonly underlined: boolean;
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/**
 * The text cut where prepared ingredients are named: one plain segment when nothing matches,
 * else plain and underlined stretches in order. Longer names win over names they contain.
 */
export function preparedIngredientSegments(
  text: string,
  prepared: readonly Pick<PreparedIngredient, 'name'>[],
): TextSegment[] {
  const names = [...new Set(prepared.map((p) => p.name).filter((name) => name !== ''))];
  if (names.length === 0) return [{ text, underlined: false }];
  names.sort((a, b) => b.length - a.length);
  const pattern = new RegExp(names.map(escapeRegExp).join('|'), 'g');
  const segments: TextSegment[] = [];
  let last = 0;
  for (const match of text.matchAll(pattern)) {
    const at = match.index;
    if (at > last) segments.push({ text: text.slice(last, at), underlined: false });
    segments.push({ text: match[0], underlined: true });
    last = at + match[0].length;
  }
  if (segments.length === 0) return [{ text, underlined: false }];
  if (last < text.length) segments.push({ text: text.slice(last), underlined: false });
  return segments;
}

/** "*（生抽，老抽，糖）": what went into a prepared ingredient. */
export function preparedIngredientNoteText(prepared: Pick<PreparedIngredient, 'inputNames'>): string {
  return `*（${prepared.inputNames.join('，')}）`;
}

/** The counter of the section header: "1/12", "0/0" without steps. */
export function stepPositionText(currentIndex: number, stepCount: number): string {
  if (stepCount === 0) return '0/0';
  return `${currentIndex + 1}/${stepCount}`;
}

/** A feed row's badge: "备料" for washing, else whole minutes rounded up, at least 1 ("2m"). */
export function durationBadge(durationSec: number, subType: string): string {
  if (subType.trim().toUpperCase() === 'WASH') return '备料';
  return `${Math.max(1, Math.ceil(durationSec / 60))}m`;
}

/** The dot colour of a dish's sensitivity: 1 red, 2 orange, 3 green, 4 blue, others green. */
export function dishSensitivityColour(sensitivity: number): string {
  switch (sensitivity) {
    case 1:
      return '#EF4444';
    case 2:
      return '#F97316';
    case 4:
      return '#3B82F6';
    default:
      return '#22C55E';
  }
}

/** The feed's top and bottom padding together. */
export const FEED_VERTICAL_PADDING = 104;
export const FEED_TOP_PADDING = 8;
/** Where a row is brought to: its top about a third down the viewport. */
export const FEED_ALIGNMENT = 0.35;

/** Where a row that is not built yet probably is, clamped to the scroll range. */
export function estimatedFeedOffset(input: {
  index: number;
  stepCount: number;
  minScrollExtent: number;
  maxScrollExtent: number;
  viewportHeight: number;
}): number {
  const content = Math.max(1, input.maxScrollExtent + input.viewportHeight - FEED_VERTICAL_PADDING);
  const offset =
    (input.index * content) / (input.stepCount + 1) +
    FEED_TOP_PADDING -
    FEED_ALIGNMENT * input.viewportHeight;
  return Math.min(input.maxScrollExtent, Math.max(input.minScrollExtent, offset));
}

/** The share of a circle the countdown ring sweeps; nothing to draw at 0 or below. */
export function countdownRingArc(progress: number, diameter: number): { d: string } | undefined {
  if (!(progress > 0)) return undefined;
  const p = Math.min(1, progress);
  const r = diameter / 2;
  const c = r + 2;
  // Starting at the bottom of the circle (angle π/2 on a y-down screen) and going clockwise.
  const start = Math.PI / 2;
  const end = start + p * 2 * Math.PI;
  const point = (a: number) => `${(c + r * Math.cos(a)).toFixed(3)} ${(c + r * Math.sin(a)).toFixed(3)}`;
  if (p >= 1) {
    const half = start + Math.PI;
    return { d: `M ${point(start)} A ${r} ${r} 0 1 1 ${point(half)} A ${r} ${r} 0 1 1 ${point(start)}` };
  }
  const large = p > 0.5 ? 1 : 0;
  return { d: `M ${point(start)} A ${r} ${r} 0 ${large} 1 ${point(end)}` };
}
