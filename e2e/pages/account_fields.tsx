// Test page of the account form controls and the saved-account storage. It shows a small form
// (phone and password rows with their hint lines, the eye button and the shake) and lets the
// browser suite run the storage checks over the real secure store (IndexedDB, AES-GCM).
import { useEffect, useRef, useState } from 'react';
import { createRoot } from 'react-dom/client';
import {
  ACCOUNTS_KEY,
  AuthTokenStorage,
  LEGACY_SESSION_KEY,
  LEGACY_TOKEN_KEY,
  platformAuthSecureStore,
  UNREADABLE_ACCOUNTS_KEY,
} from '../../src/account/auth_token_storage.ts';
import { isValidMainlandPhone } from '../../src/account/auth_field_validation.ts';
import { passwordInputFormatters, phoneInputFormatters } from '../../src/account/password_input.ts';
import {
  savedAccountStorageChecks,
  testProfile,
  testToken,
} from '../../src/account/saved_accounts_test_support.ts';
import { AuthFieldInput } from '../../src/account/ui/AuthFieldInput.tsx';
import { AuthInlineHint } from '../../src/account/ui/AuthInlineHint.tsx';
import { PasswordVisibilityToggle } from '../../src/account/ui/PasswordVisibilityToggle.tsx';
import { ShakeWidget, type ShakeWidgetState } from '../../src/account/ui/ShakeWidget.tsx';
import { runChecks } from '../../src/platform/checks/check.ts';
import { systemClock } from '../../src/platform/common/system_clock.ts';
import { webPreferences } from '../../src/platform/web/preferences.ts';
import { SECURE_DB_NAME, type SealedValue, WebSecureStore } from '../../src/platform/web/secure_store.ts';

/**
 * The secure store is emptied key by key, so a key absent from this list would outlive `fresh` and
 * show up in the next check.
 */
const KEYS = [ACCOUNTS_KEY, UNREADABLE_ACCOUNTS_KEY, LEGACY_SESSION_KEY, LEGACY_TOKEN_KEY];

/**
 * Resolves only after the four deletes are done, so its caller starts with none of these keys set.
 * `localStorage.clear()` drops everything of this origin, not just the account entries.
 */
async function fresh() {
  const secure = new WebSecureStore();
  for (const key of KEYS) await secure.delete(key);
  localStorage.clear();
  return { secure, preferences: webPreferences() };
}

/**
 * Builds new objects on each call, so `saveAccount` and `readAccount` share nothing but what the
 * browser's stores hold.
 */
const storage = () =>
  new AuthTokenStorage(platformAuthSecureStore(new WebSecureStore()), webPreferences(), systemClock('web'));

