// The dishes of one plan with their ingredient lines, in plan order, read from the local plan
// tables; read again whenever downloaded plan data changed the tables, when the plan was
// written (`notePlanWrittenProvider`) and when a reader asks for a fresh read.

import { atom } from 'jotai/vanilla';
import { atomFamily } from 'jotai-family';
import { appDatabaseProvider } from '../foundation/database/providers.ts';
import { loadPlanDishesWithIngredientsFromDb } from '../recipes/catalogue_reads.ts';
import type { DishModel } from '../recipes/dish.ts';
import { planMirrorRevisionProvider } from './plan_mirror_revision.ts';
import { planWrittenCountProvider } from './plan_writes.ts';

const planDishesBuilds = atomFamily((_planId: string) => atom(0));

export const planDishesProvider = atomFamily((planId: string) =>
  atom(async (get): Promise<DishModel[]> => {
    get(planMirrorRevisionProvider);
    const id = planId.trim();
    get(planDishesBuilds(id));
    get(planWrittenCountProvider(id));
    if (id === '') return [];
    return loadPlanDishesWithIngredientsFromDb(await get(appDatabaseProvider), id);
  }),
);

/** Write a plan id: the dishes of that plan are read again (a screen that wants a fresh read). */
export const invalidatePlanDishesProvider = atom(null, (get, set, planId: string) => {
  const counter = planDishesBuilds(planId.trim());
  set(counter, get(counter) + 1);
});
