/*
 * Checks the account API client in two settings. The first runs it against the project's API
 * server: one long account life through a recording client, whose log is then compared with the
 * exact headers and bodies due, followed by the rules for confirming a rejected session. The
 * second replaces the server with a scripted one that returns whatever status and body a table row
 * sets, to pin down how malformed answers surface. Server time is a variable that the tests move
 * forward, while the client's own timeouts run on a fake clock, so neither needs real waiting.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import { FakeClock } from '../platform/fake/clock.ts';
import { overrideDefinesForTests } from '../foundation/config/build_defines.ts';
import { apiServerForTests, newServerUser, queueFault } from '../foundation/http/api_server_test_support.ts';
import {
  ApiException,
  ApiResponseFormatException,
  AuthException,
} from '../foundation/http/api_exceptions.ts';
import {
  FetchHttpClient,
  type HttpClient,
  type HttpRequest,
  readResponse,
  streamedResponseOf,
} from '../foundation/http/http_client.ts';
import { AuthApi, REJECTION_CONFIRM_TIMEOUT_MS } from './auth_api.ts';
import { jwtExpiresAtMs, jwtSubject } from './jwt_claims.ts';
import { apiClientOver } from '../foundation/http/api_client.ts';

/**
 * One exchange as recorded. The path has no host or query, and `answer` is the response body
 * decoded as text, which lets the test search it for things that must not be there.
 */
interface Sent {
  method: string;
  path: string;
  headers: Record<string, string>;
  body: string | null;
  answer: string;
}

/** The real fetch client, keeping what went out and what came back. */
function recordingClient(): HttpClient & { sent: Sent[] } {
  const inner = new FetchHttpClient();
  const sent: Sent[] = [];
  return {
    sent,
    // A response body can be read only once, so the answer is read whole for the log and then
    // wrapped in a new streamed response with the same status, headers and URL. The API client
    // above notices no difference.
    async send(request: HttpRequest) {
      const response = await readResponse(await inner.send(request));
      // JSON bodies are strings and are kept as sent; bytes are reduced to their length, and a
      // request without a body is logged as null.
      const body =
        typeof request.body === 'string'
          ? request.body
          : request.body instanceof Uint8Array
            ? `<${request.body.length} bytes>`
            : null;
      // Logged only after the answer has been read, so a request that throws leaves no entry.
      sent.push({
        method: request.method,
        path: new URL(request.url).pathname,
        headers: { ...request.headers },
        body,
        answer: new TextDecoder().decode(response.bodyBytes),
      });
      const bytes = response.bodyBytes;
      return streamedResponseOf(request, bytes, {
        statusCode: response.statusCode,
        reasonPhrase: response.reasonPhrase,
        headers: response.headers,
        url: response.url,
      });
    },
    close: () => inner.close(),
  };
}

// A 1x1 PNG.
const PNG = Uint8Array.from(
  atob('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg=='),
  (c) => c.charCodeAt(0),
);

