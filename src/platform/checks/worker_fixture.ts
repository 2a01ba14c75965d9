// A small worker used by the runner's tests in Node and in Chromium.
import { registerErrorClass } from '../common/error_registry.ts';
import { defineWorker } from '../worker_runner.ts';

export class FixtureQuotaError extends Error {
  override name = 'FixtureQuotaError';
  constructor(
    readonly limit: number,
    readonly items: string[],
  ) {
    super(`over the limit of ${limit}`);
  }
}

registerErrorClass('FixtureQuotaError', FixtureQuotaError);

export interface FixtureApi {
  summarise(input: { words: string[]; bytes: Uint8Array }): { count: number; joined: string; total: number };
  refuse(limit: number): never;
  crash(): Promise<never>;
  /** Counts the calls this worker answered: the same worker answers 1, 2, 3… */
  tally(): number;
}

export const fixtureWorker = defineWorker<FixtureApi>({
  name: 'fixture',
  startWeb: () => new Worker(new URL('./worker_fixture.worker.ts', import.meta.url), { type: 'module' }),
  nodeModule: { base: import.meta.url, path: './worker_fixture.worker.ts' },
});
