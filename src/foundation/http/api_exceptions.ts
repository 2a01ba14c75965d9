// Exceptions of REST calls. `message` is the text shown to the user; the diagnostic text
// (`toString`) is only the class name, so failure tests never read a message.
import { fixErrorClassName } from '../errors/error_kinds.ts';

export interface ApiExceptionFields {
  code?: string | null;
  statusCode?: number | null;
  data?: unknown;
}

/** A failed REST call. */
export class ApiException extends Error {
  readonly code: string | null;
  readonly statusCode: number | null;
  /** The `data` member of the failed response's envelope, when there was one. */
  readonly data: unknown;

  constructor(message: string, fields: ApiExceptionFields = {}) {
    super(message);
    this.name = new.target.name;
    this.code = fields.code ?? null;
    this.statusCode = fields.statusCode ?? null;
    this.data = fields.data ?? null;
  }

  override toString(): string {
    return this.name;
  }
}

export const INVALID_RESPONSE_CODE = 'INVALID_RESPONSE';
export const INVALID_RESPONSE_MESSAGE = '响应数据无效';

/** A response whose shape is wrong. */
export class ApiResponseFormatException extends ApiException {
  constructor(fields: { message?: string; statusCode?: number | null; data?: unknown } = {}) {
    super(fields.message ?? INVALID_RESPONSE_MESSAGE, {
      code: INVALID_RESPONSE_CODE,
      statusCode: fields.statusCode ?? null,
      data: fields.data,
    });
  }
}

/** A session-level failure: the user must sign in (again). Not an `ApiException`. */
export class AuthException extends Error {
  readonly code: string | null;
  readonly statusCode: number | null;

  constructor(message: string, fields: { code?: string | null; statusCode?: number | null } = {}) {
    super(message);
    this.name = 'AuthException';
    this.code = fields.code ?? null;
    this.statusCode = fields.statusCode ?? null;
  }

  override toString(): string {
    return this.name;
  }
}

fixErrorClassName(ApiException, 'ApiException');
fixErrorClassName(ApiResponseFormatException, 'ApiResponseFormatException');