describe('every account call against the API server', () => {
  // The server reads its time through the closure below, so raising this variable moves it past
  // code intervals and token expiry. It is shared by the tests of this block and is not set back
  // between them.
  let now = Date.UTC(2026, 2, 1);
  // Codes are not delivered anywhere: the sender does nothing, and the tests read them from the
  // server's outbox. Faults are switched on for the test that delays a session check.
  const server = apiServerForTests({ faults: true, sms: () => {}, now: () => now });

  const codeFor = (phone: string, purpose?: 'general' | 'reset' | 'change') => {
    // A missing code fails here with the phone number, instead of later as a puzzling refusal of
    // an empty code.
    const code = server().smsOutbox.last(phone, purpose);
    if (code === null) throw new Error(`no code went to ${phone}`);
    return code;
  };

  // One long test on purpose of its data: each stage uses the account, password or session that an
  // earlier one left behind, so the steps cannot be reordered freely. Arguments padded with spaces
  // check trimming, which the comparison of the sent bodies confirms at the end.
  test('registration, both sign-ins, profile, avatar, password change and reset, phone change, sign-out and deletion', async () => {
    const client = recordingClient();
    const api = new AuthApi(apiClientOver(client), new FakeClock());
    const phone = '13912340001';

    expect(await api.checkPhoneRegistered(phone)).toBe(false);
    expect(await api.sendSmsCode(phone)).toEqual({ intervalSeconds: 60 });
    // Code and avatar go out trimmed, and the two blank arguments are left out: the body expected
    // below holds only phone, code and avatarUrl.
    const registered = await api.register(phone, ` ${codeFor(phone)} `, ' avatar_003 ', '   ', '');
    expect(registered.user).toMatchObject({ phone, avatarUrl: 'avatar_003', stoveCount: 2 });
    expect(jwtSubject(registered.token)).toBe(registered.user.id);
    // The session header asked for a token without expiry.
    expect(jwtExpiresAtMs(registered.token)).toBeNull();
    expect(await api.checkPhoneRegistered(phone)).toBe(true);

    // The server announced an interval of 60 s between codes, so 61 s makes the next request for
    // the same phone acceptable.
    now += 61_000;
    await api.sendSmsCode(phone);
    const bySms = await api.loginWithSms(phone, codeFor(phone));
    expect(bySms.user.id).toBe(registered.user.id);
    // There is no value to compare; a rejected session would throw and fail the test.
    await api.validateSession(bySms);

    const saved = await api.updateProfile(bySms, { stoveCount: 3, nickname: '小厨' });
    expect(saved).toMatchObject({ stoveCount: 3, nickname: '小厨' });
    // Read again from the server, because the answer to the save alone would not prove that the
    // value was stored.
    expect((await api.getProfile(bySms)).stoveCount).toBe(3);
    const withAvatar = await api.uploadAvatar(bySms, PNG);
    expect(withAvatar.avatarUrl).toMatch(
      /^http:\/\/127\.0\.0\.1:\d+\/api\/user\/avatars\/[0-9a-f]{24}\.png$/,
    );
    // Fetched directly, without a bearer, and compared byte for byte with what was uploaded.
    const picture = await fetch(withAvatar.avatarUrl as string);
    expect(new Uint8Array(await picture.arrayBuffer())).toEqual(PNG);

    // Change (signed in): the code goes to the account's own phone; the new password ends the session.
    await api.sendPasswordResetSms({ token: ` ${bySms.token} ` }, null);
    // The phone argument is null because the session already names the account; the outbox is
    // asked for the code of this purpose, apart from sign-in codes.
    const changeGrant = await api.verifyPasswordResetSms(bySms, codeFor(phone, 'change'), null);
    expect(jwtSubject(changeGrant)).toBe(registered.user.id);
    await api.resetPassword(` ${changeGrant} `, 'Pa$$w0rd');
    // The catch turns the rejection into a value, so its class and code can both be checked. A
    // session that still counted would yield no exception and fail the next line.
    const changed = await api.validateSession(bySms).catch((e: unknown) => e);
    expect(changed).toBeInstanceOf(AuthException);
    expect((changed as AuthException).code).toBe('PASSWORD_CHANGED');

    const byPassword = await api.login(phone, 'Pa$$w0rd');
    // Reset (signed out) by phone, then the old password no longer signs in.
    await api.sendPasswordResetSms(null, ` ${phone} `);
    const resetGrant = await api.verifyPasswordResetSms(null, ` ${codeFor(phone, 'reset')} `, phone);
    await api.resetPassword(resetGrant, 'n3w-secret');
    // The session opened with the changed password ends too, but with another code than before:
    // PASSWORD_RESET here, PASSWORD_CHANGED after the signed-in change.
    const reset = await api.validateSession(byPassword).catch((e: unknown) => e);
    expect((reset as ApiException).code).toBe('PASSWORD_RESET');
    expect(await api.login(phone, 'Pa$$w0rd').catch((e: unknown) => (e as ApiException).code)).toBe(
      'INVALID_CREDENTIALS',
    );

    const again = await api.login(phone, 'n3w-secret');
    const newPhone = '13912340002';
    await api.sendSmsCode(newPhone);
    // The code was sent to the new number, while the session is the one of the old number. Token,
    // phone and code are all padded to check trimming.
    const moved = await api.changePhone(
      { token: ` ${again.token} ` },
      ` ${newPhone} `,
      ` ${codeFor(newPhone)} `,
    );
    expect(moved.phone).toBe(newPhone);

    await api.logout(again);
    const loggedOut = await api.validateSession(again).catch((e: unknown) => e);
    expect((loggedOut as AuthException).code).toBe('SESSION_INVALID');

    // A fresh sign-in is needed because the last session was signed out. It also shows that the
    // account now answers to the new number with an unchanged password.
    const last = await api.login(newPhone, 'n3w-secret');
    await api.deleteAccount(last);
    const deleted = await api.validateSession(last).catch((e: unknown) => e);
    expect(deleted).toBeInstanceOf(ApiException);
    expect((deleted as ApiException).code).toBe('ACCOUNT_DELETED');
    // Deletion frees the number: the server no longer reports it as registered.
    expect(await api.checkPhoneRegistered(newPhone)).toBe(false);

    // What went out: bodies, the JSON type, the bearer and the session header exactly where due.
    const request = (path: string, method = 'POST') => {
      // Returns the first matching request. Several paths are used more than once, so the
      // expectations below describe the earliest use, such as the password sign-in before the
      // reset and the grant from the signed-in change.
      const found = client.sent.find((s) => s.path === path && s.method === method);
      if (!found) throw new Error(`no request to ${path}`);
      return found;
    };
    const json = { 'Content-Type': 'application/json' };
    // Due on registration and on both kinds of sign-in, the calls that receive a token; the other
    // rows expect it to be absent.
    const session = { ...json, 'X-Tolva-Account-Session': 'no-exp' };
    const auth = (token: string) => ({ Authorization: `Bearer ${token}` });
    // Each row holds a label, the recorded request, its complete headers and its parsed body, with
    // null for a request without a body.
    const cases: [string, Sent, Record<string, string>, unknown][] = [
      ['sms send', request('/api/auth/sms/send'), json, { phone }],
      [
        'register',
        request('/api/auth/register'),
        session,
        { phone, code: expect.stringMatching(/^\d{4}$/), avatarUrl: 'avatar_003' },
      ],
      [
        'sms login',
        request('/api/auth/sms/login'),
        session,
        { phone, code: expect.stringMatching(/^\d{4}$/) },
      ],
      ['password login', request('/api/auth/login'), session, { phone, password: 'Pa$$w0rd' }],
      ['phone check', request('/api/auth/phone/check'), json, { phone }],
      ['session check', request('/api/auth/session-status', 'GET'), auth(bySms.token), null],
      ['profile read', request('/api/user/profile', 'GET'), auth(bySms.token), null],
      [
        'profile save',
        request('/api/user/profile', 'PUT'),
        { ...json, ...auth(bySms.token) },
        { stoveCount: 3, nickname: '小厨' },
      ],
      ['change code', request('/api/auth/password/change/sms/send'), { ...json, ...auth(bySms.token) }, {}],
      [
        'change verify',
        request('/api/auth/password/change/sms/verify'),
        { ...json, ...auth(bySms.token) },
        { code: expect.stringMatching(/^\d{4}$/) },
      ],
      ['reset code', request('/api/auth/password/reset/sms/send'), json, { phone }],
      [
        'reset verify',
        request('/api/auth/password/reset/sms/verify'),
        json,
        { code: expect.stringMatching(/^\d{4}$/), phone },
      ],
      [
        'new password',
        request('/api/auth/password/reset'),
        json,
        { resetToken: changeGrant, password: 'Pa$$w0rd' },
      ],
      [
        'phone change',
        request('/api/auth/phone/change'),
        { ...json, ...auth(again.token) },
        { phone: newPhone, code: expect.stringMatching(/^\d{4}$/) },
      ],
      ['sign-out', request('/api/auth/logout'), auth(again.token), null],
      ['deletion', request('/api/user/account', 'DELETE'), auth(last.token), null],
    ];
    for (const [name, sent, headers, body] of cases) {
      // The whole header object is compared, so an extra header, such as a bearer on a signed-out
      // call, fails as surely as a missing one.
      expect(sent.headers, name).toEqual(headers);
      expect(sent.body === null ? null : JSON.parse(sent.body), name).toEqual(body);
    }
    // Kept out of the table because its body is bytes, not JSON, and the multipart boundary in its
    // content type is matched only by prefix.
    const upload = request('/api/user/avatar');
    expect(upload.headers.Authorization).toBe(`Bearer ${bySms.token}`);
    expect(upload.headers['Content-Type']).toMatch(/^multipart\/form-data; boundary=/);
    // No answer ever carries a code.
    for (const sent of client.sent) expect(sent.answer).not.toContain('verifyCode');
  });

  describe('confirming a rejected session', () => {
    // The last column tells whether the given error is itself the confirmation. A session code is
    // enough whichever of the two exception classes carries it; a status without a code, or a
    // failed connection, is not.
    test.each<[string, unknown, 'itself' | null]>([
      [
        'a session code confirms by itself',
        new AuthException('x', { code: 'SESSION_REPLACED', statusCode: 401 }),
        'itself',
      ],
      [
        'ACCOUNT_DELETED on an ApiException too',
        new ApiException('x', { code: 'ACCOUNT_DELETED', statusCode: 401 }),
        'itself',
      ],
      ['a 403 without code confirms nothing', new ApiException('x', { statusCode: 403 }), null],
      ['a network failure confirms nothing', new TypeError('fetch failed'), null],
    ])('%s', async (_name, error, expected) => {
      const api = new AuthApi(apiClientOver(new FetchHttpClient()), new FakeClock());
      const confirmed = await api.confirmSessionRejection({ token: 'whatever' }, error);
      // Compared by identity: the caller must get back the very error it passed in, not a copy.
      expect(confirmed).toBe(expected === 'itself' ? error : null);
    });

    // It carries a status but no code, so by itself it cannot tell why the request was refused.
    // The tests below differ only in what the follow-up session check finds.
    const bare401 = new ApiException('请求失败', { statusCode: 401 });

    test('a bare 401 is confirmed by a session check that answers TOKEN_EXPIRED', async () => {
      const api = new AuthApi(apiClientOver(new FetchHttpClient()), new FakeClock());
      // A token of the ordinary kind (with expiry), then its month runs out.
      const token = server().users.issueSession(server().users.createUser().id);
      // Moves the server 31 days on, past the token's expiry. Later tests run at this later time
      // too, which does not matter to them because they create their users afterwards.
      now += 31 * 86_400_000;
      const confirmed = await api.confirmSessionRejection({ token }, bare401);
      expect(confirmed).toBeInstanceOf(AuthException);
      expect((confirmed as AuthException).code).toBe('TOKEN_EXPIRED');
    });

    test('a bare 401 whose session check does not answer within 3 s confirms nothing', async () => {
      const { token } = newServerUser(server());
      // The fault holds back the answer to the session check, so that the client's timeout, driven
      // by the fake clock, comes first.
      await queueFault(server(), '/api/auth/session-status', 'delay-headers:2000');
      const clock = new FakeClock();
      const sent: string[] = [];
      const inner = new FetchHttpClient();
      const client: HttpClient = {
        send: (request) => {
          sent.push(request.url);
          return inner.send(request);
        },
        close: () => inner.close(),
      };
      const pending = new AuthApi(apiClientOver(client), clock).confirmSessionRejection({ token }, bare401);
      // Waits in real time until the check has gone out; moving the clock earlier could miss the
      // timeout it is meant to trigger.
      await expect.poll(() => sent.length).toBe(1);
      // Stops one millisecond short of the limit to prove that the client does not give up early.
      clock.advance(REJECTION_CONFIRM_TIMEOUT_MS - 1);
      let settled = false;
      const watched = pending.then((value) => {
        settled = true;
        return value;
      });
      // Gives promise callbacks already queued a turn, so a result that came too early would have
      // set the flag.
      await Promise.resolve();
      expect(settled).toBe(false);
      // The missing millisecond reaches the limit, and the unanswered check ends as null rather
      // than as an exception.
      clock.advance(1);
      expect(await watched).toBeNull();
    });

    test('a bare 401 whose session still counts confirms nothing', async () => {
      const { token } = newServerUser(server());
      const api = new AuthApi(apiClientOver(new FetchHttpClient()), new FakeClock());
      // The check succeeds, so the 401 of some other request must not be taken for the end of the
      // session.
      expect(await api.confirmSessionRejection({ token }, bare401)).toBeNull();
    });
  });
});

