/*
 * Checks how a shopping selection changes under its operations, how it is cut down to the plans
 * that still exist, and how it survives saving and loading. Selections are written in a compact
 * text form: `sel` parses it, the code under test runs, and `text` turns the result back for
 * comparison. Because that text shows the anchor, the extras and the parked groups in order, one
 * string comparison covers all three. The storage tests give each case its own fake preferences,
 * so no state passes between them.
 */
import { describe, expect, test } from 'vitest';
import { FakePreferences } from '../platform/fake/preferences.ts';
import {
  normalizeShoppingSelection,
  PersistedShoppingGroup,
  PersistedShoppingSelection,
} from './shopping_selection.ts';
import { ShoppingSelectionStore, shoppingSelectionPrefsKey } from './shopping_selection_store.ts';

/** "a+b | c+d+e" : the active selection (anchor first), then parked groups (anchor first). */
function sel(text: string): PersistedShoppingSelection {
  // Only the parts between bars are trimmed, so ids must touch their plus sign: "a+b | c+d" gives
  // anchor a, extra b and one parked group c+d.
  const [active = '', ...parked] = text.split('|').map((part) => part.trim());
  const [anchor = '', ...extras] = active.split('+');
  return new PersistedShoppingSelection(
    anchor,
    extras,
    parked.map((group) => {
      const [groupAnchor = '', ...rest] = group.split('+');
      return new PersistedShoppingGroup(groupAnchor, rest);
    }),
  );
}

/**
 * Extras come out in the set's insertion order and are not sorted, so expected strings must list
 * them in the order the operation leaves them. Null passes through for cases that expect no
 * selection.
 */
function text(selection: PersistedShoppingSelection | null): string | null {
  if (selection === null) return null;
  const group = (anchor: string, extras: ReadonlySet<string>) => [anchor, ...extras].join('+');
  return [
    group(selection.anchorId, selection.extraMergedIds),
    ...selection.inactiveMergedGroups.map((g) => group(g.anchorId, g.extraMergedIds)),
  ].join(' | ');
}

describe('selection operations', () => {
  // A parked group needs two plans to survive: toggling d into "a | c+d+e" leaves c+e parked, but
  // with "a | c+d" only c would remain, so the group goes. Likewise activating x parks a+b but
  // simply drops a lone a.
  test.each<[string, (s: PersistedShoppingSelection) => PersistedShoppingSelection, string]>([
    ['a+b+c | d+e', (s) => s.toggle('a'), 'a | d+e'],
    ['a+b+c | d+e', (s) => s.toggle(' b '), 'a+c | d+e'],
    ['a | c+d+e', (s) => s.toggle('d'), 'a+d | c+e'],
    ['a | c+d', (s) => s.toggle('d'), 'a+d'],
    ['a | c+d', (s) => s.toggle('  '), 'a | c+d'],
    ['a+b | c+d', (s) => s.selectAnchor('b', true), 'b+a | c+d'],
    ['a+b | c+d', (s) => s.selectAnchor('b', false), 'b | c+d'],
    ['a+b | c+d', (s) => s.activate('d'), 'd+c | a+b'],
    ['a+b | c+d', (s) => s.activate('x'), 'x | a+b | c+d'],
    ['a | c+d', (s) => s.activate('x'), 'x | c+d'],
    ['a+b | c+d+x', (s) => s.activate('z'), 'z | a+b | c+d+x'],
    ['a+b', (s) => s.showSingle('b'), 'b+a'],
    ['a+b | c+d', (s) => s.showSingle('c'), 'c+d | a+b'],
    ['a+b | c+d', (s) => s.showSingle('x'), 'x | a+b | c+d'],
    ['a | c+d+x', (s) => s.showSingle('x'), 'x+c+d'],
  ])('%s then %s gives %s', (start, operation, expected) => {
    expect(text(operation(sel(start)))).toBe(expected);
  });

  // With d, c and a blank available, a+b is gone, so the parked c+d becomes active, anchored on d
  // because d comes first in the available list. With d and x, c+d shrinks to one plan and nothing
  // is left.
  test.each<[string, string[], string | null]>([
    ['a+b | c+d', ['a', 'b', 'c', 'd'], 'a+b | c+d'],
    ['a+b | c+d', ['b', 'd', 'c'], 'b | c+d'],
    ['a+b | c+d', ['d', 'c', ' '], 'd+c'],
    ['a+b | c+d | e+f', ['f', 'e', 'c'], 'f+e'],
    ['a+b | c+d', ['d', 'x'], null],
    ['a+b | a+c+d', ['a', 'c', 'd'], 'a | c+d'],
    ['a', [' ', ''], null],
  ])('%s normalised against %j gives %s', (start, available, expected) => {
    expect(text(normalizeShoppingSelection(sel(start), available))).toBe(expected);
  });

  test('a selection keys its list by its plans', () => {
    expect(sel('b+a').listKey).toBe('m:a,b');
    expect(sel('a').listKey).toBe('a');
  });
});

