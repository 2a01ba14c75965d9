/*
 * Drives the account API through in-process requests and checks its SMS codes, sign-in, sessions,
 * profile and database file. Each test builds its own server with `newServer`, which hands the
 * account store a clock that stands still until `advance` moves it and an SMS sender that only
 * records messages. Tests can therefore read the code that was "sent" and step exactly onto a
 * limit or expiry without waiting. The account stores opened on the way are gathered in one shared
 * list and closed after each test.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, test } from 'vitest';
import { type AccountLimits, AccountStore, type SessionEndedEvent, type SmsMessage } from './accounts.ts';
import { DEV_HOUSEHOLD, DEV_HOUSEHOLD_PASSWORD, seedDevHousehold } from './dev_household.ts';
import { createApiApp } from './server.ts';
import { ApiStore, SCHEMA_STEPS, type SchemaStep, type SqliteDatabase } from './store.ts';

const opened: AccountStore[] = [];
afterEach(() => {
  // `splice(0)` empties the list while handing over its entries, so a store closed here is not
  // closed again after the next test.
  for (const accounts of opened.splice(0)) accounts.close();
});

/** An answer read loosely: the tests look into whichever fields they expect. */
// biome-ignore lint/suspicious/noExplicitAny: the answers of many endpoints, each read as the test expects
type Loose = any;

function newServer(options: { path?: string; limits?: Partial<AccountLimits> } = {}) {
  // Months count from zero, so the clock starts at 1 May 2026 UTC.
  let now = Date.UTC(2026, 4, 1);
  const sms: SmsMessage[] = [];
  const accounts = new AccountStore({
    store: ApiStore.open(options.path ? { path: options.path } : {}),
    now: () => now,
    sms: (message) => sms.push(message),
    ...(options.limits ? { limits: options.limits } : {}),
  });
  opened.push(accounts);
  const app = createApiApp({ users: accounts });
  // Sends one JSON request and reads the answer both as raw text and parsed. The text lets a test
  // search the whole answer for something that must not be there; an answer that is not JSON
  // throws here. Headers passed by the caller win over the default content type.
  const call = async (method: string, path: string, body?: unknown, headers: Record<string, string> = {}) => {
    const response = await app.request(path, {
      method,
      headers: { 'content-type': 'application/json', ...headers },
      ...(body === undefined ? {} : { body: JSON.stringify(body) }),
    });
    const text = await response.text();
    return {
      status: response.status,
      text,
      json: JSON.parse(text) as { success: boolean; data: Loose; error: Loose },
    };
  };
  // The newest message to the number, whatever it was sent for, or '' when there is none. A test
  // that needs an earlier code must keep it before another is sent.
  const lastCode = (phone: string) => sms.filter((m) => m.phone === phone).at(-1)?.code ?? '';
  // Registers by way of a real SMS code, so it also uses up the number's one code for the current
  // minute: a test that then asks for another sign-in code for that number must advance the clock
  // first. The session header asks for a token without an expiry, unlike the tokens that plain
  // `call` sign-ins get.
  const register = async (phone: string, extra: Record<string, unknown> = {}) => {
    await call('POST', '/api/auth/sms/send', { phone });
    const answer = await call(
      'POST',
      '/api/auth/register',
      { phone, code: lastCode(phone), avatarUrl: 'avatar_001', ...extra },
      { 'x-tolva-account-session': 'no-exp' },
    );
    return answer.json.data as { token: string; user: { id: string } };
  };
  const bearer = (token: string) => ({ authorization: `Bearer ${token}` });
  return {
    accounts,
    call,
    sms,
    lastCode,
    register,
    bearer,
    advance: (ms: number) => {
      now += ms;
    },
  };
}

