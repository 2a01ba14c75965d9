// The optimiser turns the tasks built from a meal's recipe steps into the graph the engine
// schedules: merges and batches preparation across dishes, records the original dependencies for
// the cooking navigation, moves the prerequisites of strict chains in front of them, rebuilds the
// successor lists and adds cooking quantities to the step texts. The order of the passes matters.
import type { IngredientUnitConversionCatalog } from '../../recipes/units/ingredient_unit_conversion_catalog.ts';
import { rebuildSuccessors, type TaskMap } from '../task_graph.ts';
import { mergeBoilSteps } from './boil_merge.ts';
import { mergeCuttingSteps } from './cut_batching.ts';
import { NavigationUnitEnricher } from './navigation_unit_enricher.ts';
import { snapshotOrgDependencies } from './org_dependencies.ts';
import { mergeSlurrySteps } from './slurry_merge.ts';
import { injectStrictPrepDependencies } from './strict_prep_dependencies.ts';
import { mergeWashPrepSteps } from './wash_merge.ts';

/** Runs every pass in its fixed order; the caller continues with the returned map. */
export function optimize(tasks: TaskMap, catalog: IngredientUnitConversionCatalog): TaskMap {
  let map = mergeWashPrepSteps(tasks, catalog);
  map = mergeCuttingSteps(map);
  map = mergeBoilSteps(map);
  map = mergeSlurrySteps(map, catalog);
  snapshotOrgDependencies(map);
  map = injectStrictPrepDependencies(map);
  rebuildSuccessors(map);
  NavigationUnitEnricher.enrich(map, catalog);
  return map;
}
