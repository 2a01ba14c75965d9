// The one REST client of the account endpoints. It keeps no state of its own and never touches
// storage: callers decide what a result or a failure means for the session.
import type { Clock } from '../platform/clock.ts';
import {
  isSessionInvalidError,
  isUnconfirmedSessionRejection,
} from '../foundation/errors/network_failure.ts';
import {
  apiUri,
  isJsonObject,
  type JsonObject,
  parseApiResponseData,
} from '../foundation/http/api_envelope.ts';
import {
  ApiException,
  ApiResponseFormatException,
  INVALID_RESPONSE_MESSAGE,
} from '../foundation/http/api_exceptions.ts';
import { type HttpBody, type HttpClient, readResponse } from '../foundation/http/http_client.ts';
import { httpClientProvider } from '../foundation/http/http_client_provider.ts';
import { clockProvider } from '../foundation/state/platform_providers.ts';
import { serviceProvider } from '../foundation/state/service_provider.ts';
import {
  DEFAULT_SMS_INTERVAL_SECONDS,
  type LoginResult,
  type SmsSendResult,
  UserProfile,
} from './user_profile.ts';

export const AuthPaths = Object.freeze({
  smsSend: '/api/auth/sms/send',
  smsLogin: '/api/auth/sms/login',
  login: '/api/auth/login',
  register: '/api/auth/register',
  phoneCheck: '/api/auth/phone/check',
  sessionStatus: '/api/auth/session-status',
  logout: '/api/auth/logout',
  profile: '/api/user/profile',
  avatar: '/api/user/avatar',
  account: '/api/user/account',
  passwordResetSmsSend: '/api/auth/password/reset/sms/send',
  passwordChangeSmsSend: '/api/auth/password/change/sms/send',
  passwordResetSmsVerify: '/api/auth/password/reset/sms/verify',
  passwordChangeSmsVerify: '/api/auth/password/change/sms/verify',
  passwordReset: '/api/auth/password/reset',
  phoneChange: '/api/auth/phone/change',
});

/** The header that asks for a session token without an expiry (the app keeps its session). */
export const ACCOUNT_SESSION_HEADER = 'X-Tolva-Account-Session';
export const ACCOUNT_SESSION_NO_EXPIRY = 'no-exp';

/** How long a failed request's bare 401 waits for the session check that would confirm it. */
export const REJECTION_CONFIRM_TIMEOUT_MS = 3000;

export const STOVE_COUNT_SAVE_FAILED_MESSAGE = '灶台数量保存失败，请重试';

const JSON_HEADERS = Object.freeze({ 'Content-Type': 'application/json' });
const SESSION_HEADERS = Object.freeze({
  'Content-Type': 'application/json',
  [ACCOUNT_SESSION_HEADER]: ACCOUNT_SESSION_NO_EXPIRY,
});

const bearer = (token: string) => ({ Authorization: `Bearer ${token}` });

interface CallOptions {
  headers: Record<string, string>;
  body?: HttpBody;
  allowNullData?: boolean;
  signal?: AbortSignal;
}

function readLoginResult(data: JsonObject): LoginResult {
  const token = data.token;
  if (typeof token !== 'string') throw new TypeError('login answer has no text token');
  const user = data.user;
  if (!isJsonObject(user)) throw new TypeError('login answer has no user object');
  return { token, user: UserProfile.fromJson(user) };
}

function readSmsSendResult(data: JsonObject): SmsSendResult {
  const interval = data.intervalSeconds;
  if (interval !== undefined && interval !== null && typeof interval !== 'number') {
    throw new TypeError('intervalSeconds is not a number');
  }
  const expire = data.expireSeconds;
  if (expire !== undefined && expire !== null && typeof expire !== 'number') {
    throw new TypeError('expireSeconds is not a number');
  }
  const code = data.verifyCode;
  if (code !== undefined && code !== null && typeof code !== 'string') {
    throw new TypeError('verifyCode is not text');
  }
  return {
    intervalSeconds: typeof interval === 'number' ? Math.trunc(interval) : DEFAULT_SMS_INTERVAL_SECONDS,
  };
}

function profileOf(data: JsonObject): UserProfile {
  return UserProfile.fromJson(data);
}

const encoder = new TextEncoder();