describe('SMS codes', () => {
  test('one code a minute and ten a day per number; a code goes to the gateway and never into an answer', async () => {
    const d = newServer();
    const phone = '13700000001';
    const first = await d.call('POST', '/api/auth/sms/send', { phone });
    expect(first.json).toEqual({
      success: true,
      data: { intervalSeconds: 60, expireSeconds: 300 },
      error: null,
    });
    expect(first.text).not.toContain(d.lastCode(phone));
    expect((await d.call('POST', '/api/auth/sms/send', { phone })).json.error.code).toBe('SMS_TOO_FREQUENT');
    // Nine more codes after the first make ten, the daily allowance. Steps of exactly 60 seconds
    // also show that the interval is over at the full minute.
    for (let i = 1; i < 10; i++) {
      d.advance(60_000);
      expect((await d.call('POST', '/api/auth/sms/send', { phone })).status).toBe(200);
    }
    // Without this step the refusal could come from the one-minute interval instead of the daily
    // limit.
    d.advance(60_000);
    const limited = await d.call('POST', '/api/auth/sms/send', { phone });
    expect([limited.status, limited.json.error.code]).toEqual([429, 'SMS_DAILY_LIMIT']);
    d.advance(86_400_000);
    expect((await d.call('POST', '/api/auth/sms/send', { phone })).status).toBe(200);
    // Ten codes on the first day and one after it; the two refused requests sent nothing.
    expect(d.sms).toHaveLength(11);
    // Only the code's keyed hash is in the database.
    const stored = d.accounts.store.db.prepare('SELECT * FROM sms_codes').all();
    // The quotes make this look for a column whose whole text is the code; four bare digits could
    // turn up by chance inside a hash or a timestamp.
    expect(JSON.stringify(stored)).not.toContain(`"${d.lastCode(phone)}"`);
  });

  test('one client address asks for a limited number of codes an hour', async () => {
    // Three different numbers keep the per-number interval out of play, so the third request can
    // only run into the hourly limit of 2 for the address.
    const d = newServer({ limits: { smsHourlyPerAddress: 2 } });
    expect((await d.call('POST', '/api/auth/sms/send', { phone: '13700000001' })).status).toBe(200);
    expect((await d.call('POST', '/api/auth/sms/send', { phone: '13700000002' })).status).toBe(200);
    expect((await d.call('POST', '/api/auth/sms/send', { phone: '13700000003' })).json.error.code).toBe(
      'SMS_TOO_FREQUENT',
    );
  });

  // Each case gets the code just sent and returns the one to try, after first doing whatever
  // should make it worthless. The wrong code is picked to differ from the real one: 0000, or 0001
  // when the real code happens to be 0000.
  test.each<[string, (d: ReturnType<typeof newServer>, code: string) => Promise<string> | string]>([
    ['a wrong code', (_d, code) => (code === '0000' ? '0001' : '0000')],
    [
      'an expired code',
      (d, code) => {
        // Exactly the 300 seconds announced as `expireSeconds`, so a code is already expired at
        // its last instant.
        d.advance(300_000);
        return code;
      },
    ],
    [
      'a used code',
      async (d, code) => {
        // The number has an account by now, so this sign-in succeeds and spends the code; for an
        // unknown number the code would be kept.
        await d.call('POST', '/api/auth/sms/login', { phone: '13700000001', code });
        return code;
      },
    ],
  ])('%s is refused as INVALID_SMS_CODE', async (_name, prepare) => {
    const d = newServer();
    const phone = '13700000001';
    await d.register(phone);
    // `register` has just sent a code to this number, and a second one within the minute would be
    // refused.
    d.advance(61_000);
    await d.call('POST', '/api/auth/sms/send', { phone });
    const code = await prepare(d, d.lastCode(phone));
    const answer = await d.call('POST', '/api/auth/sms/login', { phone, code });
    expect([answer.status, answer.json.error?.code]).toEqual([400, 'INVALID_SMS_CODE']);
  });

  test('five wrong codes lock the code, even against the right one', async () => {
    const d = newServer();
    const phone = '13700000001';
    await d.call('POST', '/api/auth/sms/send', { phone });
    const code = d.lastCode(phone);
    const wrong = code === '0000' ? '0001' : '0000';
    const body = (c: string) => ({ phone, code: c, avatarUrl: 'avatar_001' });
    for (let i = 0; i < 5; i++) await d.call('POST', '/api/auth/register', body(wrong));
    // The sixth attempt carries the right code and must still fail, with 429 rather than the 400
    // of a wrong code.
    const locked = await d.call('POST', '/api/auth/register', body(code));
    expect([locked.status, locked.json.error.code]).toEqual([429, 'SMS_VERIFY_LOCKED']);
  });
});

