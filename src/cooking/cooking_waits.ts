// The waits of a live cooking session: a step with dependencies waits while one of their stove
// timers still runs (the one with the most time left shows); the cook may go on without waiting,
// which freezes the awaited timers until Previous comes back to that step and resumes them.

import type { BackgroundTask, NavigationStep } from './navigation_step.ts';

/** What the waits read and change of a session: its steps, its timers and the waits dismissed. */
export interface WaitPool {
  readonly steps: readonly NavigationStep[];
  readonly backgroundPool: Map<number, BackgroundTask>;
  readonly waitDismissedIndices: Set<number>;
  readonly hudRevealAt: Map<number, number>;
}

/** Whole seconds from `now` until `at` (epoch milliseconds), truncated toward zero. */
export function wholeSecondsUntil(at: number, now: number): number {
  return Math.trunc((at - now) / 1000);
}

export function isRunning(task: BackgroundTask): boolean {
  return task.hudVisible && !task.timerPaused && !task.forceCompleted && task.endAt !== undefined;
}

/** The running dependency timer with the most time left, which the step at `index` waits for. */
export function blockingBackgroundFor(pool: WaitPool, index: number): BackgroundTask | undefined {
  const step = pool.steps[index];
  if (step === undefined || pool.waitDismissedIndices.has(index) || step.dependencyIndices.length === 0) {
    return undefined;
  }
  let blocking: BackgroundTask | undefined;
  for (const dependency of step.dependencyIndices) {
    const task = pool.backgroundPool.get(dependency);
    if (task === undefined || !isRunning(task) || task.remainingSec < 1) continue;
    if (blocking === undefined || task.remainingSec > blocking.remainingSec) blocking = task;
  }
  return blocking;
}

/** The cook goes on from the step at `index` without waiting: the awaited timers freeze. */
export function dismissWaitFor(pool: WaitPool, index: number, now: number): void {
  pool.waitDismissedIndices.add(index);
  for (const dependency of pool.steps[index]?.dependencyIndices ?? []) {
    const task = pool.backgroundPool.get(dependency);
    if (task === undefined || task.forceCompleted) continue;
    const remainingSec =
      task.endAt === undefined ? task.remainingSec : Math.max(0, wholeSecondsUntil(task.endAt, now));
    pool.hudRevealAt.delete(dependency);
    pool.backgroundPool.set(
      dependency,
      task.copyWith({
        remainingSec,
        hudVisible: true,
        timerPaused: true,
        forceCompleted: true,
        forceCompletedAtNavIndex: index,
        clearEndAt: true,
      }),
    );
  }
}

export function isResumableFor(task: BackgroundTask, index: number): boolean {
  return task.forceCompleted ? task.forceCompletedAtNavIndex === index : task.timerPaused;
}

export function resumePausedDependentsFor(pool: WaitPool, index: number, now: number): void {
  let resumed = false;
  for (const dependency of pool.steps[index]?.dependencyIndices ?? []) {
    const task = pool.backgroundPool.get(dependency);
    if (task === undefined || task.remainingSec <= 0 || !isResumableFor(task, index)) continue;
    pool.backgroundPool.set(
      dependency,
      task.copyWith({
        hudVisible: true,
        timerPaused: false,
        forceCompleted: false,
        clearForceCompletedAtNavIndex: true,
        endAt: now + task.remainingSec * 1000,
      }),
    );
    resumed = true;
  }
  if (resumed) pool.waitDismissedIndices.delete(index);
}

export function hasPausedDependentsFor(pool: WaitPool, index: number): boolean {
  return (pool.steps[index]?.dependencyIndices ?? []).some((dependency) => {
    const task = pool.backgroundPool.get(dependency);
    return task !== undefined && task.remainingSec >= 1 && isResumableFor(task, index);
  });
}