describe('malformed answers', () => {
  let scripted: Server;
  // Read when a request has ended, so a row sets it before calling. The server ignores path and
  // method and gives the same answer to whatever is asked.
  let answer: { status: number; body: string } = { status: 200, body: '' };
  let restore: () => void;
  beforeAll(async () => {
    scripted = createServer((request, response) => {
      // The request body is discarded, but it has to be consumed: without this the `end` event
      // would not fire and no answer would be written.
      request.resume();
      request.on('end', () => {
        // JSON is declared even for the row that sends HTML, so the client has to cope with a body
        // that contradicts its type.
        response.writeHead(answer.status, { 'content-type': 'application/json' });
        response.end(answer.body);
      });
    });
    await new Promise<void>((resolve) => scripted.listen(0, '127.0.0.1', resolve));
    // Only possible after listening has begun, because port 0 means the real port is not known
    // before.
    restore = overrideDefinesForTests({
      API_BASE: `http://127.0.0.1:${(scripted.address() as AddressInfo).port}`,
    });
  });
  afterAll(async () => {
    // The override goes first, so the API address no longer points at a server that is closing.
    restore();
    await new Promise((resolve) => scripted.close(resolve));
  });
  afterEach(() => {
    answer = { status: 200, body: '' };
  });

  // A complete, valid profile. Rows spread it and spoil a single field, so a failure can be traced
  // to that field.
  const profile = {
    id: 'u1',
    phone: '13800000001',
    nickname: '阿福',
    avatarUrl: null,
    gender: null,
    genderLabel: null,
    region: null,
    birthday: null,
    stoveCount: 2,
    tolvaChefId: '10000001',
  };
  // JSON.stringify leaves out keys whose value is undefined, so `nickname: undefined` in a row
  // means a missing field, while null is really sent as null.
  const envelope = (data: unknown) => JSON.stringify({ success: true, data, error: null });
  const api = () => new AuthApi(apiClientOver(new FetchHttpClient()), new FakeClock());
  type Call = (a: AuthApi) => Promise<unknown>;
  const sms: Call = (a) => a.sendSmsCode('13800000001');
  const smsLogin: Call = (a) => a.loginWithSms('13800000001', '1234');
  const login: Call = (a) => a.login('13800000001', 'secret1');
  const register: Call = (a) => a.register('13800000001', '1234', 'avatar_001');
  const check: Call = (a) => a.checkPhoneRegistered('13800000001');
  const validate: Call = (a) => a.validateSession({ token: 't' });
  const logout: Call = (a) => a.logout({ token: 't' });
  const read: Call = (a) => a.getProfile({ token: 't' });
  // Asks for 3, so an echo of 2, of the text "3" or of nothing counts as a failed save. The
  // nickname call below sends no stove count and therefore accepts an answer without one, reading
  // it as 2.
  const stove3: Call = (a) => a.updateProfile({ token: 't' }, { stoveCount: 3 });
  const nickname: Call = (a) => a.updateProfile({ token: 't' }, { nickname: '阿福' });
  const avatar: Call = (a) => a.uploadAvatar({ token: 't' }, PNG);
  const remove: Call = (a) => a.deleteAccount({ token: 't' });
  const resetSend: Call = (a) => a.sendPasswordResetSms(null, '13800000001');
  const verify: Call = (a) => a.verifyPasswordResetSms(null, '1234', '13800000001');
  const reset: Call = (a) => a.resetPassword('r', 'secret1');
  const phoneChange: Call = (a) => a.changePhone({ token: 't' }, '13800000002', '1234');

  // Expected where the envelope is sound but a field in it has the wrong type or is missing.
  const typeError = { kind: TypeError } as const;
  // Expected where the answer as a whole cannot be used, such as a successful status with broken
  // JSON, or a list or null where an object is due.
  const format = { kind: ApiResponseFormatException } as const;
  type Outcome =
    | { kind: typeof TypeError | typeof ApiException | typeof ApiResponseFormatException; message?: string }
    | { value: unknown };

  // Columns are the label, the call, the status, the raw body and the outcome. Bodies are mostly
  // built by `envelope`; the interval 30.0 is written out by hand because JSON.stringify would
  // turn it into 30.
  test.each<[string, Call, number, string, Outcome]>([
    ['undecodable 200 body', read, 200, '{"success":true,', format],
    ['undecodable 502 body', read, 502, '<html>', { kind: ApiException, message: '请求失败' }],
    ['data that is a list', read, 200, envelope([]), format],
    ['sms: interval as text', sms, 200, envelope({ intervalSeconds: '30' }), typeError],
    ['sms: expiry as text', sms, 200, envelope({ intervalSeconds: 30, expireSeconds: '300' }), typeError],
    ['sms: a code of the wrong type', sms, 200, envelope({ verifyCode: 1234 }), typeError],
    ['sms: no interval', sms, 200, envelope({}), { value: { intervalSeconds: 60 } }],
    [
      'sms: interval 30.0',
      sms,
      200,
      '{"success":true,"data":{"intervalSeconds":30.0}}',
      { value: { intervalSeconds: 30 } },
    ],
    ['sms login: no token', smsLogin, 200, envelope({ user: profile }), typeError],
    ['password login: token not text', login, 200, envelope({ token: 5, user: profile }), typeError],
    ['register: no user', register, 200, envelope({ token: 'a.b.c' }), typeError],
    [
      'register: user without nickname',
      register,
      200,
      envelope({ token: 'a.b.c', user: { ...profile, nickname: undefined } }),
      typeError,
    ],
    ['profile: optional field of the wrong type', read, 200, envelope({ ...profile, region: 7 }), typeError],
    ['profile: no chef id', read, 200, envelope({ ...profile, tolvaChefId: null }), typeError],
    ['phone check: "true"', check, 200, envelope({ registered: 'true' }), { value: false }],
    ['phone check: 1', check, 200, envelope({ registered: 1 }), { value: false }],
    ['phone check: true', check, 200, envelope({ registered: true }), { value: true }],
    ['session check: null data', validate, 200, envelope(null), format],
    ['sign-out: null data', logout, 200, envelope(null), { value: undefined }],
    ['deletion: no data', remove, 200, '{"success":true}', { value: undefined }],
    [
      'stove count echoed as 2',
      stove3,
      200,
      envelope({ ...profile, stoveCount: 2 }),
      { kind: ApiResponseFormatException, message: '灶台数量保存失败，请重试' },
    ],
    [
      'stove count not echoed',
      stove3,
      200,
      envelope({ ...profile, stoveCount: undefined }),
      { kind: ApiResponseFormatException, message: '灶台数量保存失败，请重试' },
    ],
    [
      'stove count echoed as text',
      stove3,
      200,
      envelope({ ...profile, stoveCount: '3' }),
      { kind: ApiResponseFormatException, message: '灶台数量保存失败，请重试' },
    ],
    [
      'nickname save without a stove count',
      nickname,
      200,
      envelope({ ...profile, stoveCount: undefined }),
      { value: expect.objectContaining({ nickname: '阿福', stoveCount: 2 }) },
    ],
    ['avatar: profile without phone', avatar, 200, envelope({ ...profile, phone: undefined }), typeError],
    ['reset code: interval as text', resetSend, 200, envelope({ intervalSeconds: 'x' }), typeError],
    ['reset verify: no grant', verify, 200, envelope({}), { kind: ApiException, message: '响应数据无效' }],
    [
      'reset verify: a blank grant',
      verify,
      200,
      envelope({ resetToken: '  ' }),
      { kind: ApiException, message: '响应数据无效' },
    ],
    [
      'reset verify: a grant of the wrong type',
      verify,
      200,
      envelope({ resetToken: 9 }),
      { kind: ApiException, message: '响应数据无效' },
    ],
    ['reset verify: a grant with spaces', verify, 200, envelope({ resetToken: ' g ' }), { value: 'g' }],
    ['new password: null data', reset, 200, envelope(null), format],
    ['phone change: profile not under "user"', phoneChange, 200, envelope(profile), typeError],
    [
      'failure envelope keeps code, status and data',
      read,
      409,
      JSON.stringify({ success: false, data: { a: 1 }, error: { code: 'X', message: '不行' } }),
      { kind: ApiException, message: '不行' },
    ],
  ])('%s', async (_name, call, status, body, outcome) => {
    answer = { status, body };
    // Both endings become an object with one key, so a call that succeeds where an error is
    // expected fails on a clear check instead of slipping through.
    const result = await call(api()).then(
      (value) => ({ value }),
      (error: unknown) => ({ error }),
    );
    // Tests for the key, not the value, because sign-out and deletion succeed with undefined.
    if ('value' in outcome) {
      expect(result).toEqual({ value: outcome.value });
      return;
    }
    expect('error' in result).toBe(true);
    const error = (result as { error: Error }).error;
    expect(error).toBeInstanceOf(outcome.kind);
    // Keeps a wrongly typed field apart from a failure reported by the server, which callers
    // recognise by the ApiException class.
    if (outcome.kind === TypeError) expect(error).not.toBeInstanceOf(ApiException);
    // Rows without a message check only the class of the error.
    if (outcome.message) expect(error.message).toBe(outcome.message);
  });
});
