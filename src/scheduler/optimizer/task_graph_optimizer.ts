// The optimiser turns the tasks built from a meal's recipe steps into the graph the engine
// schedules: merges and batches preparation across dishes, records the original dependencies for
// the cooking navigation, moves the prerequisites of strict chains in front of them, rebuilds the
// successor lists and adds cooking quantities to the step texts. The order of the passes matters.
import type { IngredientUnitConversionCatalog } from '../../recipes/units/ingredient_unit_conversion_catalog.ts';
import { TaskGraphOptimizer as GraphHelpers, rebuildSuccessors, type TaskMap } from '../task_graph.ts';
import { mergeBoilSteps } from './boil_merge.ts';
import {
  atomicProcessingIngredient,
  splitCompoundCuttingSteps,
  splitCuttingDuration,
} from './compound_cut_split.ts';
import {
  cutBatchContainsOrderedTasks,
  cutUnitNormForMerge,
  mergeCutBatchIngredientRows,
  mergeCuttingSteps,
  taskDependsOnAncestor,
  tryAddPrepCutDependency,
} from './cut_batching.ts';
import {
  buildCutIngredientStepName,
  buildCutStepName,
  buildCutStepShortName,
  cutProcessingLabel,
  normalizedCutProcessing,
  prepCutOrderRankByTag,
} from './cut_texts.ts';
import { NavigationUnitEnricher } from './navigation_unit_enricher.ts';
import { uniqueGeneratedTaskId } from './optimizer_values.ts';
import {
  foldStartupOrgDependenciesIntoPassiveMains,
  isInternalStartupTask,
  snapshotOrgDependencies,
} from './org_dependencies.ts';
import { compactNumber, mergeSlurrySteps } from './slurry_merge.ts';
import { injectStrictPrepDependencies } from './strict_prep_dependencies.ts';
import { flattenMergeWashIngredients, mergeWashAmounts, mergeWashPrepSteps } from './wash_merge.ts';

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

/** The optimiser's passes and helpers under the names the rest of the scheduler uses. */
export const TaskGraphOptimizer = Object.freeze({
  ...GraphHelpers,
  optimize,
  mergeWashPrepSteps,
  _flattenMergeWashIngredients: flattenMergeWashIngredients,
  _mergeWashAmounts: mergeWashAmounts,
  mergeCuttingSteps,
  _splitCompoundCuttingSteps: splitCompoundCuttingSteps,
  _atomicProcessingIngredient: atomicProcessingIngredient,
  _splitCuttingDuration: splitCuttingDuration,
  taskDependsOnAncestor,
  tryAddPrepCutDependency,
  _cutBatchContainsOrderedTasks: cutBatchContainsOrderedTasks,
  _mergeCutBatchIngredientRows: mergeCutBatchIngredientRows,
  _cutUnitNormForMerge: cutUnitNormForMerge,
  _uniqueGeneratedTaskId: uniqueGeneratedTaskId,
  _normalizedCutProcessing: normalizedCutProcessing,
  _cutProcessingLabel: cutProcessingLabel,
  _buildCutIngredientStepName: buildCutIngredientStepName,
  _buildCutStepName: buildCutStepName,
  _buildCutStepShortName: buildCutStepShortName,
  _prepCutOrderRankByTag: prepCutOrderRankByTag,
  mergeBoilSteps,
  mergeSlurrySteps,
  _compactNumber: compactNumber,
  _snapshotOrgDependencies: snapshotOrgDependencies,
  _foldStartupOrgDependenciesIntoPassiveMains: foldStartupOrgDependenciesIntoPassiveMains,
  _isInternalStartupTask: isInternalStartupTask,
  injectStrictPrepDependencies,
});
