// Errors crossing a worker boundary: serialised as {name, message, fields} and rebuilt on
// the calling side as the class registered under that name, with its fields restored.

export type PlainValue =
  | string
  | number
  | boolean
  | bigint
  | null
  | undefined
  | Uint8Array
  | PlainValue[]
  | { [key: string]: PlainValue };

export interface SerializedError {
  name: string;
  message: string;
  stack?: string;
  fields: Record<string, PlainValue>;
  cause?: SerializedError | PlainValue;
}

// biome-ignore lint/suspicious/noExplicitAny: a registry holds constructors of any signature.
type ErrorClass = abstract new (...args: any[]) => Error;

const registry = new Map<string, ErrorClass>();

/**
 * Registers an error class under its `name` (the instance field, which survives minifying).
 * Both sides of a worker register the classes they exchange by importing their modules.
 */
export function registerErrorClass(name: string, errorClass: ErrorClass): void {
  registry.set(name, errorClass);
}

function isPlain(value: unknown, depth = 0): value is PlainValue {
  if (depth > 8) return false;
  if (value === null || value === undefined) return true;
  const kind = typeof value;
  if (kind === 'string' || kind === 'number' || kind === 'boolean' || kind === 'bigint') return true;
  if (value instanceof Uint8Array) return true;
  if (Array.isArray(value)) return value.every((item) => isPlain(item, depth + 1));
  if (kind === 'object' && Object.getPrototypeOf(value) === Object.prototype) {
    return Object.values(value as object).every((item) => isPlain(item, depth + 1));
  }
  return false;
}

const OWN_KEYS = new Set(['name', 'message', 'stack', 'cause']);

export function serializeError(error: unknown): SerializedError {
  if (!(error instanceof Error)) {
    return { name: 'Error', message: String(error), fields: {} };
  }
  const fields: Record<string, PlainValue> = {};
  for (const key of Object.keys(error)) {
    const value = (error as unknown as Record<string, unknown>)[key];
    if (!OWN_KEYS.has(key) && isPlain(value)) fields[key] = value;
  }
  const serialized: SerializedError = { name: error.name, message: error.message, fields };
  if (error.stack !== undefined) serialized.stack = error.stack;
  if (error.cause !== undefined) {
    serialized.cause =
      error.cause instanceof Error
        ? serializeError(error.cause)
        : isPlain(error.cause)
          ? error.cause
          : String(error.cause);
  }
  return serialized;
}

function isSerializedError(value: unknown): value is SerializedError {
  const candidate = value as SerializedError | null;
  return (
    typeof candidate === 'object' &&
    candidate !== null &&
    typeof candidate.name === 'string' &&
    typeof candidate.message === 'string' &&
    typeof candidate.fields === 'object'
  );
}

/** Rebuilds the error; an unregistered name gives a plain Error carrying that name and fields. */
export function deserializeError(serialized: SerializedError): Error {
  const errorClass = registry.get(serialized.name);
  const error: Error = errorClass ? Object.create(errorClass.prototype) : new Error(serialized.message);
  Object.assign(error, serialized.fields);
  Object.defineProperty(error, 'message', { value: serialized.message, writable: true, configurable: true });
  Object.defineProperty(error, 'name', { value: serialized.name, writable: true, configurable: true });
  if (serialized.stack !== undefined) {
    Object.defineProperty(error, 'stack', { value: serialized.stack, writable: true, configurable: true });
  }
  if (serialized.cause !== undefined) {
    const cause = isSerializedError(serialized.cause) ? deserializeError(serialized.cause) : serialized.cause;
    Object.defineProperty(error, 'cause', { value: cause, writable: true, configurable: true });
  }
  return error;
}

/** What a worker function answers: its value, or the error it threw in serialised form. */
export type Outcome<T> = { ok: true; value: T } | { ok: false; error: SerializedError };

export async function settle<T>(task: () => T | Promise<T>): Promise<Outcome<T>> {
  try {
    return { ok: true, value: await task() };
  } catch (error) {
    return { ok: false, error: serializeError(error) };
  }
}

export function unwrap<T>(outcome: Outcome<T>): T {
  if (outcome.ok) return outcome.value;
  throw deserializeError(outcome.error);
}
