/*
 * Pins down what happens to requests made while a run is in progress: they join it, or fold into a
 * rerun, and settle at a chosen moment. Tasks made by `gated` hang until the test ends them, so a
 * test decides exactly which requests fall inside a run. `watch` then shows which callers have
 * settled without waiting for them. Failure policies and runners per key are checked with the same
 * two helpers.
 */
import { describe, expect, test } from 'vitest';
import { KeyedSingleFlight, type RerunAfterFailure, SingleFlight } from './single_flight.ts';

/** A task whose runs wait until the test ends each one, recording the arguments of every run. */
function gated<A>() {
  // Runs waiting to be ended, oldest first; `end` takes from the front, so with several keys
  // running the first started ends first.
  const gates: { resolve: (value: string) => void; reject: (error: Error) => void }[] = [];
  const runs: A[] = [];
  const task = (args: A) =>
    new Promise<string>((resolve, reject) => {
      // A promise's executor runs at once, so the arguments are recorded as soon as the task is
      // called and `runs` shows the order of starts.
      runs.push(args);
      gates.push({ resolve, reject });
    });
  return {
    task,
    runs,
    // Without an argument the outcome names the number of runs started so far.
    async end(outcome: string | Error = `run ${runs.length}`) {
      const gate = gates.shift();
      if (!gate) throw new Error('no run is waiting');
      if (outcome instanceof Error) gate.reject(outcome);
      else gate.resolve(outcome);
      // Lets the runner's promise reactions happen, including the start of a rerun, so that
      // assertions straight after `end` see the result.
      for (let i = 0; i < 5; i++) await Promise.resolve();
    },
  };
}

/** What became of a promise so far. */
function watch<T>(promise: Promise<T>) {
  // The same object is changed once the promise settles, so read its fields at the moment of the
  // check. The rejection handler also keeps a watched failure from becoming an unhandled
  // rejection.
  const seen: { state: 'pending' | 'done' | 'failed'; value?: T; error?: unknown } = { state: 'pending' };
  promise.then(
    (value) => Object.assign(seen, { state: 'done', value }),
    (error: unknown) => Object.assign(seen, { state: 'failed', error }),
  );
  return seen;
}

/**
 * `next` is undefined for the first folded request. The set keeps first-seen order: ['b'], then
 * ['c', 'b'] gives b, c, and ['d'] gives b, c, d.
 */
const union = (next: readonly string[] | undefined, request: readonly string[]) => [
  ...new Set([...(next ?? []), ...request]),
];

describe('a run and the requests made during it', () => {
  test('late requests fold into exactly one more run with their merged arguments; every caller settles with it', async () => {
    const work = gated<readonly string[]>();
    const runner = new SingleFlight(work.task, { fold: union });
    const first = watch(runner.run(['a']));
    const late = [['b'], ['c', 'b'], ['d']].map((ids) => watch(runner.run(ids)));
    expect(runner.rerunPending).toBe(true);
    await work.end('first');
    expect(work.runs).toEqual([['a'], ['b', 'c', 'd']]);
    // Even the caller whose own run has ended stays pending, because a rerun was asked for and by
    // default all settle with the end of the chain.
    expect([first, ...late].map((seen) => seen.state)).toEqual(['pending', 'pending', 'pending', 'pending']);
    await work.end('second');
    expect([first, ...late].map((seen) => seen.value)).toEqual(['second', 'second', 'second', 'second']);
    expect(runner.isRunning).toBe(false);
  });

  test('without a fold a late request joins the run in progress and asks for none after it', async () => {
    const work = gated<string>();
    const runner = new SingleFlight(work.task);
    const first = watch(runner.run('a'));
    const joined = watch(runner.run('b'));
    await work.end('only');
    expect(work.runs).toEqual(['a']);
    // The request 'b' gets the result of the run for 'a'; its own argument reaches no run.
    expect([first.value, joined.value]).toEqual(['only', 'only']);
  });

  test('a fold that answers nothing asks for no rerun; one that asks for more makes it', async () => {
    const work = gated<{ force: boolean }>();
    const runner = new SingleFlight(work.task, {
      // Answering `next` while it is still undefined asks for no rerun. Once a forced request is
      // held, a later unforced one answers it unchanged and so cannot cancel it.
      fold: (next, request) => (request.force ? request : next),
    });
    void runner.run({ force: false });
    void runner.run({ force: false });
    expect(runner.rerunPending).toBe(false);
    void runner.run({ force: true });
    void runner.run({ force: false });
    // One call ends the first run and the other the forced rerun; a missing rerun would make the
    // second throw.
    await work.end();
    await work.end();
    expect(work.runs).toEqual([{ force: false }, { force: true }]);
  });

  test('settling with its own run: the caller that started the chain settles before the rerun, the folded ones with it', async () => {
    const work = gated<readonly string[]>();
    const runner = new SingleFlight(work.task, { fold: union, settles: 'withOwnRun' });
    const first = watch(runner.run(['a']));
    const folded = watch(runner.run(['b']));
    await work.end('first');
    // The starter already has 'first' while the folded caller waits, since its arguments are only
    // covered by the second run.
    expect([first.state, first.value, folded.state]).toEqual(['done', 'first', 'pending']);
    await work.end('second');
    expect(folded.value).toBe('second');
  });

  test('the task’s own request is folded into the chain it runs in', async () => {
    const runs: number[] = [];
    // The type is written out because the task refers to `runner` inside its own initialiser,
    // where TypeScript cannot infer it.
    const runner: SingleFlight<number, void> = new SingleFlight(
      async (n) => {
        runs.push(n);
        // Not awaited: the folded request settles with the rerun, which starts only after this run
        // has ended, so waiting here would block both.
        if (n === 1) void runner.run(2);
      },
      { fold: (_next, request) => request },
    );
    await runner.run(1);
    expect(runs).toEqual([1, 2]);
  });
});

