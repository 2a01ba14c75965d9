// Small builders for the optimiser tests: tasks with the defaults of a built recipe step.
import { MutableScheduleTask, type ScheduleTaskInit, type TaskIngredientRow } from '../schedule_task.ts';
import type { TaskMap } from '../task_graph.ts';

export type TaskSpec = Partial<ScheduleTaskInit> & { id: string; ingredientsAdded?: TaskIngredientRow[] };

export function task(spec: TaskSpec): MutableScheduleTask {
  return new MutableScheduleTask({
    name: spec.id,
    duration: 1,
    rChef: 1,
    rStove: 0,
    type: 'PREP',
    subType: '',
    sensitivity: 4,
    dishSensitivity: 3,
    dishName: '',
    isStrict: false,
    dependencies: [],
    ...spec,
    ingredientsAdded: spec.ingredientsAdded,
  });
}

export function mapOf(...specs: TaskSpec[]): TaskMap {
  return new Map(specs.map((spec) => [spec.id, task(spec)]));
}

/** The map's dependency lists, for compact assertions. */
export function depsOf(tasks: TaskMap): Record<string, string[]> {
  return Object.fromEntries([...tasks].map(([id, t]) => [id, t.dependencies]));
}

/** A plain deep snapshot of a map, to compare maps made of different task objects. */
export function snapshot(tasks: TaskMap): unknown {
  return JSON.parse(JSON.stringify([...tasks].map(([id, t]) => [id, { ...t, lst: String(t.lst) }])));
}
