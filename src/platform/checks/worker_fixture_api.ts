/*
 * Implements the fixture's functions, with a count that lives as long as this module instance.
 */
import { type FixtureApi, FixtureQuotaError } from './worker_fixture.ts';

let tallied = 0;

export const fixtureApi: FixtureApi = {
  tally: () => {
    tallied += 1;
    return tallied;
  },
  summarise: ({ words, bytes }) => ({
    count: words.length,
    joined: words.join('、'),
    total: bytes.reduce((sum, b) => sum + b, 0),
  }),
  refuse: (limit) => {
    throw new FixtureQuotaError(limit, ['盐', '糖']);
  },
  crash: () => {
    // Thrown from a timer, the error is uncaught in the worker instead of rejecting the call.
    setTimeout(() => {
      throw new Error('worker blew up');
    }, 0);
    return new Promise<never>(() => undefined);
  },
};
