/*
 * Follows bought flags through a sync: which ones this device changed, what the row stores after
 * taking in the server's flags, and how the saved server copy is decoded. That copy is the base
 * that separates a local change from an old server value.
 */
import { describe, expect, test } from 'vitest';
import { adoptedFlagsText, changedSince, decodeSyncedChecks } from './synced_checks.ts';

const flags = (entries: Record<string, boolean>) => new Map(Object.entries(entries));

describe('the flags changed on this device', () => {
  test.each([
    ['a tick the server lacks', { 蛋: true }, {}, { 蛋: true }],
    ['a tick taken back before it went up (no change)', { 蛋: false }, {}, {}],
    ['an untick of the server’s tick', { 蛋: false }, { 蛋: true }, { 蛋: false }],
    ['the server’s flags as they are', { 蛋: true, 葱: false }, { 蛋: true, 葱: false }, {}],
    ['no base: every flag', { 蛋: false, 葱: true }, null, { 蛋: false, 葱: true }],
  ])('%s', (_case, local, base, changed) => {
    expect(changedSince(flags(local), base === null ? null : flags(base))).toEqual(flags(changed));
  });
});

describe('taking in the server’s flags', () => {
  test('the server’s flags win for every name not changed here; a changed name keeps its value', () => {
    // 番茄 differs from the base (true against false), so the local tick survives; 鸡蛋 equals its
    // base, so the server's true replaces it.
    const taken = adoptedFlagsText(
      JSON.stringify({ 'p1::番茄': true, 'p1::鸡蛋': false }),
      'p1',
      flags({ 番茄: false, 鸡蛋: false }),
      flags({ 番茄: false, 鸡蛋: true, 葱: true }),
    );
    expect(taken).toEqual({
      text: JSON.stringify({ 'p1::番茄': true, 'p1::鸡蛋': true, 'p1::葱': true }),
      changed: true,
    });
  });

  test('flags that already read as the server’s keep their text', () => {
    // The stored 1 already reads as true, so the text comes back unchanged instead of being
    // encoded again.
    const text = JSON.stringify({ 'p1::番茄': 1, 'other::葱': true });
    expect(adoptedFlagsText(text, 'p1', null, flags({ 番茄: true, 'other::葱': true }))).toEqual({
      text,
      changed: false,
    });
  });

  // Null means no usable base, which makes every local flag count as changed.
  test.each([
    [null, null],
    ['', null],
    ['[1]', null],
    ['not json', null],
    ['{" 番茄 ":true,"蛋":1,"葱":"no"}', flags({ 番茄: true, 蛋: true, 葱: false })],
  ])('the stored server flags %j read as %j', (text, read) => {
    expect(decodeSyncedChecks(text)).toEqual(read);
  });
});
