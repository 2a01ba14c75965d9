// Readers of the plain maps that cross the worker boundary (task wires, timeline events, requests):
// a value of the wrong type fails with a TypeError that names the kind of map and the key.

/** A plain text-keyed map, the only shape that crosses the worker boundary. */
export type WireMap = Record<string, unknown>;

export function isPlainMap(value: unknown): value is WireMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export interface WireReader {
  typeError(key: string, expected: string, value: unknown): TypeError;
  /** Text, or undefined when the key is absent or null. */
  optionalText(map: Readonly<WireMap>, key: string): string | undefined;
  /** A number, or undefined when the key is absent or null. */
  optionalNumber(map: Readonly<WireMap>, key: string): number | undefined;
  requiredNumber(map: Readonly<WireMap>, key: string): number;
}

/** The readers of one kind of map; `what` names it in the errors ("Task wire", "Timeline event"). */
export function wireReader(what: string): WireReader {
  const typeError = (key: string, expected: string, value: unknown): TypeError => {
    const got = value === null ? 'null' : Array.isArray(value) ? 'list' : typeof value;
    return new TypeError(`${what} key "${key}" must be ${expected}, got ${got}`);
  };
  const requiredNumber = (map: Readonly<WireMap>, key: string): number => {
    const value = map[key];
    if (typeof value !== 'number') throw typeError(key, 'a number', value);
    return value;
  };
  return {
    typeError,
    optionalText(map, key) {
      const value = map[key];
      if (value === null || value === undefined) return undefined;
      if (typeof value !== 'string') throw typeError(key, 'text', value);
      return value;
    },
    optionalNumber(map, key) {
      const value = map[key];
      return value === null || value === undefined ? undefined : requiredNumber(map, key);
    },
    requiredNumber,
  };
}
