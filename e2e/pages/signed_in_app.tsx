// The whole app with a user signed in, until the app signs users in itself: the query names the
// user ("user", "token", "nickname") and the address to open ("path", the home screen by
// default). The page moves to that address before the app starts, so the app's own routes
// answer it; `window.signedInApp.signOut()` signs the user out again.
import { authTokenProvider, currentUserProvider } from '../../src/account/current_user.ts';
import { HearthApp } from '../../src/app/HearthApp.tsx';
import { startApp } from '../../src/app/main.tsx';
import type { AppStore } from '../../src/foundation/state/store.ts';

const query = new URLSearchParams(location.search);
const userId = query.get('user') ?? '';
const token = query.get('token') ?? '';

function api(store: AppStore) {
  return {
    signOut() {
      store.set(currentUserProvider, null);
      store.set(authTokenProvider, null);
    },
  };
}

declare global {
  interface Window {
    signedInApp: ReturnType<typeof api>;
  }
}

history.replaceState(null, '', query.get('path') ?? '/');

startApp((store) => {
  if (userId !== '') {
    store.set(currentUserProvider, { id: userId, nickname: query.get('nickname') ?? '测试用户' });
    store.set(authTokenProvider, token);
  }
  window.signedInApp = api(store);
  queueMicrotask(() => {
    document.getElementById('status')!.textContent = 'ready';
  });
  return <HearthApp />;
});
