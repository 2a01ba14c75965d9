// An id placed into a REST path as exactly one segment. Encoding keeps "/", "?" and "#" inside
// the segment; "." and ".." would still be resolved away by the address parser (even encoded), so
// they are refused with the empty ids and ids holding control characters, before any request.

import { ArgumentError } from '../errors/error_kinds.ts';

// C0 and C1 control characters, DEL included.
const CONTROL = /[\u0000-\u001f\u007f-\u009f]/;

/** The id encoded as one path segment; `ArgumentError` for an id that cannot be one. */
export function apiPathSegment(id: string, name = 'id'): string {
  if (typeof id !== 'string' || id.trim() === '') throw new ArgumentError(`${name} must not be empty`);
  if (CONTROL.test(id)) throw new ArgumentError(`${name} must not hold control characters`);
  const trimmed = id.trim();
  if (trimmed === '.' || trimmed === '..') throw new ArgumentError(`${name} must not be a dot segment`);
  return encodeURIComponent(id);
}
