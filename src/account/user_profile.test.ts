/*
 * Pins down how `UserProfile` reads a server map and writes it back: a bad stove count falls back
 * to 2, whereas a bad text field fails the read. The cases overlay their changes on `base`, which
 * holds just the four required texts.
 */
import { expect, test } from 'vitest';
import { UserProfile } from './user_profile.ts';

const base = { id: 'u1', phone: '13800000001', nickname: '阿福', tolvaChefId: '10000001' };

test.each<[string, unknown, number]>([
  ['1', 1, 1],
  ['4', 4, 4],
  ['5', 5, 2],
  ['0', 0, 2],
  ['"3" as text', '3', 2],
  ['2.5', 2.5, 2],
  ['null', null, 2],
  ['absent', undefined, 2],
])('a stove count of %s reads as %i', (_name, stoveCount, expected) => {
  expect(UserProfile.fromJson({ ...base, stoveCount }).stoveCount).toBe(expected);
});

// A key set to undefined after the spread replaces the value from `base`, so it reads as missing.
test.each<[string, Record<string, unknown>]>([
  ['a missing id', { ...base, id: undefined }],
  ['a phone that is a number', { ...base, phone: 13800000001 }],
  ['a null nickname', { ...base, nickname: null }],
  ['no public number', { ...base, tolvaChefId: undefined }],
  ['an avatar that is an object', { ...base, avatarUrl: {} }],
  ['a birthday that is a number', { ...base, birthday: 20000101 }],
])('%s fails the read with a type error', (_name, map) => {
  expect(() => UserProfile.fromJson(map)).toThrow(TypeError);
});

test('the JSON form always has all ten keys in order, the absent ones null', () => {
  const json = UserProfile.fromJson({ ...base, stoveCount: 3, region: '上海' }).toJson();
  expect(Object.keys(json)).toEqual([
    'id',
    'phone',
    'nickname',
    'avatarUrl',
    'gender',
    'genderLabel',
    'region',
    'birthday',
    'stoveCount',
    'tolvaChefId',
  ]);
  expect(json).toMatchObject({
    avatarUrl: null,
    gender: null,
    genderLabel: null,
    birthday: null,
    region: '上海',
    stoveCount: 3,
  });
  // Goes through real JSON text, so the nulls that `toJson` writes must be accepted back as absent
  // optional fields.
  expect(UserProfile.fromJson(JSON.parse(JSON.stringify(json)))).toEqual(UserProfile.fromJson({ ...json }));
});