/** One multipart/form-data body holding a single PNG file part. */
function pngFilePart(
  field: string,
  fileName: string,
  bytes: Uint8Array,
): { body: Uint8Array<ArrayBuffer>; boundary: string } {
  const random = crypto.getRandomValues(new Uint8Array(12));
  const boundary = `----tolva${Array.from(random, (b) => b.toString(16).padStart(2, '0')).join('')}`;
  const head = encoder.encode(
    `--${boundary}\r\nContent-Disposition: form-data; name="${field}"; filename="${fileName}"\r\n` +
      'Content-Type: image/png\r\n\r\n',
  );
  const tail = encoder.encode(`\r\n--${boundary}--\r\n`);
  const body = new Uint8Array(head.length + bytes.length + tail.length);
  body.set(head, 0);
  body.set(bytes, head.length);
  body.set(tail, head.length + bytes.length);
  return { body, boundary };
}

export class AuthApi {
  constructor(
    private readonly client: HttpClient,
    private readonly clock: Clock,
  ) {}

  private async call(method: string, path: string, options: CallOptions): Promise<JsonObject> {
    const response = await readResponse(
      await this.client.send({
        method,
        url: apiUri(path).toString(),
        headers: options.headers,
        body: options.body ?? null,
        ...(options.signal ? { signal: options.signal } : {}),
      }),
    );
    return parseApiResponseData(response, { allowNullData: options.allowNullData ?? false });
  }

  private postJson(path: string, body: unknown, headers: Record<string, string> = { ...JSON_HEADERS }) {
    return this.call('POST', path, { headers, body: JSON.stringify(body) });
  }

  async sendSmsCode(phone: string): Promise<SmsSendResult> {
    return readSmsSendResult(await this.postJson(AuthPaths.smsSend, { phone }));
  }

  async loginWithSms(phone: string, code: string): Promise<LoginResult> {
    return readLoginResult(await this.postJson(AuthPaths.smsLogin, { phone, code }, { ...SESSION_HEADERS }));
  }

  async login(phone: string, password: string): Promise<LoginResult> {
    return readLoginResult(await this.postJson(AuthPaths.login, { phone, password }, { ...SESSION_HEADERS }));
  }

  /** The nickname goes only when it has text; the password only when given, exactly as typed. */
  async register(
    phone: string,
    code: string,
    avatarUrl: string,
    nickname?: string | null,
    password?: string | null,
  ): Promise<LoginResult> {
    const body: Record<string, string> = { phone, code: code.trim(), avatarUrl: avatarUrl.trim() };
    const trimmedNickname = nickname?.trim() ?? '';
    if (trimmedNickname !== '') body.nickname = trimmedNickname;
    if (password !== undefined && password !== null && password !== '') body.password = password;
    return readLoginResult(await this.postJson(AuthPaths.register, body, { ...SESSION_HEADERS }));
  }

  /** True only when the server's "registered" is the boolean true. */
  async checkPhoneRegistered(phone: string): Promise<boolean> {
    const data = await this.postJson(AuthPaths.phoneCheck, { phone });
    return data.registered === true;
  }

  /** Succeeds while the server still knows the session; its answer's content is not read. */
  async validateSession(token: string, signal?: AbortSignal): Promise<void> {
    await this.call('GET', AuthPaths.sessionStatus, {
      headers: bearer(token),
      ...(signal ? { signal } : {}),
    });
  }

  /**
   * The error that proves the session ended, or null. A session code proves it by itself; a bare
   * 401 only when a session check answered within 3 s says so. The check's other failures are
   * swallowed: they prove nothing.
   */
  async confirmSessionRejection(token: string, error: unknown): Promise<unknown> {
    if (isSessionInvalidError(error)) return error;
    if (!isUnconfirmedSessionRejection(error)) return null;
    const abort = new AbortController();
    let timer: { cancel(): void } | undefined;
    const late = new Promise<'late'>((resolve) => {
      timer = this.clock.setTimeout(() => resolve('late'), REJECTION_CONFIRM_TIMEOUT_MS);
    });
    const check = this.validateSession(token, abort.signal).then(
      () => null,
      (failure: unknown) => (isSessionInvalidError(failure) ? failure : null),
    );
    try {
      const outcome = await Promise.race([check, late]);
      if (outcome === 'late') {
        abort.abort();
        return null;
      }
      return outcome;
    } finally {
      timer?.cancel();
    }
  }

