/*
 * Pins the removal dialog's title: names are trimmed, and a blank or null one reads 该成员.
 */
import { expect, test } from 'vitest';
import { removeMemberDialogTitle } from './family_member_removal.ts';

test.each([
  ['小王', '移出群成员小王?'],
  ['  小王 ', '移出群成员小王?'],
  ['   ', '移出群成员该成员?'],
  [null, '移出群成员该成员?'],
])('member-removal title for %j', (name, title) => {
  expect(removeMemberDialogTitle(name)).toBe(title);
});
