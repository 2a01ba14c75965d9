// The optimiser turns the tasks built from a meal's recipe steps into the graph the engine
// schedules: merges and batches preparation across dishes, records the original dependencies for
// the cooking navigation, moves the prerequisites of strict chains in front of them, rebuilds the
// successor lists and adds cooking quantities to the step texts. The order of the passes matters.
// A pass that would make the meal longer in the kitchen at hand is undone.
import type { IngredientUnitConversionCatalog } from '../../recipes/units/ingredient_unit_conversion_catalog.ts';
import { TIME_EPSILON } from '../numbers.ts';
import { rebuildSuccessors, scheduleFingerprint, type TaskMap } from '../task_graph.ts';
import { kettleGroupsByUse, mergeBoilSteps } from './boil_merge.ts';
import { mergeCuttingSteps } from './cut_batching.ts';
import { NavigationUnitEnricher } from './navigation_unit_enricher.ts';
import { snapshotOrgDependencies } from './org_dependencies.ts';
import { mergeSlurrySteps } from './slurry_merge.ts';
import { injectStrictPrepDependencies } from './strict_prep_dependencies.ts';
import { mergeWashPrepSteps } from './wash_merge.ts';

/**
 * How long the meal of a task graph takes in the kitchen the timeline is for. It must leave the
 * graph as it finds it; a graph it cannot schedule may throw.
 */
export type MakespanJudge = ((graph: TaskMap) => number) & {
  /**
   * When each task starts in the timeline of a graph the judge judged (undefined for a graph it has
   * not judged): where the passes need to know it.
   */
  startsOf?: (graph: TaskMap) => ReadonlyMap<string, number> | undefined;
};

/**
 * Keeps a pass only when the meal does not get longer: each pass that changes the graph is
 * measured against the graph kept so far and undone when its result takes longer. A merge that
 * costs no time is kept. When even the graph as given cannot be scheduled, every pass is kept and
 * the failure is left to the engine.
 */
class LengtheningGuard {
  private constructor(
    private readonly judge: MakespanJudge,
    /** The makespan and the fingerprint of the graph kept so far (the map each pass receives). */
    private kept: number,
    private keptFingerprint: string,
  ) {}

  static over(tasks: TaskMap, judge: MakespanJudge): LengtheningGuard | undefined {
    try {
      return new LengtheningGuard(judge, judge(tasks), scheduleFingerprint(tasks));
    } catch {
      return undefined;
    }
  }

  /**
   * The result of the first of the passes whose graph does not take longer, each tried on the map
   * as it was before; a copy of that map when every one does.
   */
  apply(map: TaskMap, passes: readonly ((map: TaskMap) => TaskMap)[]): TaskMap {
    const before = cloneTaskMap(map);
    let input = map;
    for (const pass of passes) {
      const after = pass(input);
      const fingerprint = scheduleFingerprint(after);
      if (fingerprint === this.keptFingerprint) return after;
      const makespan = this.makespanOf(after);
      if (makespan !== undefined && makespan - this.kept <= TIME_EPSILON) {
        this.kept = makespan;
        this.keptFingerprint = fingerprint;
        return after;
      }
      input = cloneTaskMap(before);
    }
    return before;
  }

  private makespanOf(graph: TaskMap): number | undefined {
    try {
      return this.judge(graph);
    } catch {
      // The pass made a graph the engine cannot finish (a merge that closed a loop).
      return undefined;
    }
  }
}

function cloneTaskMap(tasks: TaskMap): TaskMap {
  const copy: TaskMap = new Map();
  for (const [id, task] of tasks) copy.set(id, task.clone());
  return copy;
}

/**
 * Runs every pass in its fixed order; the caller continues with the returned map. With a judge, a
 * pass that would make the meal longer is undone (see `LengtheningGuard`).
 */
export function optimize(
  tasks: TaskMap,
  catalog: IngredientUnitConversionCatalog,
  judge?: MakespanJudge,
): TaskMap {
  const guard = judge === undefined ? undefined : LengtheningGuard.over(tasks, judge);
  // With a guard, a pass may come with lesser forms that are tried, in order, when it lengthens the meal.
  const step = (map: TaskMap, pass: (map: TaskMap) => TaskMap, ...lesser: ((map: TaskMap) => TaskMap)[]) =>
    guard === undefined ? pass(map) : guard.apply(map, [pass, ...lesser]);
  let map = step(tasks, (m) => mergeWashPrepSteps(m, catalog));
  // Chaining one ingredient's cuts across dishes makes long chains: the batches may pay without it.
  map = step(
    map,
    (m) => mergeCuttingSteps(m),
    (m) => mergeCuttingSteps(m, { order: false }),
    (m) => mergeCuttingSteps(m, { batch: false }),
  );
  // One kettle, unless its water would be used far apart in the timeline: then one kettle per
  // group of uses close together.
  const starts = judge?.startsOf?.(map);
  const groups = starts === undefined ? [] : kettleGroupsByUse(map, (id) => starts.get(id));
  const unboiled = groups.length > 1 || guard === undefined ? undefined : cloneTaskMap(map);
  map =
    groups.length > 1
      ? step(
          map,
          (m) => mergeBoilSteps(m, groups),
          (m) => mergeBoilSteps(m),
        )
      : step(map, (m) => mergeBoilSteps(m));
  // The uses of one kettle may still fall far apart once its graph is scheduled (the dishes' steps
  // move when their boilings become one): grouped by where the one kettle's timeline puts them,
  // the kettles are tried once more; the one kettle stays where they lengthen the meal.
  const kettleStarts = unboiled === undefined ? undefined : judge?.startsOf?.(map);
  const regrouped =
    unboiled === undefined || kettleStarts === undefined
      ? []
      : kettleGroupsByUse(unboiled, (id) => kettleStarts.get(id));
  if (unboiled !== undefined && regrouped.length > 1) {
    map = step(
      unboiled,
      (m) => mergeBoilSteps(m, regrouped),
      (m) => mergeBoilSteps(m),
    );
  }
  map = step(map, (m) => mergeSlurrySteps(m, catalog));
  snapshotOrgDependencies(map);
  map = step(map, injectStrictPrepDependencies);
  rebuildSuccessors(map);
  NavigationUnitEnricher.enrich(map, catalog);
  return map;
}