describe('sign-in and sessions', () => {
  test('SMS sign-in of an unknown number keeps the code for the registration that follows', async () => {
    const d = newServer();
    const phone = '13700000001';
    await d.call('POST', '/api/auth/sms/send', { phone });
    // The code is right but the number has no account. No other message is sent before the
    // registration below, so `lastCode` returns the same code there, and registering succeeds only
    // if this attempt did not spend it.
    const unknown = await d.call('POST', '/api/auth/sms/login', { phone, code: d.lastCode(phone) });
    expect(unknown.json.error.code).toBe('USER_NOT_FOUND');
    const registered = await d.call('POST', '/api/auth/register', {
      phone,
      code: d.lastCode(phone),
      avatarUrl: 'avatar_002',
    });
    // The default nickname ends in the last four digits of the number: 13700000001 gives 0001. The
    // stove count was not sent either, so 2 is its default.
    expect(registered.json.data.user).toMatchObject({
      phone,
      nickname: '用户0001',
      avatarUrl: 'avatar_002',
      stoveCount: 2,
    });
    // Searches the raw text, so neither a field name nor a value that hints at the password hash
    // may slip into the answer.
    expect(registered.text).not.toMatch(/password|hash|scrypt/i);
  });

  test.each<[string, Record<string, unknown>, string]>([
    ['a number without an account', { phone: '13700000009', password: 'secret1' }, 'USER_NOT_FOUND'],
    ['an account without a password', { phone: '13700000002', password: 'secret1' }, 'PASSWORD_NOT_SET'],
    ['a wrong password', { phone: '13700000001', password: 'secret2' }, 'INVALID_CREDENTIALS'],
  ])('password sign-in refuses %s', async (_name, body, code) => {
    const d = newServer();
    // One account with a password and one without; 13700000009 is never registered. Each case in
    // the table so has its own reason to be refused.
    await d.register('13700000001', { password: 'secret1' });
    await d.register('13700000002');
    expect((await d.call('POST', '/api/auth/login', body)).json.error.code).toBe(code);
  });

  test('five wrong passwords pause password sign-in for a quarter of an hour', async () => {
    const d = newServer();
    await d.register('13700000001', { password: 'secret1' });
    for (let i = 0; i < 5; i++)
      await d.call('POST', '/api/auth/login', { phone: '13700000001', password: 'nope-nope' });
    const body = { phone: '13700000001', password: 'secret1' };
    // The right password is refused while the pause lasts, and accepted once exactly 15 minutes
    // have passed.
    expect((await d.call('POST', '/api/auth/login', body)).json.error.code).toBe('LOGIN_LOCKED');
    d.advance(15 * 60_000);
    expect((await d.call('POST', '/api/auth/login', body)).json.success).toBe(true);
  });

  test('the session check tells why a token no longer counts, and the end is announced once', async () => {
    const d = newServer();
    const ended: SessionEndedEvent[] = [];
    // Collects the announcements; comparing the whole list further down shows that one replaced
    // session gives one event, even after its token has been checked again.
    d.accounts.onSessionEnded((event) => ended.push(event));
    const first = await d.register('13700000001', { password: 'secret1' });
    const status = (token: string) => d.call('GET', '/api/auth/session-status', undefined, d.bearer(token));
    expect((await status(first.token)).json.data).toMatchObject({
      active: true,
      userId: first.user.id,
      expiresAtMs: null,
    });

    // Another device signs in: the first session is replaced.
    const second = (await d.call('POST', '/api/auth/login', { phone: '13700000001', password: 'secret1' }))
      .json.data;
    expect((await status(first.token)).json.error.code).toBe('SESSION_REPLACED');
    expect(ended).toEqual([
      { sessionId: expect.any(String), userId: first.user.id, code: 'SESSION_REPLACED' },
    ]);

    // Without the session header a token expires after its month.
    const payload = JSON.parse(Buffer.from(second.token.split('.')[1], 'base64url').toString());
    expect(payload).toMatchObject({ sub: first.user.id, exp: expect.any(Number) });
    // Thirty days to the millisecond, so the token has expired at the end of its month, not after
    // it.
    d.advance(30 * 86_400_000);
    const expired = await status(second.token);
    expect([expired.status, expired.json.error.code]).toEqual([401, 'TOKEN_EXPIRED']);

    // A token altered by a client fails its signature.
    const forged = [
      second.token.split('.')[0],
      Buffer.from(JSON.stringify({ ...payload, exp: undefined })).toString('base64url'),
      second.token.split('.')[2],
    ].join('.');
    expect((await status(forged)).json.error.code).toBe('SESSION_INVALID');
    // No token at all has a code of its own, apart from one that is sent but does not count.
    expect((await d.call('GET', '/api/auth/session-status')).json.error.code).toBe('UNAUTHORIZED');
  });

  test('deleting the account ends its sessions as ACCOUNT_DELETED and frees the number', async () => {
    const d = newServer();
    const { token } = await d.register('13700000001');
    expect((await d.call('DELETE', '/api/user/account', undefined, d.bearer(token))).json).toMatchObject({
      success: true,
      data: null,
    });
    // The same token again: the server still knows why the session ended and says so, instead of
    // calling the token merely invalid.
    const again = await d.call('DELETE', '/api/user/account', undefined, d.bearer(token));
    expect([again.status, again.json.error.code]).toEqual([401, 'ACCOUNT_DELETED']);
    expect((await d.call('POST', '/api/auth/phone/check', { phone: '13700000001' })).json.data).toEqual({
      registered: false,
    });
  });

  // The two ways a number becomes free for someone else. Each case ends the old account's hold on
  // it while a reset code for the number is still outstanding.
  test.each<[string, (d: ReturnType<typeof newServer>, token: string) => Promise<void>]>([
    [
      'changes to another number',
      async (d, token) => {
        // The code for the change goes to the new number, so the reset code sent to the old one is
        // neither used nor replaced by it.
        await d.call('POST', '/api/auth/sms/send', { phone: '13700000002' });
        const changed = await d.call(
          'POST',
          '/api/auth/phone/change',
          { phone: '13700000002', code: d.lastCode('13700000002') },
          d.bearer(token),
        );
        expect(changed.status).toBe(200);
      },
    ],
    [
      'is deleted',
      async (d, token) => {
        expect((await d.call('DELETE', '/api/user/account', undefined, d.bearer(token))).status).toBe(200);
      },
    ],
  ])(
    'a reset code sent to a number is not good for the next account of that number once its account %s',
    async (_name, leave) => {
      const d = newServer();
      const phone = '13700000001';
      const { token } = await d.register(phone, { password: 'secret1' });
      await d.call('POST', '/api/auth/password/reset/sms/send', { phone });
      // Kept now, because the newcomer's registration sends a later message to the same number and
      // `lastCode` would then return that one.
      const resetCode = d.lastCode(phone);
      await leave(d, token);
      // One minute lets the number receive a registration code again. A much longer wait could let
      // the reset code lapse by age, and the refusal would then prove nothing about the change of
      // account.
      d.advance(60_000);
      const newcomer = await d.register(phone, { password: 'secret2' });
      expect(newcomer.token).toEqual(expect.any(String));
      const verified = await d.call('POST', '/api/auth/password/reset/sms/verify', {
        phone,
        code: resetCode,
      });
      expect([verified.status, verified.json.error?.code]).toEqual([400, 'INVALID_SMS_CODE']);
      // The newcomer's own password still works after the refused reset.
      expect((await d.call('POST', '/api/auth/login', { phone, password: 'secret2' })).status).toBe(200);
    },
  );
});

