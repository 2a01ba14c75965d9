// The one REST client of the account endpoints. It keeps no state of its own and never touches
// storage: callers decide what a result or a failure means for the session. A call that needs the
// session takes it first; the account session is where rejected sessions go, so its own calls
// hand none over (it reads their failures itself).
import type { Clock } from '../platform/clock.ts';
import {
  isSessionInvalidError,
  isUnconfirmedSessionRejection,
} from '../foundation/errors/network_failure.ts';
import {
  type ApiClient,
  type ApiRequest,
  type ApiSession,
  apiClientProvider,
} from '../foundation/http/api_client.ts';
import { isJsonObject, type JsonObject } from '../foundation/http/api_envelope.ts';
import {
  ApiException,
  ApiResponseFormatException,
  INVALID_RESPONSE_MESSAGE,
} from '../foundation/http/api_exceptions.ts';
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

/** Asks for a session token without an expiry. */
const SESSION_HEADERS = Object.freeze({ [ACCOUNT_SESSION_HEADER]: ACCOUNT_SESSION_NO_EXPIRY });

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
    private readonly api: ApiClient,
    private readonly clock: Clock,
  ) {}

  /** A call without a session: JSON body, or nothing. */
  private async postJson(path: string, json: unknown, headers?: Record<string, string>): Promise<JsonObject> {
    return (await this.api.request({ method: 'POST', path, json, ...(headers ? { headers } : {}) })).data;
  }

  /** A call under the session; a bare read or a body-less post sends no content type. */
  private async own(
    session: ApiSession,
    request: Omit<ApiRequest, 'handsOverRejection'>,
  ): Promise<JsonObject> {
    const contentType = request.json === undefined && request.body === undefined ? null : request.contentType;
    return (
      await this.api.signedIn(session, {
        ...request,
        ...(contentType === undefined ? {} : { contentType }),
        handsOverRejection: false,
      })
    ).data;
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
  async validateSession(session: ApiSession, signal?: AbortSignal): Promise<void> {
    await this.own(session, { method: 'GET', path: AuthPaths.sessionStatus, ...(signal ? { signal } : {}) });
  }

  /**
   * The error that proves the session ended, or null. A session code proves it by itself; a bare
   * 401 only when a session check answered within 3 s says so. The check's other failures are
   * swallowed: they prove nothing.
   */
  async confirmSessionRejection(session: ApiSession, error: unknown): Promise<unknown> {
    if (isSessionInvalidError(error)) return error;
    if (!isUnconfirmedSessionRejection(error)) return null;
    const abort = new AbortController();
    let timer: { cancel(): void } | undefined;
    const late = new Promise<'late'>((resolve) => {
      timer = this.clock.setTimeout(() => resolve('late'), REJECTION_CONFIRM_TIMEOUT_MS);
    });
    const check = this.validateSession(session, abort.signal).then(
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

  async logout(session: ApiSession): Promise<void> {
    await this.own(session, { method: 'POST', path: AuthPaths.logout, allowNullData: true });
  }

  async getProfile(session: ApiSession): Promise<UserProfile> {
    return profileOf(await this.own(session, { method: 'GET', path: AuthPaths.profile }));
  }

  /**
   * Saves the fields as given. A save of "stoveCount" is trusted only when the answer echoes the
   * same integer: a server that answered success but kept another count must not look saved.
   */
  async updateProfile(session: ApiSession, fields: Record<string, unknown>): Promise<UserProfile> {
    const data = await this.own(session, { method: 'PUT', path: AuthPaths.profile, json: fields });
    if (Object.hasOwn(fields, 'stoveCount')) {
      const echoed = data.stoveCount;
      if (typeof echoed !== 'number' || !Number.isInteger(echoed) || echoed !== fields.stoveCount) {
        throw new ApiResponseFormatException({ message: STOVE_COUNT_SAVE_FAILED_MESSAGE });
      }
    }
    return profileOf(data);
  }

  async uploadAvatar(session: ApiSession, bytes: Uint8Array): Promise<UserProfile> {
    const { body, boundary } = pngFilePart('avatar', 'avatar.png', bytes);
    const data = await this.own(session, {
      method: 'POST',
      path: AuthPaths.avatar,
      body,
      contentType: `multipart/form-data; boundary=${boundary}`,
    });
    return profileOf(data);
  }

  async deleteAccount(session: ApiSession): Promise<void> {
    await this.own(session, { method: 'DELETE', path: AuthPaths.account, allowNullData: true });
  }

  /** Signed in (a token with text): the change flow on the session's own phone; else the reset flow. */
  async sendPasswordResetSms(
    session: ApiSession | null,
    phone: string | null | undefined,
  ): Promise<SmsSendResult> {
    const trimmedToken = session?.token.trim() ?? '';
    if (trimmedToken !== '') {
      return readSmsSendResult(
        await this.own(
          { token: trimmedToken },
          { method: 'POST', path: AuthPaths.passwordChangeSmsSend, json: {} },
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
    session: ApiSession | null,
    code: string,
    phone: string | null | undefined,
  ): Promise<string> {
    const trimmedToken = session?.token.trim() ?? '';
    const data =
      trimmedToken !== ''
        ? await this.own(
            { token: trimmedToken },
            { method: 'POST', path: AuthPaths.passwordChangeSmsVerify, json: { code: code.trim() } },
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

  async changePhone(session: ApiSession, phone: string, code: string): Promise<UserProfile> {
    const data = await this.own(
      { token: session.token.trim() },
      { method: 'POST', path: AuthPaths.phoneChange, json: { phone: phone.trim(), code: code.trim() } },
    );
    const user = data.user;
    if (!isJsonObject(user)) throw new TypeError('phone change answer has no user object');
    return UserProfile.fromJson(user);
  }
}

/** The account client over the shared HTTP client; made again when that client is replaced. */
export const authApiProvider = serviceProvider(
  (get) => new AuthApi(get(apiClientProvider), get(clockProvider)),
);
