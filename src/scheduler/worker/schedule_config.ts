// The kitchen's stove count as the profile and the stove-count setting store it.

const STOVE_COUNTS: ReadonlySet<unknown> = new Set([1, 2, 3, 4]);
const DEFAULT_STOVE_COUNT = 2;

export const ScheduleConfig = Object.freeze({
  defaultStoveCount: DEFAULT_STOVE_COUNT,
  /** 1, 2, 3 or 4 when the value is one of them; 2 for anything else (5, 0, 2.5, text, none). */
  normalizeStoveCount(value: unknown): number {
    return STOVE_COUNTS.has(value) ? (value as number) : DEFAULT_STOVE_COUNT;
  },
});
