// The one deterministic order of tasks that every tie in the scheduler falls back on.
import { roundHalfAwayFromZero } from './numbers.ts';
import type { MutableScheduleTask } from './schedule_task.ts';

/** The fields of a task that its canonical key reads. */
export type OrderedTask = Pick<
  MutableScheduleTask,
  'id' | 'dishId' | 'isInternalStartup' | 'ingredientsAdded'
>;

/** Generated tasks without a source step sort after every step of their dish. */
const NO_SOURCE_STEP = 2147483647;
const UNIT_SEPARATOR = '\u001f';

let sourceStepPattern: RegExp | undefined;
let cutPattern: RegExp | undefined;
let whitespacePattern: RegExp | undefined;

function compareText(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

function textForm(value: unknown): string {
  return value === null || value === undefined ? '' : String(value);
}

/** Text form, trimmed, inner whitespace runs collapsed to one space, upper-cased. */
export function normalizeOrderText(value: unknown): string {
  whitespacePattern ??= /\s+/g;
  return textForm(value).trim().replace(whitespacePattern, ' ').toUpperCase();
}

/** Scores are compared in millionths so that rounding noise cannot reorder equal candidates. */
export function quantizeScheduleScore(score: number): number {
  if (!Number.isFinite(score)) return score;
  return roundHalfAwayFromZero(score * 1_000_000);
}

function isStableIdCodePoint(code: number): boolean {
  return (
    (code >= 0x30 && code <= 0x39) ||
    (code >= 0x41 && code <= 0x5a) ||
    (code >= 0x61 && code <= 0x7a) ||
    code === 0x5f ||
    (code >= 0x3400 && code <= 0x9fff) ||
    (code >= 0xf900 && code <= 0xfaff)
  );
}

/** Keeps only ASCII letters and digits, "_" and CJK ideographs, so ids built from texts stay stable. */
export function stableTaskIdPart(text: string): string {
  let out = '';
  for (const ch of text) {
    if (isStableIdCodePoint(ch.codePointAt(0) ?? 0)) out += ch;
  }
  return out;
}

export function sourceStepIndex(id: string): number {
  sourceStepPattern ??= /_step_(\d+)(?:$|__)/;
  const match = sourceStepPattern.exec(id);
  return match?.[1] === undefined ? NO_SOURCE_STEP : Number.parseInt(match[1], 10);
}

export function generatedPhaseRank(task: Pick<OrderedTask, 'id' | 'isInternalStartup'>): number {
  const id = task.id;
  if (task.isInternalStartup || id.startsWith('setup_')) return 0;
  cutPattern ??= /__cut_(\d+)(?:_|$)/;
  const cut = cutPattern.exec(id);
  if (cut?.[1] !== undefined) return 100 + Number.parseInt(cut[1], 10);
  if (id.startsWith('merged_prep_wash')) return 200;
  if (id.startsWith('batch_cut_')) return 300;
  return 100;
}

function joinSorted(values: string[]): string {
  return values
    .filter((v) => v !== '')
    .sort(compareText)
    .join(UNIT_SEPARATOR);
}

export function normalizedIngredients(task: Pick<OrderedTask, 'ingredientsAdded'>): string {
  return joinSorted((task.ingredientsAdded ?? []).map((row) => normalizeOrderText(row.name)));
}

export function normalizedProcessing(task: Pick<OrderedTask, 'ingredientsAdded'>): string {
  const tags: string[] = [];
  for (const row of task.ingredientsAdded ?? []) {
    const processing = row.processing;
    if (processing === null || processing === undefined) continue;
    const items: readonly unknown[] = Array.isArray(processing) ? processing : [processing];
    for (const item of items) tags.push(normalizeOrderText(item));
  }
  return joinSorted(tags);
}

/** A task's place in the canonical order, compared field by field. */
export class CanonicalTaskKey {
  constructor(
    readonly dishKey: string,
    readonly sourceStepIndex: number,
    readonly phaseRank: number,
    readonly ingredientsKey: string,
    readonly processingKey: string,
    readonly taskId: string,
  ) {}

  compareTo(other: CanonicalTaskKey): number {
    return (
      compareText(this.dishKey, other.dishKey) ||
      this.sourceStepIndex - other.sourceStepIndex ||
      this.phaseRank - other.phaseRank ||
      compareText(this.ingredientsKey, other.ingredientsKey) ||
      compareText(this.processingKey, other.processingKey) ||
      compareText(this.taskId, other.taskId)
    );
  }
}

export function canonicalTaskKey(task: OrderedTask): CanonicalTaskKey {
  return new CanonicalTaskKey(
    normalizeOrderText(task.dishId),
    sourceStepIndex(task.id),
    generatedPhaseRank(task),
    normalizedIngredients(task),
    normalizedProcessing(task),
    task.id,
  );
}

/**
 * Canonical keys by task id, each built once: only for a stretch of work during which no task's
 * id, dish or ingredient rows change (one sort, one topological pass, one engine's runs). An id
 * that names no task maps to null.
 */
export type CanonicalKeyMemo = Map<string, CanonicalTaskKey | null>;

/** The key of the task with the id, from the memo or built into it. */
export function memoizedCanonicalKey(
  memo: CanonicalKeyMemo,
  tasks: ReadonlyMap<string, OrderedTask>,
  id: string,
): CanonicalTaskKey | null {
  let key = memo.get(id);
  if (key === undefined) {
    const task = tasks.get(id);
    key = task === undefined ? null : canonicalTaskKey(task);
    memo.set(id, key);
  }
  return key;
}

/** The comparison of `compareCanonicalTaskIds` over one map, building each task's key once. */
export function canonicalTaskIdComparator(
  tasks: ReadonlyMap<string, OrderedTask>,
  memo: CanonicalKeyMemo = new Map(),
): (a: string, b: string) => number {
  return (a, b) => {
    const ka = memoizedCanonicalKey(memo, tasks, a);
    const kb = memoizedCanonicalKey(memo, tasks, b);
    return ka === null || kb === null ? compareText(a, b) : ka.compareTo(kb);
  };
}

/** Compares two ids through their tasks' keys; as plain texts when either names no task. */
export function compareCanonicalTaskIds(
  a: string,
  b: string,
  tasks: ReadonlyMap<string, OrderedTask>,
): number {
  const ta = tasks.get(a);
  const tb = tasks.get(b);
  if (ta === undefined || tb === undefined) return compareText(a, b);
  return canonicalTaskKey(ta).compareTo(canonicalTaskKey(tb));
}
