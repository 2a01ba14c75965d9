import { createStore } from 'jotai/vanilla';
import { expect, test } from 'vitest';
import {
  authTokenProvider,
  type CurrentUser,
  currentUserProvider,
  isSignedInProvider,
  signedInSessionProvider,
  signedInUserIdProvider,
} from './current_user.ts';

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