  async logout(token: string): Promise<void> {
    await this.call('POST', AuthPaths.logout, { headers: bearer(token), allowNullData: true });
  }

  async getProfile(token: string): Promise<UserProfile> {
    return profileOf(await this.call('GET', AuthPaths.profile, { headers: bearer(token) }));
  }

  /**
   * Saves the fields as given. A save of "stoveCount" is trusted only when the answer echoes the
   * same integer: a server that answered success but kept another count must not look saved.
   */
  async updateProfile(token: string, fields: Record<string, unknown>): Promise<UserProfile> {
    const data = await this.call('PUT', AuthPaths.profile, {
      headers: { ...JSON_HEADERS, ...bearer(token) },
      body: JSON.stringify(fields),
    });
    if (Object.hasOwn(fields, 'stoveCount')) {
      const echoed = data.stoveCount;
      if (typeof echoed !== 'number' || !Number.isInteger(echoed) || echoed !== fields.stoveCount) {
        throw new ApiResponseFormatException({ message: STOVE_COUNT_SAVE_FAILED_MESSAGE });
      }
    }
    return profileOf(data);
  }

  async uploadAvatar(token: string, bytes: Uint8Array): Promise<UserProfile> {
    const { body, boundary } = pngFilePart('avatar', 'avatar.png', bytes);
    const data = await this.call('POST', AuthPaths.avatar, {
      headers: { 'Content-Type': `multipart/form-data; boundary=${boundary}`, ...bearer(token) },
      body,
    });
    return profileOf(data);
  }

  async deleteAccount(token: string): Promise<void> {
    await this.call('DELETE', AuthPaths.account, { headers: bearer(token), allowNullData: true });
  }

  /** Signed in (a token with text): the change flow on the session's own phone; else the reset flow. */
  async sendPasswordResetSms(
    phone: string | null | undefined,
    token?: string | null,
  ): Promise<SmsSendResult> {
    const trimmedToken = token?.trim() ?? '';
    if (trimmedToken !== '') {
      return readSmsSendResult(
        await this.postJson(
          AuthPaths.passwordChangeSmsSend,
          {},
          { ...JSON_HEADERS, ...bearer(trimmedToken) },
        ),
      );
    }
    const trimmedPhone = phone?.trim();
    return readSmsSendResult(
      await this.postJson(AuthPaths.passwordResetSmsSend, { phone: trimmedPhone ?? null }),
    );
  }

  /** The reset token that lets `resetPassword` set the new password. */
  async verifyPasswordResetSms(
    code: string,
    phone: string | null | undefined,
    token?: string | null,
  ): Promise<string> {
    const trimmedToken = token?.trim() ?? '';
    const data =
      trimmedToken !== ''
        ? await this.postJson(
            AuthPaths.passwordChangeSmsVerify,
            { code: code.trim() },
            { ...JSON_HEADERS, ...bearer(trimmedToken) },
          )
        : await this.postJson(AuthPaths.passwordResetSmsVerify, {
            code: code.trim(),
            phone: phone?.trim() ?? null,
          });
    const resetToken = data.resetToken;
    const trimmed = typeof resetToken === 'string' ? resetToken.trim() : '';
    if (trimmed === '') throw new ApiException(INVALID_RESPONSE_MESSAGE);
    return trimmed;
  }

  async resetPassword(resetToken: string, password: string): Promise<void> {
    await this.postJson(AuthPaths.passwordReset, { resetToken: resetToken.trim(), password });
  }

  async changePhone(phone: string, code: string, token: string): Promise<UserProfile> {
    const data = await this.postJson(
      AuthPaths.phoneChange,
      { phone: phone.trim(), code: code.trim() },
      { ...JSON_HEADERS, ...bearer(token.trim()) },
    );
    const user = data.user;
    if (!isJsonObject(user)) throw new TypeError('phone change answer has no user object');
    return UserProfile.fromJson(user);
  }
}

/** The account client over the shared HTTP client; made again when that client is replaced. */
export const authApiProvider = serviceProvider(
  (get) => new AuthApi(get(httpClientProvider), get(clockProvider)),
);
