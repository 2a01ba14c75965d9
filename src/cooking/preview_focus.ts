// Which receipt row is in focus while the cook scrolls: the row whose centre is nearest a
// reading line just above the middle of the visible list, or the last row once the list is
// scrolled to (nearly) its end; and what a new timeline from the tab keeps of the focus and the
// timers.

import type { TimelineEvent } from '../scheduler/timeline_event.ts';
import { previewStepKey } from './preview_rows.ts';

/** The reading line sits at this share of the visible list's height. */
export const READING_LINE_SHARE = 0.48;
/** Scrolled this close to the end, the last row takes the focus. */
export const END_OF_LIST_SLACK = 48;

export interface MeasuredRow {
  readonly index: number;
  /** Vertical centre of the row, in the same coordinates as the list's top. */
  readonly centre: number;
}

export interface FocusInput {
  readonly listTop: number;
  readonly listHeight: number;
  /** The mounted rows in registration order. */
  readonly rows: readonly MeasuredRow[];
  readonly offset: number;
  readonly maxOffset: number | null;
  readonly eventCount: number;
}

/** The focus row and the pointer offset from the list's top; null when no row qualifies. */
export function focusFromScroll(input: FocusInput): { index: number; pointerOffset: number } | null {
  if (input.eventCount === 0 || input.listHeight <= 0) return null;
  const line = input.listTop + READING_LINE_SHARE * input.listHeight;
  let best: MeasuredRow | null = null;
  let bestDistance = Number.POSITIVE_INFINITY;
  for (const row of input.rows) {
    const distance = Math.abs(row.centre - line);
    if (distance < bestDistance) {
      best = row;
      bestDistance = distance;
    }
  }
  if (best === null) return null;
  if (input.maxOffset !== null && input.offset >= input.maxOffset - END_OF_LIST_SLACK) {
    const last = input.rows.find((row) => row.index === input.eventCount - 1);
    if (last !== undefined) best = last;
  }
  return { index: best.index, pointerOffset: best.centre - input.listTop };
}

export interface ShownTimeline {
  readonly planId: string;
  readonly events: readonly TimelineEvent[];
  readonly dishSignature: string;
}

function eventsJson(events: readonly TimelineEvent[]): string {
  return JSON.stringify(events.map((event) => event.toJson()));
}

/**
 * What a new timeline does to the receipt: another plan, other dishes or steps with other
 * content start again ("reset": first row, every timer idle); the same steps recomputed into a
 * new list keep the timers and the focus on the same step when it has a task id ("refocus").
 */
export function timelineUpdateOf(
  previous: ShownTimeline,
  next: ShownTimeline,
  focusIndex: number,
): { kind: 'none' } | { kind: 'reset' } | { kind: 'refocus'; focusIndex: number } {
  const replaced = previous.events !== next.events || previous.events.length !== next.events.length;
  const contentChanged =
    previous.dishSignature !== next.dishSignature ||
    (replaced && eventsJson(previous.events) !== eventsJson(next.events));
  if (previous.planId !== next.planId || contentChanged) return { kind: 'reset' };
  if (!replaced) return { kind: 'none' };
  const focused = previous.events[focusIndex];
  const key = focused === undefined ? '' : previewStepKey(focused);
  const index =
    key === '' ? -1 : next.events.findIndex((event) => event.taskId !== '' && event.taskId === key);
  return { kind: 'refocus', focusIndex: Math.max(0, index) };
}
