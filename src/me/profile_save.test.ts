// A change of the profile page against the API server: saved, refused for a session the server
// really ended (the session goes), and refused with a bare 401 while the session is fine (a
// failure to try again, still signed in).
import { expect, test } from 'vitest';
import { currentUserProvider } from '../account/current_user.ts';
import { newUser, restored, sessionServerForFile, sessionStore } from '../account/session_test_support.ts';
import { queueFault } from '../foundation/http/api_server_test_support.ts';
import { saveProfileFields } from './profile_save.ts';

const apiServer = sessionServerForFile();

/**
 * Restores an empty session first, then logs a new user in. The check on onLoggedIn stops a test
 * here rather than letting it go on signed out.
 */
async function signedIn() {
  const s = sessionStore();
  const user = newUser(apiServer().server);
  await restored(s.session());
  expect(await s.session().onLoggedIn(user.token, user.profile)).toBe(true);
  return { ...s, ...user };
}

test('a saved field comes back as the server’s profile and is published to the app', async () => {
  const s = await signedIn();
  const outcome = await saveProfileFields(s.store, { gender: 'FEMALE' });
  expect(outcome.kind).toBe('saved');
  // The comparison with 'saved' narrows the union so that profile can be read; another kind would
  // yield false and fail.
  expect(outcome.kind === 'saved' && [outcome.profile.gender, outcome.profile.genderLabel]).toEqual([
    'FEMALE',
    '女',
  ]);
  // toBe compares identity: the provider must hand out the very object the session holds.
  expect(s.store.get(currentUserProvider)).toBe(s.session().currentProfile);
  expect(s.session().currentProfile?.gender).toBe('FEMALE');
});

test('a session the server ended signs the user out', async () => {
  const s = await signedIn();
  // Only the server's side ends here; the client learns of it from the rejected save.
  apiServer().server.users.endSessions(s.profile.id, 'SESSION_INVALID');
  expect(await saveProfileFields(s.store, { nickname: '新名字' })).toEqual({ kind: 'sessionEnded' });
  expect(s.store.get(currentUserProvider)).toBeNull();
});

test('a bare 401 the server does not confirm is a failure to retry; the user stays signed in', async () => {
  const s = await signedIn();
  // The server's own session stays valid, so the 401 finds no confirmation.
  await queueFault(apiServer().server, '/api/user/profile', 'status:401');
  const outcome = await saveProfileFields(s.store, { nickname: '新名字' });
  expect(outcome).toMatchObject({ kind: 'failed', unconfirmedSession: true });
  expect(s.store.get(currentUserProvider)?.id).toBe(s.profile.id);
  // The same save now succeeds, which shows that the session was still usable after the failure.
  expect((await saveProfileFields(s.store, { nickname: '新名字' })).kind).toBe('saved');
});
