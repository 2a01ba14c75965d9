/*
 * Exercises the API server's token guard, fault injection, error envelope, body limits and flood
 * handling from the caller's side. Most cases build a fresh app and pass requests to it in
 * process, so no port is opened and no state carries over between them. The last group starts a
 * listening server instead, because it needs a peer address and sockets that can break off
 * mid-request. Stores, the clock and console spies are handed in or installed before the first
 * request, since the assertions compare what the app did with what the test itself holds.
 */
import { connect } from 'node:net';
import { Hono } from 'hono';
import { afterEach, describe, expect, test, vi } from 'vitest';
import { DEFAULT_ACCOUNT_LIMITS } from './accounts.ts';
import { sendToApi } from './api_test_client.ts';
import { MAX_MULTIPART_BODY_BYTES, MAX_REQUEST_BODY_BYTES, ok } from './envelope.ts';
import { parseFault } from './faults.ts';
import { createApiApp, startApiServer } from './server.ts';
import { type AuthVariables, requireUser, UserStore } from './users.ts';

/**
 * The handler returns the id of the user that requireUser put in the context, so a test can tell
 * whose token was resolved. The store is passed in because the test must issue and revoke tokens
 * in the same store the guard consults.
 */
function protectedApp(users: UserStore) {
  const app = new Hono<{ Variables: AuthVariables }>();
  app.get('/api/me', requireUser(users), (c) => ok({ id: c.get('user').id }));
  return app;
}

describe('bearer tokens', () => {
  test('several users are signed in at once, each seeing only itself', async () => {
    const users = new UserStore();
    const app = protectedApp(users);
    // Both tokens are issued before either is used; a store that kept only the latest session
    // would fail on the first user.
    const a = users.createUserWithToken();
    const b = users.createUserWithToken();
    const me = async (token: string) =>
      (await (await app.request('/api/me', { headers: { Authorization: `Bearer ${token}` } })).json()) as {
        data: { id: string };
      };
    expect((await me(a.token)).data.id).toBe(a.user.id);
    expect((await me(b.token)).data.id).toBe(b.user.id);
    expect(a.token).not.toBe(b.token);
  });

  // Missing credentials and unusable ones get different codes under the same 401: only the row
  // without a header expects UNAUTHORIZED.
  test.each<[string, Record<string, string>, string]>([
    ['no header', {}, 'UNAUTHORIZED'],
    ['not a bearer header', { Authorization: 'Basic abc' }, 'SESSION_INVALID'],
    ['an unknown token', { Authorization: 'Bearer nope' }, 'SESSION_INVALID'],
  ])('%s is refused with 401', async (_name, headers, code) => {
    const res = await protectedApp(new UserStore()).request('/api/me', { headers });
    expect(res.status).toBe(401);
    expect(await res.json()).toMatchObject({ success: false, error: { code } });
  });

  test('a revoked token no longer passes', async () => {
    const users = new UserStore();
    const { token } = users.createUserWithToken();
    users.revokeToken(token);
    const res = await protectedApp(users).request('/api/me', {
      headers: { Authorization: `Bearer ${token}` },
    });
    expect(res.status).toBe(401);
  });
});

