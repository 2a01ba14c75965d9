// The dishes of one plan with their ingredient lines, in plan order, read from the local plan
// tables; read again on every change that may have written them (`planChangeCountProvider`) and
// when a reader asks for a fresh read.

import { atom } from 'jotai/vanilla';
import { atomFamily } from 'jotai-family';
import { appDatabaseProvider } from '../foundation/database/providers.ts';
import { loadPlanDishesWithIngredientsFromDb } from '../recipes/catalogue_reads.ts';
import type { DishModel } from '../recipes/dish.ts';
import { planChangeCountProvider } from './plan_changes.ts';

const planDishesBuilds = atomFamily((_planId: string) => atom(0));

export const planDishesProvider = atomFamily((planId: string) =>
  atom(async (get): Promise<DishModel[]> => {
    const id = planId.trim();
    get(planDishesBuilds(id));
    get(planChangeCountProvider(id));
    if (id === '') return [];
    return loadPlanDishesWithIngredientsFromDb(await get(appDatabaseProvider), id);
  }),
);

/** Write a plan id: the dishes of that plan are read again (a screen that wants a fresh read). */
export const invalidatePlanDishesProvider = atom(null, (get, set, planId: string) => {
  const counter = planDishesBuilds(planId.trim());
  set(counter, get(counter) + 1);
});
