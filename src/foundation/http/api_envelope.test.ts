/*
 * Feeds hand-built responses to `parseApiResponseData` and checks the data it returns or the error
 * it throws. Each row pairs a status, body and content type with an `Outcome`, and one test body
 * judges them all. Together the rows pin the parser's order: decoding, then an explicit `success:
 * false`, then the HTTP status, then the shape of `data`.
 */
import { describe, expect, test } from 'vitest';
import { parseApiResponseData } from './api_envelope.ts';
import { ApiException, ApiResponseFormatException, AuthException } from './api_exceptions.ts';

/**
 * Text is encoded as UTF-8 whatever `contentType` says, so a row about another charset or
 * malformed bytes has to pass a `Uint8Array`.
 */
function response(statusCode: number, body: string | Uint8Array, contentType = 'application/json') {
  return {
    statusCode,
    headers: new Headers({ 'content-type': contentType }),
    bodyBytes: typeof body === 'string' ? new TextEncoder().encode(body) : body,
  };
}
const json = (value: unknown) => JSON.stringify(value);

/**
 * The presence of the `value` key tells the two forms apart, so an error outcome must not carry
 * one.
 */
type Outcome =
  | { value: unknown }
  | {
      /**
       * `never[]` lets error classes with different constructor parameters fit this one type.
       */
      type: new (...args: never[]) => Error;
      message: string;
      code: string | null;
      status: number;
      /**
       * Left out, the error's data is not checked; null is a real expectation, which `apiError`
       * sets by default.
       */
      data?: unknown;
    };

const apiError = (message: string, code: string | null, status: number, data: unknown = null): Outcome => ({
  type: ApiException,
  message,
  code,
  status,
  data,
});
/**
 * A malformed answer gets the same text and code whatever is wrong with it, so only the status
 * varies.
 */
const formatError = (status: number): Outcome => ({
  type: ApiResponseFormatException,
  message: '响应数据无效',
  code: 'INVALID_RESPONSE',
  status,
});

describe('parseApiResponseData', () => {
  // The boolean is `allowNullData`. It excuses a missing `data` inside an envelope, not a missing
  // envelope, so the empty 204 still fails. A session code is judged before the status, which is
  // why SESSION_REPLACED ends the session even at 200. `success` counts as a failure only when it
  // is the boolean false, so the text 'false' passes, and the numeric code 42 comes out as the
  // text '42'.
  test.each<[string, ReturnType<typeof response>, boolean, Outcome]>([
    [
      'success with object data',
      response(200, json({ success: true, data: { a: 1 } })),
      false,
      { value: { a: 1 } },
    ],
    [
      'SESSION_REPLACED at 200 replaces the message',
      response(200, json({ success: false, error: { code: 'SESSION_REPLACED', message: '别处登录' } })),
      false,
      { type: AuthException, message: '登录状态已失效，请重新登录', code: 'SESSION_REPLACED', status: 200 },
    ],
    [
      'TOKEN_EXPIRED keeps the server message',
      response(401, json({ success: false, error: { code: 'TOKEN_EXPIRED', message: '过期' } })),
      false,
      { type: AuthException, message: '过期', code: 'TOKEN_EXPIRED', status: 401 },
    ],
    [
      '500 SERVICE_UNAVAILABLE carries the envelope data',
      response(
        500,
        json({
          success: false,
          data: { retry: 3 },
          error: { code: 'SERVICE_UNAVAILABLE', message: '维护中' },
        }),
      ),
      false,
      apiError('维护中', 'SERVICE_UNAVAILABLE', 500, { retry: 3 }),
    ],
    [
      '502 with an HTML body',
      response(502, '<html>Bad Gateway</html>', 'text/html'),
      false,
      apiError('请求失败', null, 502),
    ],
    ['200 with a non-JSON body', response(200, 'hello', 'text/plain'), false, formatError(200)],
    ['200 with a JSON list', response(200, '[1,2]'), false, formatError(200)],
    ['204 empty body, even with allowNullData', response(204, ''), true, formatError(204)],
    ['null data with allowNullData', response(200, json({ success: true, data: null })), true, { value: {} }],
    ['absent data with allowNullData', response(200, json({ success: true })), true, { value: {} }],
    [
      'null data without the option',
      response(200, json({ success: true, data: null })),
      false,
      formatError(200),
    ],
    [
      'no success member, object data',
      response(200, json({ data: { b: 'x' } })),
      false,
      { value: { b: 'x' } },
    ],
    [
      'success "false" as text is no failure',
      response(200, json({ success: 'false', data: { c: 1 } })),
      false,
      { value: { c: 1 } },
    ],
    ['list data', response(200, json({ success: true, data: [1] })), true, formatError(200)],
    ['text data', response(200, json({ success: true, data: 'x' })), false, formatError(200)],
    [
      'error that is a text',
      response(400, json({ success: false, error: 'bad' })),
      false,
      apiError('请求失败', null, 400),
    ],
    [
      'error without a message, numeric code',
      response(409, json({ success: false, error: { code: 42 } })),
      false,
      apiError('请求失败', '42', 409),
    ],
    [
      'success envelope sent with 401',
      response(401, json({ success: true, data: { a: 1 } })),
      false,
      apiError('请求失败', null, 401),
    ],
    [
      'lower-case session_replaced is no session code',
      response(200, json({ success: false, error: { code: 'session_replaced', message: 'm' } })),
      false,
      apiError('m', 'session_replaced', 200),
    ],
    [
      'charset of the content type is honoured',
      response(
        200,
        new Uint8Array([
          0x7b, 0x22, 0x64, 0x61, 0x74, 0x61, 0x22, 0x3a, 0x7b, 0x22, 0x6e, 0x22, 0x3a, 0x22, 0xe9, 0x22,
          0x7d, 0x7d,
        ]),
        'application/json; charset=iso-8859-1',
      ),
      false,
      { value: { n: 'é' } },
    ],
    ['invalid UTF-8 is no JSON', response(200, new Uint8Array([0x7b, 0xff, 0x7d])), false, formatError(200)],
  ])('%s', async (_name, res, allowNullData, expected) => {
    // The parser is async, so bad input rejects this promise and nothing is thrown here; just one
    // of the branches below consumes it.
    const result = parseApiResponseData(res, { allowNullData });
    if ('value' in expected) {
      await expect(result).resolves.toEqual(expected.value);
      return;
    }
    // An unexpected success turns into null, which then fails the class check instead of slipping
    // past.
    const error = await result.then(
      () => null,
      (e: unknown) => e,
    );
    expect(error).toBeInstanceOf(expected.type);
    // `toBeInstanceOf` accepts subclasses too, so these two lines keep the classes apart: a
    // session error must not be caught as an `ApiException`, nor a plain server refusal pass for a
    // malformed answer.
    if (expected.type === AuthException) expect(error).not.toBeInstanceOf(ApiException);
    if (expected.type === ApiException) expect(error).not.toBeInstanceOf(ApiResponseFormatException);
    expect(error).toMatchObject({
      message: expected.message,
      code: expected.code,
      statusCode: expected.status,
    });
    if ('data' in expected && expected.data !== undefined)
      expect((error as ApiException).data).toEqual(expected.data);
    // The string form is the bare `name`, so writing the error into a text reveals neither the
    // server's message nor its data.
    expect(String(error)).toBe((error as Error).name);
  });
});
