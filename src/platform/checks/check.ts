// A tiny assertion kit for contract checks that run both under Vitest and inside a browser page.

export interface ContractCheck {
  name: string;
  run(): Promise<void>;
}

export class CheckFailure extends Error {
  override name = 'CheckFailure';
}

function show(value: unknown): string {
  return JSON.stringify(value, (_key, v: unknown) => {
    if (typeof v === 'bigint') return `${v}n`;
    if (v instanceof Uint8Array) return `bytes[${Array.from(v).join(',')}]`;
    return v;
  });
}

export function same(actual: unknown, expected: unknown, what: string): void {
  if (show(actual) !== show(expected)) {
    throw new CheckFailure(`${what}: expected ${show(expected)}, got ${show(actual)}`);
  }
}

export function truthy(condition: boolean, what: string): void {
  if (!condition) throw new CheckFailure(what);
}

/** Awaits a rejection and returns the error; fails when the promise resolves. */
export async function rejects(promise: Promise<unknown>, what: string): Promise<unknown> {
  try {
    await promise;
  } catch (error) {
    return error;
  }
  throw new CheckFailure(`${what}: expected a rejection`);
}

export function errorName(error: unknown): string {
  return error instanceof Error ? error.name : typeof error;
}

export interface CheckOutcome {
  name: string;
  ok: boolean;
  error?: string;
}

/** Runs checks one after another and reports each (for browser pages). */
export async function runChecks(checks: readonly ContractCheck[]): Promise<CheckOutcome[]> {
  const outcomes: CheckOutcome[] = [];
  for (const check of checks) {
    try {
      await check.run();
      outcomes.push({ name: check.name, ok: true });
    } catch (error) {
      const text = error instanceof Error ? `${error.name}: ${error.message}` : String(error);
      outcomes.push({ name: check.name, ok: false, error: text });
    }
  }
  return outcomes;
}
