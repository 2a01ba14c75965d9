// Small builders for scheduler tests: tasks with sensible defaults and wired task maps.
import { MutableScheduleTask, type ScheduleTaskInit, type TaskIngredientRow } from './schedule_task.ts';
import { rebuildSuccessors, type TaskMap, taskMapOf } from './task_graph.ts';

export type TaskOverrides = Partial<ScheduleTaskInit> & {
  ingredientsAdded?: TaskIngredientRow[] | undefined;
};

/** A one-cook "COOK" task of one minute in dish "d", with the given fields replaced. */
export function makeTask(id: string, overrides: TaskOverrides = {}): MutableScheduleTask {
  return new MutableScheduleTask({
    id,
    name: id,
    duration: 1,
    rChef: 1,
    rStove: 0,
    type: 'COOK',
    subType: '',
    sensitivity: 3,
    dishSensitivity: 3,
    dishId: 'd',
    dishName: 'dish',
    isStrict: false,
    dependencies: [],
    ingredientsAdded: undefined,
    ...overrides,
  });
}

/** A task map of the tasks, in the given order, with successors rebuilt. */
export function wiredGraph(...tasks: MutableScheduleTask[]): TaskMap {
  const map = taskMapOf(tasks);
  rebuildSuccessors(map);
  return map;
}
