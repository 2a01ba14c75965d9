/*
 * Checks the pure helpers behind the family chip: how a name is trimmed, replaced or cut, and
 * which faces are drawn at what width.
 */
import { describe, expect, test } from 'vitest';
import { FamilyMember } from '../family/family_group.ts';
import { displayFamilyName, familyChipAvatarRowWidth, familyChipMembers } from './family_share_chip.ts';

describe('the family chip of the cart sheet', () => {
  test.each([
    ['  开心一家  ', '开心一家'],
    ['   ', '家庭'],
    [null, '家庭'],
    ['一二三四五六七八九十', '一二三四五六七八九十'],
    ['一二三四五六七八九十甲乙', '一二三四五六七八九十...'],
    // Whole code points: an emoji is never cut in half.
    ['😀😀😀😀😀😀😀😀😀😀😀', '😀😀😀😀😀😀😀😀😀😀...'],
  ])('the family name %j reads %j', (name, shown) => {
    expect(displayFamilyName(name)).toBe(shown);
  });

  test('at most three faces, overlapping in steps of 14', () => {
    const members = ['a', 'b', 'c', 'd'].map((id) => new FamilyMember({ userId: id, nickname: id }));
    expect(familyChipMembers(members).map((member) => member.userId)).toEqual(['a', 'b', 'c']);
    // One face is 22 wide; three take 2 * 14 + 22 = 50, since each later face adds only its step.
    expect([0, 1, 3].map(familyChipAvatarRowWidth)).toEqual([0, 22, 50]);
  });
});
