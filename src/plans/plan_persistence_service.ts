// The write side of the meal plans. For now only its construction: it keeps the opened
// database and a pseudo-random generator of its own (used for the random part of new plan
// ids) for its whole life. Construction does no database work and cannot fail.

import type { AppDatabase } from '../foundation/database/app_database.ts';

/** A pseudo-random source; the app's is unseeded. */
export interface RandomGenerator {
  /** A double in [0, 1). */
  nextDouble(): number;
  /** An integer in [0, max). */
  nextInt(max: number): number;
}

export function createRandomGenerator(): RandomGenerator {
  return {
    nextDouble: () => Math.random(),
    nextInt: (max) => Math.floor(Math.random() * max),
  };
}

export class PlanPersistenceService {
  constructor(
    readonly database: AppDatabase,
    readonly random: RandomGenerator,
  ) {}
}
