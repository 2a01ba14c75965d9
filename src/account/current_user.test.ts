/*
 * Writes a user and a token into a fresh store for each row, then reads back what is derived from
 * them: the signed-in id and flag, the session, and the stove count.
 */
import { createStore } from 'jotai/vanilla';
import { expect, test } from 'vitest';
import {
  authTokenProvider,
  cookingStoveCountProvider,
  type CurrentUser,
  currentUserProvider,
  isSignedInProvider,
  signedInSessionProvider,
  signedInUserIdProvider,
} from './current_user.ts';
import { testToken } from './saved_accounts_test_support.ts';

// Expected id and session follow the user and token. The id needs no token, so a blank token
// leaves `u1` signed in yet without a session.
test.each<[CurrentUser | null, string | null, string | null, object | null]>([
  [null, 'token', null, null],
  [{ id: '   ' }, 'token', null, null],
  [{ id: ' u1 ' }, null, 'u1', null],
  [{ id: 'u1' }, '  ', 'u1', null],
  [{ id: ' u1 ' }, ' t1 ', 'u1', { userId: 'u1', token: 't1' }],
])('user %j with token %j is signed in as %j, session %j', (user, token, userId, session) => {
  const store = createStore();
  store.set(currentUserProvider, user);
  store.set(authTokenProvider, token);
  expect(store.get(signedInUserIdProvider)).toBe(userId);
  expect(store.get(isSignedInProvider)).toBe(userId !== null);
  expect(store.get(signedInSessionProvider)).toEqual(session);
});

// The profile's count of 3 differs from the fallback of 2, so a 3 proves the profile was used; '
// u1 ' matches the subject `u1` only once trimmed.
test.each<[string, CurrentUser | null, string | null, number]>([
  ['signed out', null, null, 2],
  ['a profile without a token', { id: 'u1', stoveCount: 3 }, null, 2],
  ['a profile of another user than the token’s', { id: 'u1', stoveCount: 3 }, testToken({ sub: 'u2' }), 2],
  ['the token’s own profile', { id: ' u1 ', stoveCount: 3 }, testToken({ sub: 'u1' }), 3],
  ['a count outside 1 to 4', { id: 'u1', stoveCount: 5 }, testToken({ sub: 'u1' }), 2],
])('the stove count with %s', (_name, user, token, count) => {
  const store = createStore();
  store.set(currentUserProvider, user);
  store.set(authTokenProvider, token);
  expect(store.get(cookingStoveCountProvider)).toBe(count);
});