describe('a run that fails', () => {
  // Columns: policy, outcome of each expected run, ids requested during the second run, and how
  // both callers end. 'never' drops the rerun after the first failure. 'once' still makes it, but
  // when that one fails too the late request gets no third run. 'always' makes the third run,
  // whose success settles everyone.
  test.each<[RerunAfterFailure, string[], readonly string[], 'done' | 'failed']>([
    ['never', ['boom'], [], 'failed'],
    ['once', ['boom', 'ok'], [], 'done'],
    ['once', ['boom', 'again'], ['late'], 'failed'],
    ['always', ['boom', 'again', 'ok'], ['late'], 'done'],
  ])(
    'with a rerun asked for, rerunAfterFailure %s: outcomes %j',
    async (policy, outcomes, asksDuringSecond, expected) => {
      const work = gated<readonly string[]>();
      const runner = new SingleFlight(work.task, { fold: union, rerunAfterFailure: policy });
      const first = watch(runner.run(['a']));
      const folded = watch(runner.run(['b']));
      for (const [index, outcome] of outcomes.entries()) {
        // At index 1 the first run has failed and the second is in progress, so these requests
        // fold into a possible third run.
        if (index === 1) for (const id of asksDuringSecond) void runner.run([id]);
        // Stops when the chain ended sooner than the table expects; the assertions below then
        // report it, instead of `end` throwing for want of a waiting run.
        if (!runner.isRunning) break;
        await work.end(outcome === 'ok' ? 'ok' : new Error(outcome));
      }
      expect([first.state, folded.state]).toEqual([expected, expected]);
      expect(runner.isRunning).toBe(false);
      expect(work.runs.length).toBe(policy === 'never' ? 1 : outcomes.length);
    },
  );

  test('with no rerun asked for the failure reaches the caller; the runner is idle and runs again', async () => {
    const work = gated<string>();
    // Even 'always' does not retry by itself: it only keeps a rerun that some request asked for,
    // and here there is none.
    const runner = new SingleFlight(work.task, { rerunAfterFailure: 'always' });
    const run = runner.run('a');
    const idle = watch(runner.idle());
    await work.end(new Error('offline'));
    await expect(run).rejects.toThrow('offline');
    // `idle()` tells that the runner has stopped, not that it succeeded, so it resolves although
    // the run failed.
    expect(idle.state).toBe('done');
    const next = watch(runner.run('b'));
    await work.end('ok');
    expect(next.value).toBe('ok');
  });
});

describe('one runner per key', () => {
  test('keys run side by side; a key’s late request joins its run; an ended key starts afresh', async () => {
    const work = gated<string>();
    // The key is put into the recorded argument, so one shared list shows the starts of all keys.
    const runner = new KeyedSingleFlight((key: string, args: string) => work.task(`${key}:${args}`));
    const dinner = watch(runner.run('dinner', '1'));
    const lunch = watch(runner.run('lunch', '1'));
    const again = watch(runner.run('dinner', '2'));
    // 'dinner:2' is absent: with no fold, the second dinner request joined the run in progress,
    // while lunch started beside it.
    expect(work.runs).toEqual(['dinner:1', 'lunch:1']);
    expect([runner.isRunning('dinner'), runner.isRunning('breakfast')]).toEqual([true, false]);
    // Gates open in starting order, so 'd' goes to dinner and 'l' to lunch.
    await work.end('d');
    await work.end('l');
    expect([dinner.value, again.value, lunch.value]).toEqual(['d', 'd', 'l']);
    expect(runner.isRunning('dinner')).toBe(false);
    // Dinner's run has ended, so this request starts a run at once with its own argument.
    void runner.run('dinner', '3');
    expect(work.runs).toEqual(['dinner:1', 'lunch:1', 'dinner:3']);
    await work.end();
  });
});
