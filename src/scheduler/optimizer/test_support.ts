// Small builders for the optimiser tests: tasks with the defaults of a built recipe step.
import { MutableScheduleTask, type ScheduleTaskInit, type TaskIngredientRow } from '../schedule_task.ts';
import type { TaskMap } from '../task_graph.ts';

/** A task by its id and the fields that differ from the defaults of a built step. */
export type TaskShape = Partial<ScheduleTaskInit> & { id: string; ingredientsAdded?: TaskIngredientRow[] };

export function task(shape: TaskShape): MutableScheduleTask {
  return new MutableScheduleTask({
    name: shape.id,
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
    ...shape,
    ingredientsAdded: shape.ingredientsAdded,
  });
}

export function mapOf(...shapes: TaskShape[]): TaskMap {
  return new Map(shapes.map((shape) => [shape.id, task(shape)]));
}

/** The map's dependency lists, for compact assertions. */
export function depsOf(tasks: TaskMap): Record<string, string[]> {
  return Object.fromEntries([...tasks].map(([id, t]) => [id, t.dependencies]));
}

/** A plain deep snapshot of a map, to compare maps made of different task objects. */
export function snapshot(tasks: TaskMap): unknown {
  return JSON.parse(JSON.stringify([...tasks].map(([id, t]) => [id, { ...t, lst: String(t.lst) }])));
}
