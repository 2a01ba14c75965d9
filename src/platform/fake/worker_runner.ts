import { deserializeError, serializeError } from '../common/error_registry.ts';
import type { WorkerEntry, WorkerFunction, WorkerRunner } from '../worker_runner.ts';

/**
 * Runs worker functions in the test's own thread, with the worker's rules: arguments and answers
 * are structured-cloned and errors cross as their registered class. Register each entry's api.
 */
export class FakeWorkerRunner implements WorkerRunner {
  readonly kind = 'fake';
  readonly calls: { worker: string; method: string; args: unknown[] }[] = [];
  private readonly apis = new Map<string, Record<string, WorkerFunction>>();

  register<Api extends object>(entry: WorkerEntry<Api>, api: Api): this {
    this.apis.set(entry.name, api as Record<string, WorkerFunction>);
    return this;
  }

  async run<Api, K extends keyof Api & string>(
    entry: WorkerEntry<Api>,
    method: K,
    ...args: unknown[]
  ): Promise<never> {
    const fn = this.apis.get(entry.name)?.[method];
    if (!fn) throw new Error(`no fake registered for worker ${entry.name} function ${method}`);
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
