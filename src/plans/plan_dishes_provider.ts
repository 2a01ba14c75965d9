// The dishes of one plan with their ingredient lines, in plan order, read from the local plan
// tables; read again whenever downloaded plan data changed the tables.

import { atom } from 'jotai/vanilla';
import { atomFamily } from 'jotai-family';
import { appDatabaseProvider } from '../foundation/database/providers.ts';
import { loadPlanDishesWithIngredientsFromDb } from '../recipes/catalogue_reads.ts';
import type { DishModel } from '../recipes/dish.ts';
import { planMirrorRevisionProvider } from './plan_mirror_revision.ts';

export const planDishesProvider = atomFamily((planId: string) =>
  atom(async (get): Promise<DishModel[]> => {
    get(planMirrorRevisionProvider);
    const id = planId.trim();
    if (id === '') return [];
    return loadPlanDishesWithIngredientsFromDb(await get(appDatabaseProvider), id);
  }),
);