/** Every sealed value IndexedDB holds, read behind the store's back. */
async function sealedValues(): Promise<SealedValue[]> {
  // No version is passed, so an existing database opens as it stands, without an upgrade. The
  // `values` object store must exist by now: `transaction` throws on an unknown name.
  const db = await new Promise<IDBDatabase>((resolve, reject) => {
    const request = indexedDB.open(SECURE_DB_NAME);
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
  const values = await new Promise<SealedValue[]>((resolve, reject) => {
    const request = db.transaction('values').objectStore('values').getAll();
    request.onsuccess = () => resolve(request.result as SealedValue[]);
    request.onerror = () => reject(request.error);
  });
  // An open connection would block a later upgrade or deletion of the database.
  db.close();
  return values;
}

/**
 * Handles into the mounted form for code outside React. `shakeState` is null until the shake
 * widget's ref is attached, and `toggleHint` does nothing until `Form` first renders.
 */
let shakeState: ShakeWidgetState | null = null;
let toggleHint: () => void = () => {};

const accountFields = {
  storageChecks: () => runChecks(savedAccountStorageChecks(fresh)),
  /** Saves one signed-in account as the app would (then the page is reloaded). */
  async saveAccount(): Promise<string> {
    // Clearing first leaves the new account as the only one, which `readAccount` relies on when it
    // takes `accounts[0]`.
    await fresh();
    // `exp` counts seconds since 1970, so this value lies many decades ahead and the token has not
    // run out when the reloaded page reads it.
    const token = testToken({ sub: 'u_browser', exp: 4_000_000_000 });
    await storage().writeSession(token, testProfile('u_browser'), { authPhone: '13900000009' });
    return token;
  },
  async readAccount() {
    const s = storage();
    const session = await s.readSession();
    const accounts = await s.readAccounts();
    // A missing session or an empty account list answers null instead of throwing.
    return { token: session?.token ?? null, phone: accounts[0]?.preferredLoginPhone ?? null };
  },
  /** Whether any sealed value holds this text in the clear. */
  async storedInClear(text: string): Promise<boolean> {
    // The first 24 characters are enough to prove a leak. An empty text gives an empty needle,
    // which matches at once in any sealed value; with no values stored the answer is false.
    const needle = new TextEncoder().encode(text.slice(0, 24));
    return (await sealedValues()).some((sealed) => {
      const bytes = new Uint8Array(sealed.data);
      // The `<=` also tests a match that ends on the last byte: 30 bytes and a needle of 24 give
      // starts 0 to 6. A value shorter than the needle skips the loop.
      outer: for (let i = 0; i + needle.length <= bytes.length; i++) {
        // The first differing byte moves on to the next start; running through the whole needle
        // means it was found.
        for (let j = 0; j < needle.length; j++) if (bytes[i + j] !== needle[j]) continue outer;
        return true;
      }
      return false;
    });
  },
  /** Starts a shake without waiting for it; `shakesSettled` counts the ones that ended. */
  startShake(): void {
    const state = shakeState;
    if (!state) throw new Error('no shake state');
    state.shake().then(
      () => {
        accountFields.shakesSettled += 1;
      },
      (error: unknown) => {
        // Nothing holds the promise that `then` returns, so rethrowing makes a failed shake
        // surface as an unhandled rejection, and the counter stays as it was.
        throw error;
      },
    );
  },
  shakesSettled: 0,
  // The arrow looks the variable up at call time. Storing the function itself would keep the
  // initial no-op, as this object is made before `Form` renders.
  toggleHint: () => toggleHint(),
};

declare global {
  interface Window {
    accountFields: typeof accountFields;
  }
}
window.accountFields = accountFields;

const row: React.CSSProperties = {
  display: 'flex',
  alignItems: 'center',
  minHeight: 56,
  background: '#fff',
  padding: '0 16px',
  borderBottom: '1px solid #eee',
};
/**
 * The row's 16 px padding plus this 102 px width puts the next column at 118 px, the `indent`
 * given to both hints.
 */
const label: React.CSSProperties = { width: 118 - 16, flex: 'none', fontSize: 16, color: '#1a1a1a' };
/**
 * `minWidth: 0` lets the field shrink below its natural width, so it cannot push its neighbours
 * out of a narrow row.
 */
const input: React.CSSProperties = { flex: 1, minWidth: 0, border: 'none', outline: 'none', fontSize: 16 };

/**
 * The phone hint is decided on blur and cleared on focus, so it stays away while the user types.
 * The password hint does not depend on the password: only `toggleHint` changes it.
 */
function Form() {
  const [phone, setPhone] = useState('');
  const [phoneHint, setPhoneHint] = useState(false);
  const [password, setPassword] = useState('');
  const [visible, setVisible] = useState(false);
  const [lengthHint, setLengthHint] = useState(false);
  const shake = useRef<ShakeWidgetState>(null);
  // Set again on every render. The updater form works from the latest value, so two calls before a
  // render cancel out.
  toggleHint = () => setLengthHint((shown) => !shown);
  return (
    <div style={{ paddingTop: 24 }}>
      <h1 style={{ fontSize: 22, margin: '0 16px 16px' }}>手机号登录</h1>
      <div style={row}>
        <span style={label}>手机号</span>
        <span style={{ marginRight: 8, color: '#1a1a1a' }}>+86</span>
        <AuthFieldInput
          testId="phone"
          style={input}
          inputMode="tel"
          placeholder="请填写手机号码"
          value={phone}
          formatters={phoneInputFormatters}
          onChange={setPhone}
          onBlur={() => setPhoneHint(!isValidMainlandPhone(phone))}
          onFocus={() => setPhoneHint(false)}
        />
      </div>
      <div style={{ background: '#fff' }}>
        <AuthInlineHint testId="phone-hint" show={phoneHint} text="手机号格式不正确" indent={118} />
      </div>
      <div style={row}>
        <span style={label}>密码</span>
        <div style={{ flex: 1, minWidth: 0 }}>
          <ShakeWidget
            testId="password-shake"
            duration={300}
            distance={3}
            shakes={3}
            ref={(state) => {
              // React passes null on unmount, after which `startShake` throws. This inline
              // function is new on each render, so a rerender also detaches and reattaches it.
              shake.current = state;
              shakeState = state;
            }}
          >
            <AuthFieldInput
              testId="password"
              style={{ ...input, width: '100%' }}
              placeholder="请填写zov密码"
              value={password}
              obscured={!visible}
              formatters={passwordInputFormatters}
              onChange={setPassword}
            />
          </ShakeWidget>
        </div>
        <PasswordVisibilityToggle
          testId="password-eye"
          visible={visible}
          onPressed={() => setVisible((v) => !v)}
        />
      </div>
      <div style={{ background: '#fff' }}>
        <AuthInlineHint
          testId="password-hint"
          show={lengthHint}
          text="密码长度 6-20 位，支持字母、数字及符号"
          indent={118}
        />
      </div>
    </div>
  );
}

// Ready once the form has mounted: the render of a root is not synchronous, and a test that
// shook the field before its mount would shake nothing.
function Page() {
  useEffect(() => {
    // Refs are attached before effects run, so `shakeState` is set by the time the status says
    // ready.
    document.getElementById('status')!.textContent = 'ready';
  }, []);
  return <Form />;
}

createRoot(document.getElementById('root') as HTMLElement).render(<Page />);
