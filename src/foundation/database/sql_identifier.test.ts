/*
 * Checks that a quoted name keeps its own double quotes, doubled: two quotes alone become six.
 */
import { describe, expect, test } from 'vitest';
import { quoteSqlIdentifier } from './sql_identifier.ts';

describe('quoted identifiers', () => {
  test.each([
    ['recipes', '"recipes"'],
    ['a"b', '"a""b"'],
    ['""', '""""""'],
  ])('%s is quoted as %s', (name, quoted) => {
    expect(quoteSqlIdentifier(name)).toBe(quoted);
  });
});
