// The field checks every part of the content validator shares. A check reports each problem
// through `Report` with the field's path ("steps[1].resources.chef") and goes on, so one run
// names every problem of a source.

export interface ContentIssue {
  file: string;
  /** "recipe <id>" or "ingredient <name>", or the file's own subject when it could not be read. */
  subject: string;
  field: string;
  message: string;
}

export type Report = (field: string, message: string) => void;

export function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function isText(value: unknown): value is string {
  return typeof value === 'string' && value.trim() !== '';
}

/**
 * Reports every key outside `allowed`. A key of `derived` is one the build writes itself; its
 * message says where the source states the same thing.
 */
export function checkKeys(
  value: Record<string, unknown>,
  allowed: ReadonlySet<string>,
  prefix: string,
  report: Report,
  derived: Readonly<Record<string, string>> = {},
) {
  for (const key of Object.keys(value)) {
    const hint = Object.hasOwn(derived, key) ? derived[key] : undefined;
    if (hint !== undefined) report(`${prefix}${key}`, hint);
    else if (!allowed.has(key)) report(`${prefix}${key}`, 'is not a known key');
  }
}

/** Reports a missing, empty or untrimmed text; returns whether the text is sound. */
export function requireText(
  value: Record<string, unknown>,
  key: string,
  prefix: string,
  report: Report,
): boolean {
  if (!isText(value[key])) {
    report(`${prefix}${key}`, 'must be a non-empty text');
    return false;
  }
  if (value[key] !== (value[key] as string).trim()) {
    report(`${prefix}${key}`, 'must not start or end with blanks');
    return false;
  }
  return true;
}

export function optionalText(value: Record<string, unknown>, key: string, prefix: string, report: Report) {
  if (value[key] !== undefined) requireText(value, key, prefix, report);
}

export function checkBoolean(value: Record<string, unknown>, key: string, prefix: string, report: Report) {
  if (value[key] !== undefined && typeof value[key] !== 'boolean')
    report(`${prefix}${key}`, 'must be true or false');
}
