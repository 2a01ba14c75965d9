// Errors raised by the scheduling engine. Callers tell them apart by class; the diagnostic text
// is the class name, the message explains the cause for the logs.

/** The engine reached a state it cannot continue from (broken task graph, endless simulation). */
export class SchedulerStateError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'SchedulerStateError';
  }

  override toString(): string {
    return 'SchedulerStateError';
  }
}

/** Message prefix of every failed check of the task graph. */
export const TASK_GRAPH_INVALID = '任务图依赖无效，';

/** The graph-check error for dependencies that name no task. */
export function missingTaskError(entries: readonly string[]): SchedulerStateError {
  return new SchedulerStateError(`${TASK_GRAPH_INVALID}缺少任务 ID: ${entries.join('; ')}`);
}

/** The graph-check error for a loop of dependencies or strict links; `path` ends where it began. */
export function dependencyCycleError(path: readonly string[]): SchedulerStateError {
  return new SchedulerStateError(`${TASK_GRAPH_INVALID}存在循环依赖: ${path.join(' -> ')}`);
}
