// The graph-check failures of the scheduling engine. They are the project's generic state error
// (a pure module without dependencies), so callers across the worker boundary need one type only.
import { StateError } from '../foundation/errors/error_kinds.ts';

export { StateError };

/** Message prefix of every failed check of the task graph. */
export const TASK_GRAPH_INVALID = '任务图依赖无效，';

/** The graph-check error for dependencies that name no task. */
export function missingTaskError(entries: readonly string[]): StateError {
  return new StateError(`${TASK_GRAPH_INVALID}缺少任务 ID: ${entries.join('; ')}`);
}

/** The graph-check error for a loop of dependencies or strict links; `path` ends where it began. */
export function dependencyCycleError(path: readonly string[]): StateError {
  return new StateError(`${TASK_GRAPH_INVALID}存在循环依赖: ${path.join(' -> ')}`);
}
