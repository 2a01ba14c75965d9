// The whole app with a user signed in, until the app signs users in itself: the query names the
// user ("user", "token") and the address to open ("path", the home screen by default). The page
// moves to that address before the app starts, so the app's own routes answer it. The user
// signs in through the account session with the profile the server gives for the token, so
// the session's hand-over of the local data runs as after a sign-in screen; the status says
// "ready" once it has. `window.signedInApp.signOut()` signs the user out again.
import { authApiProvider } from '../../src/account/auth_api.ts';
import { authSessionProvider } from '../../src/account/auth_session.ts';
import { HearthApp } from '../../src/app/HearthApp.tsx';
import { startApp } from '../../src/app/main.tsx';
import type { AppStore } from '../../src/foundation/state/store.ts';

const query = new URLSearchParams(location.search);
const token = query.get('token') ?? '';

function api(store: AppStore) {
  return {
    signOut(): Promise<void> {
      return store.get(authSessionProvider).logout();
    },
  };
}

declare global {
  interface Window {
    signedInApp: ReturnType<typeof api>;
  }
}

async function signIn(store: AppStore): Promise<void> {
  const session = store.get(authSessionProvider);
  // The restore of a saved session ends first, so it cannot overtake this sign-in.
  await session.future.catch(() => null);
  if (token === '' || session.currentProfile?.id === query.get('user')) return;
  const profile = await store.get(authApiProvider).getProfile({ token });
  if (!(await session.onLoggedIn(token, profile))) throw new Error('sign-in refused');
}

history.replaceState(null, '', query.get('path') ?? '/');

startApp((store) => {
  window.signedInApp = api(store);
  signIn(store).then(
    () => {
      document.getElementById('status')!.textContent = 'ready';
    },
    (error: unknown) => {
      document.getElementById('status')!.textContent = `failed: ${String(error)}`;
    },
  );
  return <HearthApp />;
});
