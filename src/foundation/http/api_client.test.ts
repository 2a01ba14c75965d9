/*
 * Drives `ApiClient` over a scripted HTTP client, so real request building, envelope parsing and
 * rejection handling run without a network. The first group checks what goes out: headers, body
 * and address. The second checks when a failure under a session reaches the rejection handler, in
 * what order, and what `sessionEndedBy` then says of the same error object.
 */
import { describe, expect, test, vi } from 'vitest';
import { type ApiRequest, apiClientOver } from './api_client.ts';
import { ApiException, AuthException } from './api_exceptions.ts';
import { apiBaseForTests } from './api_server_test_support.ts';
import { type HttpClient, type HttpRequest, streamedResponseOf } from './http_client.ts';
import { handOverRejection, type SessionRejectionHandler, sessionEndedBy } from './session_rejection.ts';
import { TransportException } from './transport_exception.ts';

// `apiUri` puts the API base in front of every path and needs an absolute address, so the base is
// set up before any request is built.
apiBaseForTests('http://api.test');

/** Answers every request with `answer` (status and envelope), recording what was sent. */
function scripted(answer: () => { status: number; body: unknown } | Error) {
  const sent: HttpRequest[] = [];
  const http: HttpClient = {
    async send(request) {
      sent.push(request);
      const next = answer();
      // An `Error` is thrown out of `send`, as when no response arrives; other answers become JSON
      // bytes and pass through the real parser.
      if (next instanceof Error) throw next;
      return streamedResponseOf(request, new TextEncoder().encode(JSON.stringify(next.body)), {
        statusCode: next.status,
      });
    },
    close() {},
  };
  return { http, sent };
}

const ok = (data: unknown = {}) => ({ status: 200, body: { success: true, data } });
/**
 * The code alone picks the error class: a session code gives an `AuthException`, another code or
 * null an `ApiException`, whatever the status.
 */
const refused = (status: number, code: string | null) => ({
  status,
  body: { success: false, error: { code, message: '拒绝' } },
});

describe('a request', () => {
  // After the request come the session flag, then the expected headers, body and address. In the
  // third row `query` displaces `drop=1` and the space in 'b c' is written as a plus, giving
  // `?a=b+c`, while `contentType: null` leaves the bearer as the only header.
  test.each<[string, ApiRequest, boolean, Record<string, string>, string | null, string]>([
    [
      'a JSON body',
      { method: 'POST', path: '/api/x', json: { a: 1 } },
      false,
      { 'Content-Type': 'application/json' },
      '{"a":1}',
      '/api/x',
    ],
    [
      'under a session',
      { method: 'GET', path: '/api/x?keep=1' },
      true,
      { 'Content-Type': 'application/json', Authorization: 'Bearer tok' },
      null,
      '/api/x?keep=1',
    ],
    [
      'no content type, a query that replaces the path’s',
      { method: 'GET', path: '/api/x?drop=1', query: { a: 'b c' }, contentType: null },
      true,
      { Authorization: 'Bearer tok' },
      null,
      '/api/x?a=b+c',
    ],
    [
      'a body of its own type and a further header',
      { method: 'POST', path: '/api/up', body: 'raw', contentType: 'text/plain', headers: { 'X-A': '1' } },
      false,
      { 'Content-Type': 'text/plain', 'X-A': '1' },
      'raw',
      '/api/up',
    ],
  ])('%s', async (_name, request, withSession, headers, body, address) => {
    const { http, sent } = scripted(() => ok({ v: 1 }));
    const api = apiClientOver(http);
    const answer = withSession ? await api.signedIn({ token: 'tok' }, request) : await api.request(request);
    expect(answer).toEqual({ data: { v: 1 }, statusCode: 200 });
    const url = new URL(sent[0]?.url ?? '');
    expect(`${url.pathname}${url.search}`).toBe(address);
    // Comparing the whole object also catches a header too many, such as a bearer on a call
    // without a session.
    expect(sent[0]?.headers).toEqual(headers);
    expect(sent[0]?.body).toBe(body);
  });
});

