/*
 * Covers the readers that turn server or cached JSON into family groups, feed events and feed
 * pages, and the values derived from them. The cases mark out where reading is lenient, with a
 * default, a converted value or a skipped element, and where it must throw
 * FamilyRecordFormatError. The groups come first, then the small helpers for initials and join
 * mode, then single events, and last whole pages, which are built from the same group and event
 * readers.
 */
import { describe, expect, test } from 'vitest';
import {
  type DailyCollabJoinMode,
  dailyCollabJoinModeFromApi,
  FamilyGroup,
  FamilyMember,
  FamilyRecordFormatError,
  FamilySyncEvent,
  readFamilySyncResult,
} from './family_group.ts';

/**
 * Holds just the two fields a group cannot be read without, so each case that spreads it varies
 * only the field under test.
 */
const base = { id: 'f1', name: '我的家' };

describe('a group as read', () => {
  // Text has to be a whole decimal integer to count, so "soon" gives 0 instead of an error.
  // Truncation goes toward zero: -3.7 becomes -3, where rounding down would give -4.
  test.each<[string, unknown, number]>([
    ['an integer', 1_700_000_000_123, 1_700_000_000_123],
    ['decimal text', '1700000000123', 1_700_000_000_123],
    ['text that is no number', 'soon', 0],
    ['a real number, truncated toward zero', 12.9, 12],
    ['a negative real', -3.7, -3],
    ['none', null, 0],
  ])('a passcode expiry given as %s', (_, value, expected) => {
    expect(FamilyGroup.fromJson({ ...base, passcodeExpiresAtMs: value }).passcodeExpiresAtMs).toBe(expected);
  });

  // The null memberLabels gives way to member_labels, whose 3 becomes the text "3", and the expiry
  // "99" is parsed to 99.
  test('the second spelling is read only where the first is absent or null', () => {
    const group = FamilyGroup.fromJson({
      ...base,
      memberLabels: null,
      member_labels: ['阿妈', 3],
      pass_code: '123456',
      passcode_expires_at_ms: '99',
      my_role: 'OWNER',
      joined_at_ms: 7,
    });
    expect(group).toMatchObject({
      memberLabels: ['阿妈', '3'],
      passcode: '123456',
      passcodeExpiresAtMs: 99,
      myRole: 'OWNER',
      joinedAtMs: 7,
    });
    expect(group.isOwner).toBe(true);
    // With both spellings filled the first wins outright; the two lists are never merged.
    expect(
      FamilyGroup.fromJson({ ...base, memberLabels: ['甲'], member_labels: ['乙'] }).memberLabels,
    ).toEqual(['甲']);
  });

  // Labels turn numbers into text, but id, role, passcode and nickname do not. One bad nickname
  // fails the whole group, because the member reader's error passes straight through the group
  // reader.
  test.each<[string, Record<string, unknown>]>([
    ['no id', { name: '家' }],
    ['no name', { id: 'f1' }],
    ['a numeric id', { id: 5, name: '家' }],
    ['a role that is not text', { ...base, myRole: 3 }],
    ['a passcode that is not text', { ...base, passcode: 123456 }],
    ['a member whose nickname is not text', { ...base, members: [{ userId: 'u', nickname: 7 }] }],
  ])('%s cannot be read', (_, json) => {
    expect(() => FamilyGroup.fromJson(json)).toThrow(FamilyRecordFormatError);
  });

  test('members: objects are read, other elements skipped; no members means one per label', () => {
    const group = FamilyGroup.fromJson({
      ...base,
      members: [{ user_id: 'u1', nickname: '阿妈', avatar_url: 'avatar_002', role: 'OWNER' }, 'x', 3],
    });
    expect(group.members).toEqual([
      new FamilyMember({ userId: 'u1', nickname: '阿妈', avatarUrl: 'avatar_002', role: 'OWNER' }),
    ]);
    // The text "none" is not a list, so members reads as empty and displayMembers falls back to
    // the labels.
    const labelsOnly = FamilyGroup.fromJson({ ...base, members: 'none', memberLabels: ['阿妈', '阿爸'] });
    expect(labelsOnly.displayMembers.map((m) => [m.userId, m.nickname, m.avatarUrl, m.role])).toEqual([
      ['', '阿妈', null, null],
      ['', '阿爸', null, null],
    ]);
    expect(labelsOnly.memberCount).toBe(2);
  });

  // The cached group has expiry 0, so even time 1 is past it. With expiry 5000 the passcode still
  // holds at 4999 and is expired at 5000.
  test('a group from the cache (expiry 0) has an expired passcode; expiry counts from the millisecond it names', () => {
    const cached = FamilyGroup.fromJson(new FamilyGroup({ ...base, passcode: '' }).toJson());
    expect(cached.isPasscodeExpired(1)).toBe(true);
    const fresh = new FamilyGroup({ ...base, passcode: '123456', passcodeExpiresAtMs: 5000 });
    expect([fresh.isPasscodeExpired(4999), fresh.isPasscodeExpired(5000)]).toEqual([false, true]);
  });

  test('the cache form writes role and avatar only when present and reads back equal', () => {
    const group = new FamilyGroup({
      ...base,
      passcode: '123456',
      passcodeExpiresAtMs: 9,
      memberLabels: ['阿妈'],
      members: [new FamilyMember({ userId: 'u1', nickname: '阿妈' })],
      joinedAtMs: 42,
    });
    // A null myRole or avatarUrl written out would fail this comparison, since toEqual overlooks
    // undefined keys but not null ones.
    const json = group.toJson();
    expect(json).toEqual({
      id: 'f1',
      name: '我的家',
      passcode: '123456',
      passcodeExpiresAtMs: 9,
      memberLabels: ['阿妈'],
      members: [{ userId: 'u1', nickname: '阿妈' }],
      joinedAtMs: 42,
    });
    expect(FamilyGroup.fromJson(json)).toEqual(group);
  });
});