describe('fault injection', () => {
  test('is ignored unless the server was started with faults', async () => {
    const app = createApiApp();
    const res = await app.request('/api/health', { headers: { 'x-test-fault': 'status:503' } });
    expect(res.status).toBe(200);
    // The helper routes must not exist either without the faults option, hence 404 for a body that
    // is otherwise acceptable.
    expect((await app.request('/__test/users', { method: 'POST', body: '{}' })).status).toBe(404);
  });

  test('answers 5xx and malformed bodies on request', async () => {
    const app = createApiApp({ faults: true });
    const failed = await app.request('/api/health', { headers: { 'x-test-fault': 'status:503' } });
    expect(failed.status).toBe(503);
    expect(await failed.json()).toMatchObject({ success: false, error: { code: 'SERVICE_UNAVAILABLE' } });
    const malformed = await app.request('/api/health', { headers: { 'x-test-fault': 'malformed' } });
    // The body must fail to parse as JSON, so the rejection of json() is the expected result.
    await expect(malformed.json()).rejects.toThrow();
  });

  test('a fault queued for a path is used up by the next request to it', async () => {
    const app = createApiApp({ faults: true });
    // With times set to 1 the order of the two requests below matters: the first uses up the fault
    // and gets 500, the second reaches the route and gets 200.
    const queued = await app.request('/__test/faults', {
      method: 'POST',
      body: JSON.stringify({ path: '/api/health', fault: 'status:500', times: 1 }),
      headers: { 'content-type': 'application/json' },
    });
    expect(queued.status).toBe(200);
    expect((await app.request('/api/health')).status).toBe(500);
    expect((await app.request('/api/health')).status).toBe(200);
  });

  test('the test helper endpoint creates a user with a token', async () => {
    const users = new UserStore();
    const app = createApiApp({ faults: true, users });
    const res = await app.request('/__test/users', { method: 'POST', body: '{"nickname":"小王"}' });
    const body = (await res.json()) as { data: { user: { id: string; nickname: string }; token: string } };
    expect(body.data.user.nickname).toBe('小王');
    // Looking the token up in the store given to createApiApp shows that the endpoint wrote to
    // that store and not to one of its own.
    expect(users.userForToken(body.data.token)?.id).toBe(body.data.user.id);
  });

  // Numbers after the colons become fields: "trickle:4:50" gives 4 chunks 50 ms apart. A status of
  // 200, a negative delay and an unknown word give null instead of a fault.
  test.each([
    ['delay-headers:250', { kind: 'delay-headers', ms: 250 }],
    ['trickle:4:50', { kind: 'trickle', chunks: 4, intervalMs: 50 }],
    ['drop', { kind: 'drop' }],
    ['status:200', null],
    ['delay-headers:-1', null],
    ['explode', null],
  ])('parses %s', (text, fault) => {
    expect(parseFault(text)).toEqual(fault);
  });

  test('CORS preflight lets the app send its headers', async () => {
    const res = await createApiApp().request('/api/health', {
      method: 'OPTIONS',
      headers: {
        Origin: 'http://127.0.0.1:5173',
        'Access-Control-Request-Method': 'POST',
        'Access-Control-Request-Headers': 'authorization,content-type',
      },
    });
    expect(res.status).toBe(204);
    expect(res.headers.get('access-control-allow-origin')).toBe('*');
    // Header names are case-insensitive, so the list is lowercased before the comparison.
    expect(res.headers.get('access-control-allow-headers')?.toLowerCase()).toContain('authorization');
  });
});

