// The meal plans as the state container publishes them.

import { atom } from 'jotai/vanilla';
import { appDatabaseProvider } from '../foundation/database/providers.ts';
import { clockProvider } from '../foundation/state/platform_providers.ts';
import { createRandomGenerator, PlanPersistenceService } from './plan_persistence_service.ts';

/** The meal-plan write service over the opened database, with a random generator of its own. */
export const planPersistenceServiceProvider = atom(
  async (get) =>
    new PlanPersistenceService(await get(appDatabaseProvider), createRandomGenerator(), get(clockProvider)),
);
