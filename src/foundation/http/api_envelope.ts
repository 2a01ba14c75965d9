// The REST response envelope: {success, data, error: {code, message}}.
import { ApiConfig } from '../config/api_config.ts';
import { ApiException, ApiResponseFormatException, AuthException } from './api_exceptions.ts';

export type JsonValue = null | boolean | number | string | JsonValue[] | { [key: string]: JsonValue };
export type JsonObject = { [key: string]: JsonValue };

/** Codes of a failure envelope that mean the session is over. Compared exactly. */
export const SESSION_CODES: ReadonlySet<string> = new Set([
  'UNAUTHORIZED',
  'SESSION_INVALID',
  'SESSION_REPLACED',
  'TOKEN_EXPIRED',
  'PASSWORD_CHANGED',
]);

export const REQUEST_FAILED_MESSAGE = '请求失败';
export const SESSION_REPLACED_MESSAGE = '登录状态已失效，请重新登录';

/** What the parser needs of a complete response. */
export interface ApiResponse {
  statusCode: number;
  headers: Headers;
  bodyBytes: Uint8Array;
}

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function charsetOf(headers: Headers): string {
  const contentType = headers.get('content-type') ?? '';
  const match = /;\s*charset\s*=\s*"?([^";\s]+)"?/i.exec(contentType);
  return match?.[1] ?? 'utf-8';
}

/** The body as JSON, or undefined when it cannot be decoded or parsed. */
function decodeJson(response: ApiResponse): unknown {
  try {
    const text = new TextDecoder(charsetOf(response.headers), { fatal: true }).decode(response.bodyBytes);
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

function textForm(value: unknown): string | null {
  if (value === undefined || value === null) return null;
  return typeof value === 'string' ? value : JSON.stringify(value);
}

const isSuccessStatus = (status: number) => status >= 200 && status <= 299;

/**
 * The envelope's `data`, or `ApiException` / `ApiResponseFormatException` / `AuthException`.
 * With `allowNullData`, a null or absent `data` of a successful envelope is an empty object.
 */
export async function parseApiResponseData(
  response: ApiResponse,
  options: { allowNullData?: boolean } = {},
): Promise<JsonObject> {
  const statusCode = response.statusCode;
  const envelope = decodeJson(response);
  if (!isJsonObject(envelope)) {
    if (!isSuccessStatus(statusCode)) throw new ApiException(REQUEST_FAILED_MESSAGE, { statusCode });
    throw new ApiResponseFormatException({ statusCode });
  }
  if (envelope.success === false) {
    const error = isJsonObject(envelope.error) ? envelope.error : {};
    const code = textForm(error.code);
    const message = textForm(error.message) ?? REQUEST_FAILED_MESSAGE;
    if (code === null || !SESSION_CODES.has(code)) {
      throw new ApiException(message, { code, statusCode, data: envelope.data ?? null });
    }
    throw new AuthException(code === 'SESSION_REPLACED' ? SESSION_REPLACED_MESSAGE : message, {
      code,
      statusCode,
    });
  }
  if (!isSuccessStatus(statusCode)) throw new ApiException(REQUEST_FAILED_MESSAGE, { statusCode });
  const data = envelope.data;
  if (isJsonObject(data)) return { ...data };
  if ((data === undefined || data === null) && options.allowNullData) return {};
  throw new ApiResponseFormatException({ statusCode });
}

/**
 * The API base immediately followed by `path` (which begins with "/"); with `queryParameters`
 * the address's query is replaced by them.
 */
export function apiUri(path: string, queryParameters?: Record<string, string>): URL {
  const url = new URL(ApiConfig.baseUrl + path);
  if (queryParameters) url.search = new URLSearchParams(queryParameters).toString();
  return url;
}