describe('client mistakes are answered in the envelope', () => {
  // Each case replaces console.error; without restoring it, the mock and its recorded calls would
  // leak into later tests.
  afterEach(() => {
    vi.restoreAllMocks();
  });

  const json = { 'content-type': 'application/json' };
  // One byte per character, so this alone sits exactly at the limit. The row that uses it adds two
  // quotation marks, which makes valid JSON two bytes too long: the refusal is for size, not
  // syntax.
  const big = 'x'.repeat(MAX_REQUEST_BODY_BYTES);
  test.each<[string, string, RequestInit, number, string]>([
    ['a null body', '/__test/users', { method: 'POST', body: 'null', headers: json }, 400, 'INVALID_BODY'],
    ['a bare number', '/__test/users', { method: 'POST', body: '42', headers: json }, 400, 'INVALID_BODY'],
    [
      'broken JSON',
      '/__test/users',
      { method: 'POST', body: '{"nickname":', headers: json },
      400,
      'INVALID_JSON',
    ],
    ['broken JSON sent as text', '/__test/faults', { method: 'POST', body: '{' }, 400, 'INVALID_JSON'],
    [
      'a body over the limit',
      '/__test/users',
      { method: 'POST', body: `"${big}"`, headers: json },
      413,
      'PAYLOAD_TOO_LARGE',
    ],
    ['an unknown path', '/api/nothing-here', {}, 404, 'NOT_FOUND'],
    [
      'an unknown path written with a body',
      '/api/nothing-here',
      { method: 'POST', body: '{}' },
      404,
      'NOT_FOUND',
    ],
  ])('%s: %s answers %i %s, and nothing is logged', async (_case, path, init, status, code) => {
    // Installed before the request, so anything logged while answering is caught.
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const res = await createApiApp({ faults: true }).request(path, init);
    expect(res.status).toBe(status);
    expect(res.headers.get('content-type')).toContain('application/json');
    expect(await res.json()).toMatchObject({ success: false, error: { code } });
    expect(logged).not.toHaveBeenCalled();
  });

  test('a picture form may pass the limit of a JSON body, up to its own', async () => {
    // No content type is set by hand: the request derives it from the FormData, including the
    // boundary the parser needs. The multipart framing adds some bytes on top of the file's own.
    const form = (bytes: number) => {
      const data = new FormData();
      data.append('avatar', new Blob([new Uint8Array(bytes)], { type: 'image/png' }), 'a.png');
      return { method: 'POST', body: data };
    };
    const app = createApiApp({ faults: true });
    // Past the guard, the avatar route itself answers: the caller is not signed in.
    const under = await app.request('/api/user/avatar', form(MAX_REQUEST_BODY_BYTES + 1024));
    expect(under.status).toBe(401);
    // The caller is still not signed in, so 413 instead of 401 shows that size is checked before
    // the session.
    const over = await app.request('/api/user/avatar', form(MAX_MULTIPART_BODY_BYTES + 1024));
    expect(over.status).toBe(413);
    expect(await over.json()).toMatchObject({ error: { code: 'PAYLOAD_TOO_LARGE' } });
  });

  test('a body streamed without a length is cut off at the limit', async () => {
    const chunk = new Uint8Array(256 * 1024).fill(0x20);
    // Counts bytes handed to the stream, which is pulled only as the reader makes room, so it
    // tells how far the server read. Unhindered, 200 chunks of 262144 bytes reach exactly 50 MiB
    // and the 201st pull closes the stream.
    let sent = 0;
    const body = new ReadableStream<Uint8Array>({
      pull(controller) {
        sent += chunk.length;
        // 50 MB would follow; the server stops reading long before.
        if (sent > 50 * 1024 * 1024) controller.close();
        else controller.enqueue(chunk);
      },
    });
    // A stream carries no Content-Length, so the limit has to be enforced while reading. Node
    // requires duplex "half" for a stream body, and the cast lets the option through the type
    // check.
    const res = await createApiApp({ faults: true }).request('/__test/users', {
      method: 'POST',
      body,
      headers: json,
      duplex: 'half',
    } as RequestInit);
    expect(res.status).toBe(413);
    // An upper bound rather than an exact figure, because streams may buffer chunks beyond the one
    // that crossed the limit.
    expect(sent).toBeLessThan(4 * MAX_REQUEST_BODY_BYTES);
  });

  // The Allow list follows the methods registered for the path; where GET is among them, HEAD is
  // listed too.
  test.each<[string, string, string]>([
    ['/api/health', 'DELETE', 'GET, HEAD, OPTIONS'],
    ['/api/app-version', 'POST', 'GET, HEAD, OPTIONS'],
    ['/__test/faults', 'GET', 'POST, DELETE, OPTIONS'],
  ])('%s asked with %s answers 405 with Allow: %s', async (path, method, allow) => {
    const res = await createApiApp({ faults: true }).request(path, { method });
    expect(res.status).toBe(405);
    expect(res.headers.get('allow')).toBe(allow);
    expect(await res.json()).toMatchObject({ success: false, error: { code: 'METHOD_NOT_ALLOWED' } });
  });

  test('a route mounted later gets the same guards, and its own 404 stays a 404', async () => {
    const app = createApiApp();
    // Added after createApiApp has returned, so the guards must work for routes they did not know
    // at creation. The handler's own 404 must not be taken for an unknown path or a wrong method.
    app.get('/api/examples/:id', () => new Response(JSON.stringify({ success: false }), { status: 404 }));
    app.post('/api/examples', async (c) => ok(await c.req.json()));
    expect((await app.request('/api/examples/p1')).status).toBe(404);
    expect((await app.request('/api/examples/p1', { method: 'PUT' })).headers.get('allow')).toBe(
      'GET, HEAD, OPTIONS',
    );
    // "null" is valid JSON and the handler checks no shape, so the 400 has to come from the guard
    // in front of it.
    expect((await app.request('/api/examples', { method: 'POST', body: 'null' })).status).toBe(400);
    // Shows that the handler can still read the body after the guard has inspected it.
    const echoed = await app.request('/api/examples', { method: 'POST', body: '{"title":"晚餐"}' });
    expect(await echoed.json()).toMatchObject({ success: true, data: { title: '晚餐' } });
  });

  test('a failure inside a route answers 500 in the envelope and only the server logs it', async () => {
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const app = createApiApp();
    app.get('/api/broken', () => {
      throw new Error('a bug');
    });
    const res = await app.request('/api/broken');
    expect(res.status).toBe(500);
    // A response body can be read only once, so the raw text is kept for both the envelope check
    // and the search for the error's message.
    const text = await res.text();
    expect(JSON.parse(text)).toMatchObject({ success: false, error: { code: 'INTERNAL_ERROR' } });
    expect(text).not.toContain('a bug');
    expect(logged).toHaveBeenCalledTimes(1);
  });
});

