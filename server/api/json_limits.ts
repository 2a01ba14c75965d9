// The limits of a free-form JSON value that the server keeps for others to read (a plan's
// timeline): its depth and its size, checked when it is stored and again when it is read back.
// Writing out a value nested a few thousand deep overflows the stack, so a value past the limits
// never reaches an answer: a request that sends one is refused (every JSON body is already held
// to the depth limit), and a stored one (kept before the limits held) is left out of answers.
import { ApiRefusal, JSON_MAX_DEPTH, nestsDeeperThan } from './envelope.ts';

/** The text of a stored free-form value, in UTF-8 bytes: no more than a request body may hold. */
export const STORED_JSON_MAX_BYTES = 1024 * 1024;

/** The text to store for a free-form value; a value past the limits is refused with 400. */
export function storableJson(value: unknown, field: string): string {
  if (nestsDeeperThan(value, JSON_MAX_DEPTH)) {
    throw new ApiRefusal(400, 'JSON_TOO_DEEP', `${field} 层级过深（最多 ${JSON_MAX_DEPTH} 层）`);
  }
  const text = JSON.stringify(value);
  if (Buffer.byteLength(text) > STORED_JSON_MAX_BYTES) {
    throw new ApiRefusal(400, 'JSON_TOO_LARGE', `${field} 过大（最多 ${STORED_JSON_MAX_BYTES / 1024} KB）`);
  }
  return text;
}

/**
 * A stored free-form value as it may go into an answer, or `undefined` when the stored text does
 * not parse or is past the limits (it was stored before they held, or the file was changed).
 */
export function readStoredJson(text: string): unknown {
  if (Buffer.byteLength(text) > STORED_JSON_MAX_BYTES) return undefined;
  try {
    const value: unknown = JSON.parse(text);
    return nestsDeeperThan(value, JSON_MAX_DEPTH) ? undefined : value;
  } catch {
    return undefined;
  }
}
