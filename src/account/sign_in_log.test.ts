// After a whole sign-in road (codes, registration with a password, password and SMS sign-ins
// that fail and succeed, the saved session, a password change, sign-out), nothing that was
// written to the log or the console holds a token, a code or a password; only the SMS stand-in
// line of the server names the code it sent.
import { afterAll, beforeAll, expect, test, vi } from 'vitest';
import { reportNonFatal, setErrorLogSink } from '../foundation/errors/error_sink.ts';
import { apiServerForTests } from '../foundation/http/api_server_test_support.ts';
import { FetchHttpClient } from '../foundation/http/http_client.ts';
import { httpClientProvider } from '../foundation/http/http_client_provider.ts';
import { TimeoutHttpClient } from '../foundation/http/timeout_http_client.ts';
import { createTestStore } from '../foundation/state/test_store.ts';
import { authApiProvider } from './auth_api.ts';
import { ACCOUNTS_KEY, authTokenStorageProvider } from './auth_token_storage.ts';

const lines: string[] = [];

beforeAll(async () => {
  for (const method of ['log', 'info', 'warn', 'error', 'debug'] as const) {
    vi.spyOn(console, method).mockImplementation((...args: unknown[]) => {
      lines.push(
        args
          .map((arg) => (arg instanceof Error ? `${arg.stack ?? ''} ${String(arg)}` : String(arg)))
          .join(' '),
      );
    });
  }
});
afterAll(() => {
  setErrorLogSink(null);
  vi.restoreAllMocks();
});
// The server's default SMS stand-in: the code goes to its console.
const server = apiServerForTests();

test('no token, code or password reaches the log or the console', async () => {
  const { store, fakes } = createTestStore();
  store.set(httpClientProvider, new TimeoutHttpClient(new FetchHttpClient(), { clock: fakes.clock }));
  setErrorLogSink(fakes.log);
  const api = store.get(authApiProvider);
  const storage = store.get(authTokenStorageProvider);
  // What a screen does with a failure: report it to the one sink.
  const attempt = async <T>(source: string, work: () => Promise<T>): Promise<T | null> => {
    try {
      return await work();
    } catch (error) {
      reportNonFatal(error, null, source);
      return null;
    }
  };
  const phone = '13912345678';
  const password = 'Zq9!secret-pw';
  const secrets: string[] = [password];
  const code = () => {
    const sent = server().smsOutbox.last(phone);
    if (sent === null) throw new Error('no code sent');
    secrets.push(sent);
    return sent;
  };

  await api.sendSmsCode(phone);
  const wrongCode = code() === '0000' ? '0001' : '0000';
  await attempt('AuthSession.register', () => api.register(phone, wrongCode, 'avatar_001', '阿福', password));
  const registered = await api.register(phone, code(), 'avatar_001', '阿福', password);
  secrets.push(registered.token);
  await storage.writeSession(registered.token, registered.user, { authPhone: phone });

  await attempt('AuthSession.login', () => api.login(phone, `${password}x`));
  const signedIn = await api.login(phone, password);
  secrets.push(signedIn.token);
  await storage.writeSession(signedIn.token, signedIn.user, { authPhone: phone });
  // The replaced session's token fails as a request of any area would report it.
  await attempt('AuthSession.profileRefresh', () => api.getProfile(registered));
  await attempt('AuthSession.confirm', async () => {
    throw await api.confirmSessionRejection(registered, new Error('401'));
  });
  await api.updateProfile(signedIn, { stoveCount: 3 });

  await api.sendPasswordResetSms(signedIn, null);
  const grantCode =
    server().smsOutbox.last(server().users.getUser(signedIn.user.id)?.phone ?? '', 'change') ?? '';
  secrets.push(grantCode);
  const grant = await api.verifyPasswordResetSms(signedIn, grantCode, null);
  secrets.push(grant);
  const newPassword = 'N3w.pass-word';
  secrets.push(newPassword);
  await api.resetPassword(grant, newPassword);
  await attempt('AuthSession.validate', () => api.validateSession(signedIn));
  const again = await api.login(phone, newPassword);
  secrets.push(again.token);
  await storage.writeSession(again.token, again.user);
  // An account the storage cannot read is reported too.
  const fakeSecure = fakes.secureStore;
  const record = JSON.parse((await fakeSecure.read(ACCOUNTS_KEY)) ?? '{}') as { accounts: unknown[] };
  record.accounts.push({ userId: 'u_broken', token: again.token, profile: { id: 'u_broken', phone: 7 } });
  await fakeSecure.write(ACCOUNTS_KEY, JSON.stringify(record));
  await storage.readAccounts();
  await api.logout(again);
  await storage.clearToken(true);

  const records = fakes.log.records();
  expect(records.length).toBeGreaterThanOrEqual(6);
  const logged = [
    ...records.map((r) =>
      [r.message, r.loggerName, r.stack ?? '', String(r.error), JSON.stringify(r.error)].join(' '),
    ),
    ...lines.filter((line) => !line.startsWith('[短信]')),
  ].join('\n');
  for (const secret of secrets) {
    expect(secret.length).toBeGreaterThanOrEqual(4);
    expect(logged.includes(secret), `a secret of ${secret.length} characters was logged`).toBe(false);
  }
  // Tokens are also not logged in part (their signature or payload).
  for (const token of [registered.token, signedIn.token, again.token]) {
    for (const part of token.split('.').slice(1)) expect(logged.includes(part)).toBe(false);
  }
  // The SMS stand-in named each code it sent, and said nothing else of secrets.
  const smsLines = lines.filter((line) => line.startsWith('[短信]'));
  expect(smsLines.length).toBe(2);
  for (const line of smsLines) {
    expect(secrets.filter((s) => line.includes(s) && s.length > 4)).toEqual([]);
  }
});