describe('the stored selection', () => {
  const key = shoppingSelectionPrefsKey(' u1 ');

  test('saves per user and the guest, loads what was saved at once, clears', async () => {
    const preferences = new FakePreferences();
    const store = new ShoppingSelectionStore(preferences);
    await preferences.setBoolean('buyHabitMergeSameDay', true);
    // Deliberately not awaited: the load that follows must already see this selection.
    const saving = store.save('u1', sel('b+c+a | e+d'));
    const loaded = await store.load(' u1 ');
    // The extras went in as c, a and return as a, c, since `toJson` sorts them; the anchor keeps
    // its place.
    expect(text(loaded)).toBe('b+a+c | e+d');
    await saving;
    expect(JSON.parse((await preferences.getString(key)) ?? '')).toEqual({
      version: 3,
      anchorId: 'b',
      extraMergedIds: ['a', 'c'],
      inactiveMergedGroups: [{ anchorId: 'e', extraMergedIds: ['d'] }],
    });
    expect(await preferences.getBoolean('buyHabitMergeSameDay')).toBeNull();
    expect(shoppingSelectionPrefsKey('  ')).toBe('shopping_selection_v1:__guest__');
    expect(await store.load(null)).toBeNull();
    await store.clear('u1');
    expect(await store.load('u1')).toBeNull();
  });

  // Each row holds a name, the stored text, the selection loaded from it and the raw text left
  // afterwards. Rewriting sorts the extras, yet the load that migrates still answers them in
  // stored order: b+c+a, while the JSON then holds a, c.
  test.each<[string, string, string | null, string | null]>([
    [
      'version 1 a user chose is rewritten as version 3',
      '{"anchorId":" b ","extraMergedIds":["c"," a ","a",""],"userCustomized":true,"inactiveMergedGroups":[{"anchorId":"x","extraMergedIds":["z","y"]},{"anchorId":"q","extraMergedIds":[]},"junk"]}',
      'b+c+a | x+z+y',
      '{"version":3,"anchorId":"b","extraMergedIds":["a","c"],"inactiveMergedGroups":[{"anchorId":"x","extraMergedIds":["y","z"]}]}',
    ],
    [
      'version 2 is rewritten with sorted ids',
      '{"version":2,"anchorId":"b","extraMergedIds":["c","a"]}',
      'b+c+a',
      '{"version":3,"anchorId":"b","extraMergedIds":["a","c"],"inactiveMergedGroups":[]}',
    ],
    [
      'version 1 nobody customised is deleted',
      '{"version":1,"anchorId":"b","userCustomized":false}',
      null,
      null,
    ],
    [
      'a blank anchor loads as none and stays',
      '{"version":3,"anchorId":"  "}',
      null,
      '{"version":3,"anchorId":"  "}',
    ],
    ['undecodable text loads as none', '{nope', null, '{nope'],
    ['an array loads as none', '[1]', null, '[1]'],
  ])('%s', async (_name, stored, expected, afterwards) => {
    const preferences = new FakePreferences();
    await preferences.setString(key, stored);
    const store = new ShoppingSelectionStore(preferences);
    expect(text(await store.load('u1'))).toBe(expected);
    // Read only after the load, since loading is what rewrites or deletes an old value.
    expect(await preferences.getString(key)).toBe(afterwards);
  });

  test('a refused write never fails and keeps the stored value; later writes still run', async () => {
    const preferences = new FakePreferences();
    const store = new ShoppingSelectionStore(preferences);
    await store.save('u1', sel('a'));
    preferences.refuseWrites = true;
    await expect(store.save('u1', sel('b'))).resolves.toBeUndefined();
    preferences.refuseWrites = false;
    // Still a: the refused b must not linger as the loaded value.
    expect(text(await store.load('u1'))).toBe('a');
    await store.save('u1', sel('c'));
    expect(text(await store.load('u1'))).toBe('c');
  });
});
