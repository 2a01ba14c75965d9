/*
 * Runs registered worker functions in the calling thread while imitating the boundary of a real
 * worker. Both `run` and the `call` of an opened worker end in the private `call`, which looks up
 * the function, records the request and clones what goes in and out. An opened worker also has a
 * `crashed` promise, which `close` and `crash` reject and which cuts off calls in progress.
 */
import { deserializeError, serializeError } from '../common/error_registry.ts';
import {
  type OpenWorker,
  type WorkerEntry,
  type WorkerFunction,
  type WorkerRunner,
  WorkerCrashedError,
} from '../worker_runner.ts';

/**
 * Runs worker functions in the test's own thread, with the worker's rules: arguments and answers
 * are structured-cloned and errors cross as their registered class. Register each entry's api.
 */
export class FakeWorkerRunner implements WorkerRunner {
  readonly kind = 'fake';
  readonly calls: { worker: string; method: string; args: unknown[] }[] = [];
  /** The name of every worker `open` started, in order. */
  readonly opened: string[] = [];
  private readonly apis = new Map<string, Record<string, WorkerFunction>>();
  /**
   * Ending functions of opened workers by entry name. `crash` empties a list, while `close` leaves
   * its function there, which then does nothing when called again.
   */
  private readonly crashOpen = new Map<string, ((error: WorkerCrashedError) => void)[]>();

  register<Api extends object>(entry: WorkerEntry<Api>, api: Api): this {
    this.apis.set(entry.name, api as Record<string, WorkerFunction>);
    return this;
  }

  run<Api, K extends keyof Api & string>(
    entry: WorkerEntry<Api>,
    method: K,
    ...args: unknown[]
  ): Promise<never> {
    return this.call(entry, method, args);
  }

  open<Api>(entry: WorkerEntry<Api>): OpenWorker<Api> {
    this.opened.push(entry.name);
    let ended: WorkerCrashedError | null = null;
    let reject: (error: WorkerCrashedError) => void = () => undefined;
    const crashed = new Promise<never>((_, r) => {
      reject = r;
    });
    // Marks the rejection as handled, so a worker ending while nobody awaits `crashed` raises no
    // unhandled rejection. Those who do await it still get the error.
    crashed.catch(() => undefined);
    const die = (error: WorkerCrashedError) => {
      // The first end wins: a worker closed and then crashed keeps its 'closed' error.
      if (ended) return;
      ended = error;
      reject(error);
    };
    const list = this.crashOpen.get(entry.name) ?? [];
    list.push(die);
    this.crashOpen.set(entry.name, list);
    return {
      crashed,
      call: async (method, ...args) => {
        if (ended) throw ended;
        // A crash rejects the pending call at once; the function itself runs on and its answer is
        // dropped.
        return (await Promise.race([this.call(entry, method, args), crashed])) as never;
      },
      close: async () => die(new WorkerCrashedError(entry.name, 'closed')),
    };
  }

  /** Every open worker of `name` dies now, as a crashed thread would. */
  crash(name: string): void {
    for (const die of this.crashOpen.get(name)?.splice(0) ?? []) die(new WorkerCrashedError(name, 'crashed'));
  }

  private async call(entry: { name: string }, method: string, args: unknown[]): Promise<never> {
    const fn = this.apis.get(entry.name)?.[method];
    if (!fn) throw new Error(`no fake registered for worker ${entry.name} function ${method}`);
    // Recorded after the lookup, so a call to an unregistered function leaves no entry.
    this.calls.push({ worker: entry.name, method, args });
    let answer: unknown;
    try {
      answer = await fn(...structuredClone(args));
    } catch (error) {
      throw deserializeError(structuredClone(serializeError(error)));
    }
    return structuredClone(answer) as never;
  }
}
