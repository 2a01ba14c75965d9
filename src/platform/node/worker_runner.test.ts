/*
 * Checks worker runners in three steps. The first tests run against both real worker threads and
 * the fake, so that the two answer alike; then a crash on a real thread must reject; the last
 * group follows KeptWorker through start, reuse, crash and restart. That group uses the fixture's
 * tally to tell which worker answered: the number climbs while the same worker stays and is 1
 * again in a new one.
 */
import { describe, expect, test, vi } from 'vitest';
import { KeptWorker } from '../common/kept_worker.ts';
import { FakeWorkerRunner } from '../fake/worker_runner.ts';
import { FixtureQuotaError, fixtureWorker } from '../checks/worker_fixture.ts';
import { fixtureApi } from '../checks/worker_fixture_api.ts';
import type { WorkerRunner } from '../worker_runner.ts';
import { WorkerCrashedError } from '../worker_runner.ts';
import { NodeWorkerRunner } from './worker_runner.ts';

/**
 * Factories rather than instances, so each test gets a runner of its own.
 */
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
    // The catch turns the rejection into a value, so that class and fields can be checked on the
    // same error.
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

describe('a kept worker', () => {
  test('is started by the first call and answers the later ones warm', async () => {
    const kept = new KeptWorker(new NodeWorkerRunner(), fixtureWorker);
    expect(kept.isRunning).toBe(false);
    expect([await kept.call('tally'), await kept.call('tally'), await kept.call('tally')]).toEqual([1, 2, 3]);
    expect(kept.starts).toBe(1);
    // A refusal is an ordinary answer, not a crash: the worker lives on, and the next tally is 4
    // rather than 1.
    const refused = await kept.call('refuse', 2).catch((e: unknown) => e);
    expect(refused).toBeInstanceOf(FixtureQuotaError);
    expect(await kept.call('tally')).toBe(4);
    await kept.close();
    expect(kept.isRunning).toBe(false);
  });

  test('started ahead of its first call, the same worker answers it', async () => {
    const kept = new KeptWorker(new NodeWorkerRunner(), fixtureWorker);
    kept.start();
    // The repeated start must not add a worker, which the count of 1 below confirms.
    kept.start();
    expect(kept.isRunning).toBe(true);
    expect([await kept.call('tally'), await kept.call('tally')]).toEqual([1, 2]);
    expect(kept.starts).toBe(1);
    await kept.close();
  });

  test('a crash rejects the pending call and a new worker takes the next one', async () => {
    const kept = new KeptWorker(new NodeWorkerRunner(), fixtureWorker);
    expect(await kept.call('tally')).toBe(1);
    const crashed = await kept.call('crash').catch((e: unknown) => e);
    expect(crashed).toBeInstanceOf(WorkerCrashedError);
    // Replaced at once, since the crashed worker had answered before.
    await vi.waitFor(() => expect(kept.starts).toBe(2));
    // 1 and not 2, because the replacement has counted nothing yet.
    expect(await kept.call('tally')).toBe(1);
    expect(kept.starts).toBe(2);
    await kept.close();
  });

  test('a worker that dies before its first answer is started again only by the next call', async () => {
    // This call never settles, so it is still pending when the fake crashes and the worker has
    // given no answer at all.
    const hangs = { ...fixtureApi, crash: () => new Promise<never>(() => undefined) };
    const fake = new FakeWorkerRunner().register(fixtureWorker, hangs);
    const kept = new KeptWorker(fake, fixtureWorker);
    const pending = kept.call('crash').catch((e: unknown) => e);
    fake.crash('fixture');
    expect(await pending).toBeInstanceOf(WorkerCrashedError);
    // Lets queued microtasks run, so that a replacement started too early would show in the list
    // below.
    await Promise.resolve();
    expect(fake.opened).toEqual(['fixture']);
    await kept.call('summarise', { words: [], bytes: new Uint8Array() });
    // The second entry belongs to the summarise call, which needed a worker again.
    expect(fake.opened).toEqual(['fixture', 'fixture']);
  });
});