describe('the profile', () => {
  test('takes the gender codes and the yearless birthday the phone sends, labelling the gender', async () => {
    const d = newServer();
    const { token } = await d.register('13700000002');
    // The changes are saved one after another on the same account. 02-29 has to pass because
    // without a year there is no telling whether it was a leap year.
    for (const [fields, saved] of [
      [{ gender: 'MALE' }, { gender: 'MALE', genderLabel: '男' }],
      [{ gender: 'FEMALE' }, { gender: 'FEMALE', genderLabel: '女' }],
      [{ birthday: '02-29' }, { birthday: '02-29' }],
    ] as const) {
      const answer = await d.call('PUT', '/api/user/profile', fields, d.bearer(token));
      expect(answer.status).toBe(200);
      expect(answer.json.data).toMatchObject(saved);
    }
  });

  test.each<[string, Record<string, unknown>]>([
    ['a stove count of 5', { stoveCount: 5 }],
    ['a stove count of 2.5', { stoveCount: 2.5 }],
    ['a blank nickname', { nickname: '   ' }],
    [
      "someone else's avatar address",
      { avatarUrl: 'http://127.0.0.1/api/user/avatars/0123456789abcdef01234567.png' },
    ],
    ['an unknown built-in avatar', { avatarUrl: 'avatar_028' }],
    ['the phone', { phone: '13700000009' }],
    ['the user id', { id: 'u_x' }],
  ])('refuses %s', async (_name, fields) => {
    const d = newServer();
    const { token } = await d.register('13700000001');
    const answer = await d.call('PUT', '/api/user/profile', fields, d.bearer(token));
    expect(answer.status).toBe(400);
    // Read back after the refusal: the values are still those from registration, so a refused
    // change left nothing behind.
    expect((await d.call('GET', '/api/user/profile', undefined, d.bearer(token))).json.data).toMatchObject({
      nickname: '用户0001',
      stoveCount: 2,
      phone: '13700000001',
    });
  });

  test('an avatar must be a PNG', async () => {
    const d = newServer();
    const { token } = await d.register('13700000001');
    const form = new FormData();
    // The name and the declared type both say PNG; only the bytes, which begin like a GIF, give it
    // away. The refusal must therefore come from looking at the content.
    form.append(
      'avatar',
      new File([new TextEncoder().encode('GIF89a')], 'avatar.png', { type: 'image/png' }),
    );
    // `call` always sends JSON, so the form goes through a second app over the same account store,
    // where the token is just as valid. No content type is set by hand, since the request has to
    // add the multipart boundary itself.
    const app = createApiApp({ users: d.accounts });
    const answer = await app.request('/api/user/avatar', {
      method: 'POST',
      body: form,
      headers: d.bearer(token),
    });
    expect(answer.status).toBe(400);
  });
});

