import { describe, expect, test } from 'vitest';
import { FakeWorkerRunner } from '../fake/worker_runner.ts';
import { FixtureQuotaError, fixtureWorker } from '../checks/worker_fixture.ts';
import { fixtureApi } from '../checks/worker_fixture_api.ts';
import type { WorkerRunner } from '../worker_runner.ts';
import { WorkerCrashedError } from '../worker_runner.ts';
import { NodeWorkerRunner } from './worker_runner.ts';

const runners: [string, () => WorkerRunner][] = [
  ['worker_threads', () => new NodeWorkerRunner()],
  ['fake', () => new FakeWorkerRunner().register(fixtureWorker, fixtureApi)],
];

describe.each(runners)('%s runner', (_kind, make) => {
  test('plain values go in and come back', async () => {
    const answer = await make().run(fixtureWorker, 'summarise', {
      words: ['葱', '姜', '蒜'],
      bytes: new Uint8Array([1, 2, 3]),
    });
    expect(answer).toEqual({ count: 3, joined: '葱、姜、蒜', total: 6 });
  });

  test('a thrown error arrives as the same class with its fields', async () => {
    const error = await make()
      .run(fixtureWorker, 'refuse', 4)
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(FixtureQuotaError);
    expect(error).toMatchObject({
      name: 'FixtureQuotaError',
      message: 'over the limit of 4',
      limit: 4,
      items: ['盐', '糖'],
    });
  });
});

test('a worker that crashes rejects instead of hanging', async () => {
  const error = await new NodeWorkerRunner().run(fixtureWorker, 'crash').catch((e: unknown) => e);
  expect(error).toBeInstanceOf(WorkerCrashedError);
  expect((error as WorkerCrashedError).detail).toContain('worker blew up');
});
