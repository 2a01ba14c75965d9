// A small worker that rebuilds a unit catalogue from its wire, as the scheduler's worker
// does, and answers with what it sees: the catalogue written back and the quantities it
// computes. It proves that the wire carries everything the readers use.

import { defineWorker } from '../../platform/worker_runner.ts';
import type { IngredientShoppingQuantityOption } from './ingredient_quantities.ts';
import { IngredientUnitConversionCatalog } from './ingredient_unit_conversion_catalog.ts';
import type { IngredientProcessingResolution } from './ingredient_unit_types.ts';
import type { IngredientUnitCatalogWire } from './ingredient_unit_wire.ts';

export interface QuantityRequest {
  amount: string | number | null;
  ingredient: string;
  unit: string | null;
  partName?: string;
  processingKey?: string;
}

export interface QuantityAnswer {
  cook: string;
  shopping: { key: string; label: string }[];
  protectedForms: string[];
  processing: { found: boolean; ruleFound: boolean; displayName: string | null; noQuantifier: boolean };
}

/**
 * Writes an absent display name as null, so the answer holds that key even when the resolution
 * lacks it.
 */
function plainResolution(resolution: IngredientProcessingResolution): QuantityAnswer['processing'] {
  return { ...resolution, displayName: resolution.displayName ?? null };
}

/**
 * Takes a built catalogue rather than a wire, so the same questions can be put to a catalogue that
 * never crossed a worker and the answers compared.
 */
export function answerQuantities(
  catalog: IngredientUnitConversionCatalog,
  requests: QuantityRequest[],
): QuantityAnswer[] {
  // Answers keep the order of the requests, one for one. An absent partName is left out of the
  // cook options instead of being set to undefined, while resolveProcessing gets empty text for
  // it.
  return requests.map((request) => ({
    cook: catalog.cookQuantity(request.amount, request.ingredient, request.unit, {
      ...(request.partName !== undefined && { partName: request.partName }),
    }).displayQuantity,
    shopping: catalog
      .shoppingQuantityOptions(request.amount, request.ingredient, request.unit)
      .map((option: IngredientShoppingQuantityOption) => ({ key: option.key, label: option.label })),
    protectedForms: [...catalog.protectedFormNamesFor(request.ingredient)],
    processing: plainResolution(
      catalog.resolveProcessing(request.ingredient, request.partName ?? '', request.processingKey ?? ''),
    ),
  }));
}

/**
 * No catalogue is kept between calls: each one rebuilds it from the wire it is given.
 */
export const unitCatalogCheckApi = {
  roundTrip(wire: unknown): IngredientUnitCatalogWire {
    return IngredientUnitConversionCatalog.fromWire(wire).toWire();
  },
  quantities(wire: unknown, requests: QuantityRequest[]): QuantityAnswer[] {
    return answerQuantities(IngredientUnitConversionCatalog.fromWire(wire), requests);
  },
};

export const unitCatalogCheckWorker = defineWorker<typeof unitCatalogCheckApi>({
  name: 'unit-catalog-check',
  // Bundlers such as Vite find the worker file through this literal new Worker(new URL(...)) form,
  // so the path should stay written out here; nodeModule repeats it and must change with it.
  startWeb: () => new Worker(new URL('./unit_catalog_check.worker.ts', import.meta.url), { type: 'module' }),
  nodeModule: { base: import.meta.url, path: './unit_catalog_check.worker.ts' },
});