describe('the store', () => {
  test('users and their sessions outlive a restart on the same file; each file has its own secret', async () => {
    const directory = mkdtempSync(join(tmpdir(), 'tolva-api-test-'));
    try {
      const path = join(directory, 'api.sqlite');
      const before = newServer({ path });
      const { token } = await before.register('13700000001');
      before.accounts.close();
      // This store was closed by hand to free the file for the next server; taking it off the list
      // keeps `afterEach` from closing it a second time.
      opened.splice(0);
      const after = newServer({ path });
      // The token comes from the first server, so both its session and the secret that signed it
      // must have been read back from the file.
      expect(
        (await after.call('GET', '/api/user/profile', undefined, after.bearer(token))).json.data.phone,
      ).toBe('13700000001');
      // A server with a store of its own does not accept the token's signature.
      const elsewhere = newServer();
      expect(
        (await elsewhere.call('GET', '/api/user/profile', undefined, elsewhere.bearer(token))).json.error
          .code,
      ).toBe('SESSION_INVALID');
    } finally {
      rmSync(directory, { recursive: true, force: true });
    }
  });

  test('a file made by an older server climbs only the steps it lacks', () => {
    const directory = mkdtempSync(join(tmpdir(), 'tolva-api-test-'));
    try {
      const path = join(directory, 'api.sqlite');
      // Creates the file with all of today's schema steps applied, which makes it the "older" file
      // for the longer list below.
      ApiStore.open({ path }).close();
      const ran: number[] = [];
      // Today's steps, each wrapped to note its version when it runs, followed by one new step
      // that the file cannot have yet.
      const later: SchemaStep[] = [
        ...SCHEMA_STEPS.map((step) => ({
          ...step,
          up: (db: SqliteDatabase) => {
            ran.push(step.version);
            step.up(db);
          },
        })),
        {
          version: 99,
          name: 'later',
          up: (db: SqliteDatabase) => {
            ran.push(99);
            db.exec('CREATE TABLE later_rows (id TEXT)');
          },
        },
      ];
      const store = ApiStore.open({ path, steps: later });
      // Only 99 ran: the steps already in the file were skipped, and its version moved up to the
      // new step.
      expect([ran, store.schemaVersion]).toEqual([[99], 99]);
      store.close();
    } finally {
      rmSync(directory, { recursive: true, force: true });
    }
  });

  test('the development household signs in with its known password; seeding twice adds nobody', async () => {
    const d = newServer();
    await seedDevHousehold(d.accounts);
    await seedDevHousehold(d.accounts);
    const member = DEV_HOUSEHOLD[0];
    const answer = await d.call('POST', '/api/auth/login', {
      phone: member.phone,
      password: DEV_HOUSEHOLD_PASSWORD,
    });
    expect(answer.json.data.user).toMatchObject({ phone: member.phone, nickname: member.nickname });
    // The count equals the household's size after two seedings, so the second found its members
    // there and added none.
    expect(d.accounts.store.db.prepare('SELECT COUNT(*) AS n FROM users').get()).toEqual({
      n: DEV_HOUSEHOLD.length,
    });
  });
});