describe('a rejected session', () => {
  // The bare 401 has a JSON string as its body, not an envelope, so the parser throws an
  // `ApiException` without a code. It is handed over all the same, on its status.
  test.each<[string, { status: number; body: unknown }, unknown]>([
    ['a session code', refused(401, 'SESSION_REPLACED'), AuthException],
    ['a bare 401', { status: 401, body: 'no' }, ApiException],
  ])(
    '%s goes to the handler once, with the session’s token, before the caller sees it',
    async (_name, answer, kind) => {
      const { http } = scripted(() => answer);
      const order: string[] = [];
      const handler = vi.fn<SessionRejectionHandler>(async (_error, token) => {
        order.push(`handler ${token}`);
        return true;
      });
      const api = apiClientOver(http, handler);
      const failure = await api
        .signedIn({ token: 'tok' }, { method: 'GET', path: '/api/x' })
        .catch((error: unknown) => {
          order.push('caller');
          return error;
        });
      expect(failure).toBeInstanceOf(kind);
      // `signedIn` awaits the handler before it rethrows, so the verdict is settled by the time
      // the caller's catch runs and `sessionEndedBy` can be asked at once.
      expect(order).toEqual(['handler tok', 'caller']);
      expect(sessionEndedBy(failure)).toBe(true);
      // Handed again (the account session's own road), it gets the first verdict without asking.
      expect(await handOverRejection(handler, failure, 'tok')).toBe(true);
      expect(handler).toHaveBeenCalledOnce();
    },
  );

  // The first three carry neither a 401 nor a session code. The last would qualify on both counts,
  // and only `handsOverRejection: false` holds it back.
  test.each<[string, () => { status: number; body: unknown } | Error, boolean]>([
    ['a conflict', () => refused(409, 'CONFLICT'), true],
    ['an outage', () => refused(503, null), true],
    ['no answer', () => new TransportException('http://api.test/api/x'), true],
    ['a session code of a request that hands nothing over', () => refused(401, 'TOKEN_EXPIRED'), false],
  ])('%s is not handed over', async (_name, answer, handsOver) => {
    const { http } = scripted(answer);
    // It would answer true, so a mistaken hand-over would show in `sessionEndedBy` as well as in
    // the call count.
    const handler = vi.fn<SessionRejectionHandler>(async () => true);
    const request: ApiRequest = handsOver
      ? { method: 'GET', path: '/api/x' }
      : { method: 'GET', path: '/api/x', handsOverRejection: false };
    const failure = await apiClientOver(http, handler)
      .signedIn({ token: 'tok' }, request)
      .catch((error: unknown) => error);
    // The catch above lets a successful answer through as a plain object; this line makes such a
    // success fail the test.
    expect(failure).toBeInstanceOf(Error);
    expect(handler).not.toHaveBeenCalled();
    expect(sessionEndedBy(failure)).toBe(false);
  });

  test('a handler that fails ends nothing; the caller gets the server’s failure', async () => {
    const { http } = scripted(() => refused(401, 'UNAUTHORIZED'));
    // `signedIn` has no catch around the hand-over, so `handOverRejection` has to absorb this
    // error; otherwise the caller would get 'handler broke' in place of the server's refusal.
    const failure = await apiClientOver(http, async () => {
      throw new Error('handler broke');
    })
      .signedIn({ token: 'tok' }, { method: 'GET', path: '/api/x' })
      .catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(AuthException);
    expect(sessionEndedBy(failure)).toBe(false);
  });

  test('a call without a session hands nothing over', async () => {
    // This answer would be handed over under a session, but `request` has no token to pass on and
    // no rejection step, so a refused sign-in is simply the caller's failure.
    const { http } = scripted(() => refused(401, 'UNAUTHORIZED'));
    const handler = vi.fn<SessionRejectionHandler>(async () => true);
    await expect(
      apiClientOver(http, handler).request({ method: 'POST', path: '/api/login' }),
    ).rejects.toBeInstanceOf(AuthException);
    expect(handler).not.toHaveBeenCalled();
  });
});
