// The database as the state container publishes it. Each provider is created on first read and
// kept for the life of its store; a failed open stays the provider's error (nothing asks again).

import { atom } from 'jotai/vanilla';
import { createRandomGenerator, PlanPersistenceService } from '../../plans/plan_persistence_service.ts';
import { StateError } from '../errors/error_kinds.ts';
import { AppDatabase, type AppDatabaseEnvironment } from './app_database.ts';

/**
 * The platform the database lives on (driver, files, seed assets). The app entry sets it once
 * before anything reads the database; tests set one over a temporary directory.
 */
export const appDatabaseEnvironmentProvider = atom<AppDatabaseEnvironment | null>(null);

/** The opened database; the first read opens it. */
export const appDatabaseProvider = atom(async (get): Promise<AppDatabase> => {
  const environment = get(appDatabaseEnvironmentProvider);
  if (!environment) throw new StateError('The database environment is not set');
  return AppDatabase.instance(environment);
});

/** Whether the full-text table exists. */
export const ftsAvailableProvider = atom(async (get) => (await get(appDatabaseProvider)).ftsAvailable);

/** The meal-plan write service over the opened database, with a random generator of its own. */
export const planPersistenceServiceProvider = atom(
  async (get) => new PlanPersistenceService(await get(appDatabaseProvider), createRandomGenerator()),
);

/** The ingredients revision only grows: an event counts only when it is greater than the state. */
export function nextIngredientsRevision(state: number, published: number): number {
  return Math.max(state, published);
}

const ingredientsRevisionState = atom<number | null>(null);

/**
 * The ingredients revision notifier. It starts from the process-wide revision and, while mounted,
 * follows `AppDatabase.ingredientsChangedEvents`; a remount catches up with missed events.
 */
export const ingredientsRevisionProvider = atom(
  (get) => get(ingredientsRevisionState) ?? AppDatabase.ingredientsRevision,
  (get, set, published: number) => {
    const state = get(ingredientsRevisionState) ?? AppDatabase.ingredientsRevision;
    set(ingredientsRevisionState, nextIngredientsRevision(state, published));
  },
);
ingredientsRevisionProvider.onMount = (publish) => {
  publish(AppDatabase.ingredientsRevision);
  return AppDatabase.ingredientsChangedEvents.listen(publish);
};