// The noodle emoji takes two UTF-16 units, so picking the first unit instead of the first code
// point would return half a character.
test.each<[string, string]>([
  ['阿妈', '阿'],
  ['  小宝', '小'],
  ['   ', '家'],
  ['', '家'],
  ['🍜面面', '🍜'],
])('the initial of %j is %j', (nickname, initial) => {
  expect(new FamilyMember({ nickname }).initial).toBe(initial);
});

test.each<[unknown, DailyCollabJoinMode]>([
  ['MANUAL', 'MANUAL'],
  ['manual', 'AUTO'],
  ['AUTO', 'AUTO'],
  [null, 'AUTO'],
  [undefined, 'AUTO'],
])('join mode %j reads as %s', (value, mode) => {
  expect(dailyCollabJoinModeFromApi(value)).toBe(mode);
});

describe('feed events', () => {
  // The blank entry is trimmed away, leaving one field, so the first row is true; adding "title"
  // makes two and gives false. A deleted plan fails on its type, whatever fields it lists.
  test.each<[string, Record<string, unknown>, boolean]>([
    [
      'shoppingChecked and a blank',
      { type: 'PLAN_CHANGED', payload: { changedFields: ['shoppingChecked', ' '] } },
      true,
    ],
    [
      'shoppingChecked and another field',
      { type: 'PLAN_CHANGED', payload: { changedFields: ['shoppingChecked', 'title'] } },
      false,
    ],
    ['a deleted plan', { type: 'PLAN_DELETED', payload: { changedFields: ['shoppingChecked'] } }, false],
    ['a payload that is a list', { type: 'PLAN_CHANGED', payload: ['shoppingChecked'] }, false],
  ])('checks-only change with %s: %s', (_, json, checksOnly) => {
    expect(FamilySyncEvent.fromJson(json).isShoppingChecksOnlyChange).toBe(checksOnly);
  });

  // The numeric family id 12 is accepted as "12", unlike a group's own id, which must already be
  // text.
  test('fields read as text forms; an absent entity or subject is none; a list payload is none', () => {
    const event = FamilySyncEvent.fromJson({ familyId: 12, type: 'CART_CHANGED', payload: [1] });
    expect(event).toMatchObject({
      familyId: '12',
      type: 'CART_CHANGED',
      entityId: null,
      subjectUserId: null,
      payload: null,
    });
    expect(event.changedFields.size).toBe(0);
    expect(event.isCollabRelevant).toBe(true);
    expect(FamilySyncEvent.fromJson({}).familyId).toBe('');
  });
});

describe('a feed page', () => {
  // The sent cursor 17 and device time 999 differ, so a mixed-up default would show. The cast lets
  // deliberately malformed fields past the type checker.
  const page = (fields: Record<string, unknown>) => readFamilySyncResult(fields as never, 17, 999);

  test('absent fields take the sent cursor, the device time and empty lists; only JSON true counts', () => {
    expect(page({ hasMore: 'true', reset: 1 })).toMatchObject({
      families: [],
      events: [],
      activeFamilyId: null,
      dailyCollabJoinMode: 'AUTO',
      cursor: 17,
      serverTime: 999,
      hasMore: false,
      reset: false,
    });
  });

  // Skipping covers only elements that are not objects. A family that is an object but lacks its
  // id still breaks the page.
  test('events that are not objects are skipped; a family that is not an object breaks the page', () => {
    expect(page({ events: [{ type: 'CART_CHANGED' }, 'x', null], cursor: 20 }).events).toHaveLength(1);
    expect(() => page({ families: ['f1'] })).toThrow(FamilyRecordFormatError);
    expect(() => page({ families: [{ name: '无号' }] })).toThrow(FamilyRecordFormatError);
  });

  // The page cursor "20" is refused although a group's expiry may arrive as decimal text. An
  // event's cursor and version are checked even though the event does not keep them.
  test.each<[string, Record<string, unknown>]>([
    ['families that are not a list', { families: {} }],
    ['events that are not a list', { events: 'none' }],
    ['a cursor that is text', { cursor: '20' }],
    ['an event cursor that is text', { events: [{ cursor: '3' }] }],
    ['an event version that is text', { events: [{ version: 'v2' }] }],
  ])('%s break the page', (_, fields) => {
    expect(() => page(fields)).toThrow(FamilyRecordFormatError);
  });
});
