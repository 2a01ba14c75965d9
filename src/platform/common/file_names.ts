import { DatabaseFileNameError } from '../errors.ts';

/**
 * Checks a name relative to the databases directory: "a.db" or "folder/a.db". Returns its
 * segments; rejects empty, absolute, "." and ".." segments, backslashes and NUL.
 */
export function databaseFileSegments(name: string, allowEmpty = false): string[] {
  if (name === '' && allowEmpty) return [];
  const segments = name.split('/');
  const bad =
    name === '' ||
    name.includes('\\') ||
    name.includes('\0') ||
    segments.some((segment) => segment === '' || segment === '.' || segment === '..');
  if (bad) throw new DatabaseFileNameError(name);
  return segments;
}
