// The stored form of a live cooking session's progress: where the cook is, each timer as a
// wall-clock end time (or the seconds it holds while it does not run), paused or not, and the
// waits the cook dismissed. It is written as the session changes and read back when the live
// page of the same plan and the same timeline opens again, so a reload, a closed or discarded
// tab loses nothing. Remaining seconds of a running timer are not stored: they follow from its
// end time, and leaving them out keeps the stored text unchanged from one tick to the next.

import type { NavigationStep } from './navigation_step.ts';

export const LIVE_SESSION_PROGRESS_VERSION = 1;

export interface StoredBackgroundTask {
  readonly navIndex: number;
  readonly hudVisible: boolean;
  readonly timerPaused: boolean;
  readonly forceCompleted: boolean;
  readonly forceCompletedAtNavIndex: number | null;
  /** Epoch milliseconds at which the running timer ends. */
  readonly endAt: number | null;
  /** The seconds it holds while it does not run; null while it runs (they follow from `endAt`). */
  readonly remainingSec: number | null;
  readonly totalSec: number;
}

export interface CookingSessionProgress {
  readonly version: number;
  readonly currentIndex: number;
  readonly prepAcknowledged: boolean;
  readonly sessionStarted: boolean;
  readonly isPaused: boolean;
  readonly isFinished: boolean;
  /** Epoch milliseconds at which the foreground countdown ends, while it runs. */
  readonly activeEndAt: number | null;
  /** The foreground seconds while the countdown does not run; null while it runs. */
  readonly activeRemainingSec: number | null;
  /** Hidden timers and when their attended part is over: [step index, epoch milliseconds]. */
  readonly hudRevealAt: readonly (readonly [number, number])[];
  readonly waitDismissedIndices: readonly number[];
  /** In the order the timers were handed over. */
  readonly background: readonly StoredBackgroundTask[];
}

const isInteger = (value: unknown): value is number => Number.isSafeInteger(value);
const isTime = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);
const isFlag = (value: unknown): value is boolean => typeof value === 'boolean';
const isCount = (value: unknown): value is number => isInteger(value) && value >= 0;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function readTask(value: unknown, stepCount: number): StoredBackgroundTask | undefined {
  if (!isRecord(value)) return undefined;
  const { navIndex, hudVisible, timerPaused, forceCompleted, forceCompletedAtNavIndex, endAt } = value;
  const { remainingSec, totalSec } = value;
  if (!isInteger(navIndex) || navIndex < 0 || navIndex >= stepCount) return undefined;
  if (!isFlag(hudVisible) || !isFlag(timerPaused) || !isFlag(forceCompleted)) return undefined;
  const atIndex = forceCompletedAtNavIndex;
  if (atIndex !== null && !(isInteger(atIndex) && atIndex >= 0 && atIndex < stepCount)) return undefined;
  if (endAt !== null && !isTime(endAt)) return undefined;
  if (remainingSec !== null && !isCount(remainingSec)) return undefined;
  if (endAt === null && remainingSec === null) return undefined;
  if (!isCount(totalSec)) return undefined;
  return {
    navIndex,
    hudVisible,
    timerPaused,
    forceCompleted,
    forceCompletedAtNavIndex: atIndex,
    endAt,
    remainingSec,
    totalSec,
  };
}

/**
 * Reads stored progress for a session of `stepCount` steps; undefined for anything that is not
 * progress of such a session (another version, an index beyond the steps, a broken value).
 */
export function readCookingSessionProgress(
  value: unknown,
  stepCount: number,
): CookingSessionProgress | undefined {
  if (!isRecord(value) || value.version !== LIVE_SESSION_PROGRESS_VERSION) return undefined;
  const { currentIndex, prepAcknowledged, sessionStarted, isPaused, isFinished } = value;
  const { activeEndAt, activeRemainingSec, hudRevealAt, waitDismissedIndices, background } = value;
  const inRange = (index: unknown): index is number => isInteger(index) && index >= 0 && index < stepCount;
  if (!inRange(currentIndex)) return undefined;
  if (![prepAcknowledged, sessionStarted, isPaused, isFinished].every(isFlag)) return undefined;
  if (activeEndAt !== null && !isTime(activeEndAt)) return undefined;
  if (activeRemainingSec !== null && !isCount(activeRemainingSec)) return undefined;
  if (activeEndAt === null && activeRemainingSec === null) return undefined;
  if (!Array.isArray(hudRevealAt) || !Array.isArray(waitDismissedIndices) || !Array.isArray(background))
    return undefined;
  const reveals: [number, number][] = [];
  for (const entry of hudRevealAt) {
    if (!Array.isArray(entry) || entry.length !== 2 || !inRange(entry[0]) || !isTime(entry[1]))
      return undefined;
    reveals.push([entry[0], entry[1]]);
  }
  if (!waitDismissedIndices.every(inRange)) return undefined;
  const tasks: StoredBackgroundTask[] = [];
  for (const entry of background) {
    const task = readTask(entry, stepCount);
    if (task === undefined) return undefined;
    tasks.push(task);
  }
  return {
    version: LIVE_SESSION_PROGRESS_VERSION,
    currentIndex,
    prepAcknowledged: prepAcknowledged as boolean,
    sessionStarted: sessionStarted as boolean,
    isPaused: isPaused as boolean,
    isFinished: isFinished as boolean,
    activeEndAt,
    activeRemainingSec,
    hudRevealAt: reveals,
    waitDismissedIndices: [...waitDismissedIndices],
    background: tasks,
  };
}

/**
 * A short text that changes with the timeline a session walks: the steps, their times, stoves,
 * texts and dependencies. The ingredient rows are left out: their order depends on whether the
 * encyclopedia could be read, and a session must resume either way.
 */
export function timelineFingerprint(steps: readonly NavigationStep[]): string {
  const content = steps.map((step) => [
    step.action,
    step.type,
    step.subType,
    step.dishName,
    step.startMin,
    step.endMin,
    step.durationSec,
    step.isPassive,
    step.startupDurationMin,
    step.stoves.map((zone) => zone.code),
    step.focusZone.code,
    step.heatLevel ?? null,
    step.shortName ?? null,
    step.description,
    step.dependencyIndices,
  ]);
  return `${steps.length}:${textHash(JSON.stringify(content))}`;
}

/** A 53-bit hash of a text in hexadecimal (two 32-bit multiplicative mixes). */
export function textHash(text: string): string {
  let h1 = 0xdeadbeef;
  let h2 = 0x41c6ce57;
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    h1 = Math.imul(h1 ^ code, 2654435761);
    h2 = Math.imul(h2 ^ code, 1597334677);
  }
  h1 = Math.imul(h1 ^ (h1 >>> 16), 2246822507) ^ Math.imul(h2 ^ (h2 >>> 13), 3266489909);
  h2 = Math.imul(h2 ^ (h2 >>> 16), 2246822507) ^ Math.imul(h1 ^ (h1 >>> 13), 3266489909);
  return (4294967296 * (2097151 & h2) + (h1 >>> 0)).toString(16);
}
