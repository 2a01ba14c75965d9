/*
 * Checks how CloudSyncScheduler shares one running task among several callers. Each run of a gated
 * task blocks on its own gate, so a test can trigger more syncs in the middle of a run and then
 * choose how that run ends. The callers' promises are wrapped by a helper that notes their
 * outcome, which lets assertions see who is still waiting. Finishing a run also lets pending
 * promise callbacks go first, so assertions belong after it.
 */
import { describe, expect, test } from 'vitest';
import { CloudSyncScheduler } from './cloud_sync_scheduler.ts';

/** A task whose runs wait until the test lets each one end, with or without a failure. */
function gatedTask() {
  const gates: { resolve: () => void; reject: (error: Error) => void }[] = [];
  let runs = 0;
  const task = () =>
    new Promise<void>((resolve, reject) => {
      runs += 1;
      gates.push({ resolve, reject });
    });
  const settle = async () => {
    // Several microtask turns, because the runner's own awaits and the callers' callbacks settle
    // one after another. No timers are involved.
    for (let i = 0; i < 5; i++) await Promise.resolve();
  };
  return {
    task,
    runs: () => runs,
    async finish(outcome: 'ok' | Error = 'ok') {
      // Gates are released in the order the runs began. If the runner did not start an expected
      // run, this throws at once instead of leaving the test hanging.
      const gate = gates.shift();
      if (!gate) throw new Error('no run is waiting');
      if (outcome === 'ok') gate.resolve();
      else gate.reject(outcome);
      await settle();
    },
  };
}

const state = (promise: Promise<void>) => {
  const seen = { value: 'pending' as 'pending' | 'done' | 'failed' };
  // Handling the rejection here also keeps an expected failure from surfacing as an unhandled one.
  promise.then(
    () => {
      seen.value = 'done';
    },
    () => {
      seen.value = 'failed';
    },
  );
  return seen;
};

describe('the single-flight runner', () => {
  test('three triggers during a run make exactly one rerun, and every caller settles when it ends', async () => {
    const runner = new CloudSyncScheduler();
    const work = gatedTask();
    const first = state(runner.syncNow(work.task));
    // These tasks fail if called: the rerun must use the first caller's task, which the count of 2
    // below confirms.
    const joined = [1, 2, 3].map(() => state(runner.syncNow(async () => expect.unreachable())));
    await work.finish();
    expect(work.runs()).toBe(2);
    expect([first, ...joined].map((s) => s.value)).toEqual(['pending', 'pending', 'pending', 'pending']);
    await work.finish();
    expect(work.runs()).toBe(2);
    expect([first, ...joined].map((s) => s.value)).toEqual(['done', 'done', 'done', 'done']);
    expect(runner.isRunning).toBe(false);
    await runner.waitUntilIdle();
  });

  test.each([
    ['the rerun asked for meanwhile succeeds: everyone sees success', ['boom', 'ok'], 'done'],
    ['the rerun fails too: it is not repeated, and everyone sees the failure', ['boom', 'again'], 'failed'],
  ] as const)('a failed run with a rerun asked for runs once more; %s', async (_, outcomes, expected) => {
    const runner = new CloudSyncScheduler();
    const work = gatedTask();
    const first = state(runner.syncNow(work.task));
    const joined = state(runner.syncNow(work.task));
    await work.finish(new Error(outcomes[0]));
    expect(work.runs()).toBe(2);
    // Asked for during the second attempt: not honoured after a second failure.
    const late = state(runner.syncNow(work.task));
    await work.finish(outcomes[1] === 'ok' ? 'ok' : new Error(outcomes[1]));
    // The late request was made during a successful rerun, so it earns a third run, and nobody
    // settles until that one ends. After a second failure no run is waiting.
    if (expected === 'done') await work.finish();
    expect([first.value, joined.value, late.value]).toEqual([expected, expected, expected]);
    expect(work.runs()).toBe(expected === 'done' ? 3 : 2);
    expect(runner.isRunning).toBe(false);
  });

  test('a failure with no rerun asked for reaches the caller that started it; the runner is idle again', async () => {
    const runner = new CloudSyncScheduler();
    const work = gatedTask();
    const run = runner.syncNow(work.task);
    // Waiting for idle resolves even though the run itself fails; only the caller of syncNow gets
    // the error.
    const idle = state(runner.waitUntilIdle());
    await work.finish(new Error('offline'));
    await expect(run).rejects.toThrow('offline');
    expect(idle.value).toBe('done');
    expect(work.runs()).toBe(1);
    const next = state(runner.syncNow(work.task));
    await work.finish();
    expect(next.value).toBe('done');
  });
});