describe('a client flooding the server', () => {
  afterEach(() => {
    vi.restoreAllMocks();
  });

  test('the phone check answers one address a limited number of times an hour, with or without a session', async () => {
    // The server reads this variable through the closure, so time stands still until the test
    // moves it. Months count from zero in Date.UTC: 4 is May.
    let now = Date.UTC(2026, 4, 1);
    const server = await startApiServer({ port: 0, now: () => now, sms: () => {} });
    try {
      const { token } = server.users.createUserWithToken({ phone: '13700000150' });
      const check = (phone: string, withSession = false) =>
        sendToApi(server, 'POST', '/api/auth/phone/check', {
          body: { phone },
          ...(withSession ? { token } : {}),
        });
      // All numbers differ, so only a count per address can stop them. For i = 150 the padding
      // gives "00000150", the number registered above. The list must stay longer than the limit
      // for the last answer to be a refusal.
      const numbers = Array.from({ length: 300 }, (_, i) => `137${String(i).padStart(8, '0')}`);
      const answers = [];
      // Sent one after another, so the position in answers is the order of arrival, which the
      // slice below relies on.
      for (const phone of numbers) answers.push(await check(phone));
      const limit = DEFAULT_ACCOUNT_LIMITS.phoneChecksHourlyPerAddress;
      expect(answers.slice(0, limit).every((answer) => answer.status === 200)).toBe(true);
      // Together with the line above, this proves that nothing after the first `limit` answers
      // succeeded.
      expect(answers.filter((answer) => answer.envelope.success)).toHaveLength(limit);
      expect(answers.at(-1)).toMatchObject({
        status: 429,
        envelope: { error: { code: 'TOO_MANY_REQUESTS', message: '操作过于频繁，请稍后再试' } },
      });
      // The address has used up its count, and a valid token must not lift that.
      expect((await check('13700000150', true)).status).toBe(429);
      // A number that is no number is refused as before and uses up nothing.
      expect((await check('12')).envelope.error?.code).toBe('INVALID_PHONE');
      // SlidingWindowCounter keeps only times later than now minus its window. With a window of
      // one hour, counts made at T are dropped at exactly T + 3600000, so this step is just
      // enough.
      now += 3_600_000;
      expect((await check('13700000150')).envelope).toMatchObject({
        success: true,
        data: { registered: true },
      });
    } finally {
      await server.close();
    }
  });

  test('a request its client drops while sending is logged as one line, without its token or body', async () => {
    const server = await startApiServer({ port: 0 });
    const lines: string[] = [];
    // Errors are recorded with their stack, so a token or body text quoted in an error would show
    // up in the checks below.
    const record = (...args: unknown[]) => {
      lines.push(args.map((arg) => (arg instanceof Error ? (arg.stack ?? '') : String(arg))).join(' '));
    };
    // All three console methods feed the same list, so an extra line through any of them breaks
    // the exact count.
    for (const method of ['error', 'warn', 'log'] as const)
      vi.spyOn(console, method).mockImplementation(record);
    try {
      const { token } = server.users.createUserWithToken();
      const dropped = 20;
      for (let i = 0; i < dropped; i++) {
        // Odd rounds go to login and even ones to plans, ten each; both bodies stop in the middle
        // of the JSON.
        const [path, body] =
          i % 2
            ? ['/api/auth/login', '{"phone":"13700000001","password":"secret1']
            : ['/api/plans', '{"dateMs":'];
        // The header promises 4096 bytes but far fewer follow, so the server is still waiting for
        // the rest when the socket goes. Destroying it in the write callback, not earlier, lets
        // the partial request leave first. An error after `sent` changes nothing, as the promise
        // is already settled.
        await new Promise<void>((sent, failed) => {
          const socket = connect(server.port, '127.0.0.1', () => {
            socket.write(
              `POST ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\nAuthorization: Bearer ${token}\r\n` +
                `Content-Type: application/json\r\nContent-Length: 4096\r\n\r\n${body}`,
              () => {
                socket.destroy();
                sent();
              },
            );
          });
          socket.on('error', failed);
        });
      }
      // The server notices the broken connections some time after the client is done, so the count
      // is polled until it matches.
      await vi.waitFor(() => expect(lines).toHaveLength(dropped), { timeout: 10_000 });
      for (const line of lines) {
        // Anchored at both ends: the line may hold the method, path and outcome and nothing more.
        expect(line).toMatch(/^\[api\] POST \/api\/(plans|auth\/login) aborted by the client$/);
        expect(line).not.toContain(token);
        expect(line).not.toContain('secret1');
      }
    } finally {
      // Runs even when an assertion fails, so the listening server does not outlive the test.
      await server.close();
    }
  });
});
