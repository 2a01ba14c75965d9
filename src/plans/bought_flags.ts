// Bought flags of a plan: a JSON object on the plan row keyed by the plan id, "::" and the
// trimmed, lower-cased ingredient name. Writers store booleans; readers also accept the forms
// older writers and the server used.

/** Whether a stored flag value means bought: true, 1, "1" or "true". */
export function isBoughtValue(value: unknown): boolean {
  return value === true || value === 1 || value === '1' || value === 'true';
}

/** The key of one ingredient's flag in a plan (or in a merged list's key). */
export function boughtFlagKey(planId: string, ingredientName: string): string {
  return planId.trim() + '::' + ingredientName.trim().toLowerCase();
}

/**
 * The stored flags as a key map in stored order. Null, blank text and JSON that is not an object
 * give an empty map; empty keys are dropped. Text that is not JSON throws its `SyntaxError`, so
 * the caller can log it.
 */
export function decodeBoughtFlags(text: string | null | undefined): Map<string, unknown> {
  const flags = new Map<string, unknown>();
  if (text === null || text === undefined || text.trim() === '') return flags;
  const value: unknown = JSON.parse(text);
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return flags;
  for (const [key, flag] of Object.entries(value)) {
    if (key !== '') flags.set(key, flag);
  }
  return flags;
}

/** The ingredient name of a key: the trimmed text after the first "::", or null without one. */
export function ingredientNameOfFlagKey(key: string): string | null {
  const at = key.indexOf('::');
  return at < 0 ? null : key.slice(at + 2).trim();
}

export function encodeBoughtFlags(flags: ReadonlyMap<string, unknown>): string {
  return JSON.stringify(Object.fromEntries(flags));
}

/** How a flags text that does not decode shows in the diagnostic record. */
export function boughtFlagsPreview(text: string): string {
  if (text === '') return '(empty)';
  if (text.length <= 500) return text;
  return `${text.slice(0, 500)}…(${text.length} chars)`;
}
