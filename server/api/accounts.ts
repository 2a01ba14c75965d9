// Accounts of the development API server, kept in its SQLite store: users by phone with scrypt-hashed
// passwords, SMS codes (only their HMAC is stored) with their interval, expiry and send limits,
// sessions behind signed tokens, the password reset and change grants, profiles and avatars.
// Every rule a real backend must enforce is enforced here: who may sign in, with which code,
// how often codes go out, and which sessions still count.
import { createHmac, randomBytes, randomInt, scrypt, timingSafeEqual } from 'node:crypto';
import {
  avatarAddress,
  avatarToKeep,
  isBuiltInAvatar,
  uploadedAvatarId,
  uploadedAvatarPath,
} from './avatars.ts';
import { ApiRefusal } from './envelope.ts';
import { countFailure, failuresReached } from './failure_counts.ts';
import { SlidingWindowCounter } from './rate_limits.ts';
import { ApiStore } from './store.ts';
import { hasUnsafeCharacters } from './texts.ts';
import { signToken, verifyToken } from './tokens.ts';

/** A refusal with its HTTP status and envelope code; routes answer it as a failure envelope. */
export class AccountError extends ApiRefusal {
  constructor(status: number, code: string, message: string) {
    super(status, code, message);
    this.name = 'AccountError';
  }
}

/** Why a session no longer counts; the codes the app reads as the end of a session. */
export const SessionEndCode = {
  replaced: 'SESSION_REPLACED',
  passwordChanged: 'PASSWORD_CHANGED',
  passwordReset: 'PASSWORD_RESET',
  accountDeleted: 'ACCOUNT_DELETED',
  invalid: 'SESSION_INVALID',
} as const;
export type SessionEndCode = (typeof SessionEndCode)[keyof typeof SessionEndCode];

export interface SessionEndedEvent {
  readonly sessionId: string;
  readonly userId: string;
  readonly code: SessionEndCode;
}

export type SmsPurpose = 'general' | 'reset' | 'change';

export interface SmsMessage {
  readonly phone: string;
  readonly code: string;
  readonly purpose: SmsPurpose;
}

/** Where a code goes instead of an SMS gateway. */
export type SmsGateway = (message: SmsMessage) => void;

export interface AccountLimits {
  /** Seconds between two codes to one number. */
  smsIntervalSeconds: number;
  /** How long a code is good for. */
  smsExpireSeconds: number;
  /** Codes to one number within 24 hours. */
  smsDailyPerPhone: number;
  /** Codes asked for from one client address within an hour. */
  smsHourlyPerAddress: number;
  /** Wrong codes before a code is locked. */
  smsMaxFailedAttempts: number;
  /** Wrong passwords within 15 minutes before password sign-in pauses. */
  passwordMaxFailures: number;
  /**
   * Phone checks from one client address within an hour. The check tells whether a number has an
   * account, so without a limit it would list the accounts; a person types a few numbers.
   */
  phoneChecksHourlyPerAddress: number;
  /** Lifetime of a token issued without the no-expiry header. */
  tokenLifetimeMs: number;
  /** Lifetime of the grant that sets a new password. */
  resetGrantLifetimeMs: number;
}

export const DEFAULT_ACCOUNT_LIMITS: AccountLimits = Object.freeze({
  smsIntervalSeconds: 60,
  smsExpireSeconds: 300,
  smsDailyPerPhone: 10,
  smsHourlyPerAddress: 200,
  smsMaxFailedAttempts: 5,
  passwordMaxFailures: 5,
  phoneChecksHourlyPerAddress: 60,
  tokenLifetimeMs: 30 * 86_400_000,
  resetGrantLifetimeMs: 10 * 60_000,
});

const DAY_MS = 86_400_000;
const HOUR_MS = 3_600_000;
const PASSWORD_FAILURE_WINDOW_MS = 15 * 60_000;

const MAINLAND_PHONE = /^1\d{10}$/;
const SMS_CODE = /^\d{4}$/;
const PASSWORD = /^[A-Za-z0-9!@#$&*~^()_+\-=[\]{}|;:,.<>?/\\`"]{6,20}$/;
// The phone keeps a birthday without its year ("MM-DD"); a full date is taken as well.
const BIRTHDAY = /^(?:\d{4}-)?\d{2}-\d{2}$/;
// The phone sends the codes in capitals ("MALE", "FEMALE"); older clients sent them in lower case.
const GENDER_LABELS: ReadonlyMap<string, string> = new Map([
  ['male', '男'],
  ['female', '女'],
  ['unknown', '保密'],
]);

const SCRYPT = { N: 16384, r: 8, p: 1, keyLength: 32 };

function scryptHash(password: string, salt: Buffer): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(password, salt, SCRYPT.keyLength, { N: SCRYPT.N, r: SCRYPT.r, p: SCRYPT.p }, (error, key) =>
      error ? reject(error) : resolve(key),
    );
  });
}

/** "scrypt$N$r$p$salt$hash", the salt random per password. */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await scryptHash(password, salt);
  return ['scrypt', SCRYPT.N, SCRYPT.r, SCRYPT.p, salt.toString('base64'), key.toString('base64')].join('$');
}

export async function passwordMatches(password: string, stored: string): Promise<boolean> {
  const [kind, n, r, p, salt, hash] = stored.split('$');
  if (kind !== 'scrypt' || !salt || !hash) return false;
  const expected = Buffer.from(hash, 'base64');
  const key = await new Promise<Buffer>((resolve, reject) => {
    scrypt(
      password,
      Buffer.from(salt, 'base64'),
      expected.length,
      { N: Number(n), r: Number(r), p: Number(p) },
      (e, k) => (e ? reject(e) : resolve(k)),
    );
  });
  return key.length === expected.length && timingSafeEqual(key, expected);
}

interface UserRow {
  id: string;
  phone: string;
  nickname: string;
  avatar_url: string | null;
  gender: string | null;
  gender_label: string | null;
  region: string | null;
  birthday: string | null;
  stove_count: number;
  chef_id: string;
  password_hash: string | null;
}

interface SessionRow {
  id: string;
  user_id: string;
  expires_at_ms: number | null;
  end_code: string | null;
}

/** The profile as the app reads it. */
export interface ProfileJson {
  id: string;
  phone: string;
  nickname: string;
  avatarUrl: string | null;
  gender: string | null;
  genderLabel: string | null;
  region: string | null;
  birthday: string | null;
  stoveCount: number;
  tolvaChefId: string;
}

export interface ApiUser {
  id: string;
  phone: string;
  nickname: string;
}

export interface Authenticated {
  readonly user: ApiUser;
  readonly sessionId: string;
  readonly expiresAtMs: number | null;
}

export interface IssuedSession {
  readonly token: string;
  readonly user: ProfileJson;
}

function profileOf(row: UserRow): ProfileJson {
  return {
    id: row.id,
    phone: row.phone,
    nickname: row.nickname,
    avatarUrl: avatarAddress(row.avatar_url),
    gender: row.gender,
    genderLabel: row.gender_label,
    region: row.region,
    birthday: row.birthday,
    stoveCount: row.stove_count,
    tolvaChefId: row.chef_id,
  };
}

const refuse = (status: number, code: string, message: string) => new AccountError(status, code, message);

export const BAD_PHONE = () => refuse(400, 'INVALID_PHONE', '请输入正确的手机号');
const USER_NOT_FOUND = () => refuse(404, 'USER_NOT_FOUND', '该手机号尚未注册');
const INVALID_SMS_CODE = () => refuse(400, 'INVALID_SMS_CODE', '验证码错误或已过期');
const SESSION_INVALID = () => refuse(401, 'SESSION_INVALID', '登录状态已失效，请重新登录');

export interface AccountStoreOptions {
  store?: ApiStore;
  /** The time of every rule (code expiry, token expiry, limits); tests move it. */
  now?: () => number;
  limits?: Partial<AccountLimits>;
  sms?: SmsGateway;
  /** A new sign-in ends the user's other sessions (SESSION_REPLACED). */
  oneSessionPerUser?: boolean;
}

/** The SMS stand-in of a development server: the code goes to its own console, nowhere else. */
export const consoleSmsGateway: SmsGateway = ({ phone, code, purpose }) => {
  console.log(`[短信] ${phone} 验证码 ${code}（${purpose}）`);
};

export class AccountStore {
  readonly store: ApiStore;
  readonly limits: AccountLimits;
  private readonly now: () => number;
  private readonly sms: SmsGateway;
  private readonly oneSessionPerUser: boolean;
  private readonly tokenSecret: Buffer;
  private readonly codeSecret: Buffer;
  private readonly endedListeners = new Set<(event: SessionEndedEvent) => void>();
  private readonly deletingListeners = new Set<(userId: string) => void>();
  private readonly phoneChecks: SlidingWindowCounter;

  constructor(options: AccountStoreOptions = {}) {
    this.store = options.store ?? ApiStore.open({ path: ':memory:' });
    this.now = options.now ?? Date.now;
    this.limits = { ...DEFAULT_ACCOUNT_LIMITS, ...options.limits };
    this.phoneChecks = new SlidingWindowCounter(this.now, HOUR_MS);
    this.sms = options.sms ?? consoleSmsGateway;
    this.oneSessionPerUser = options.oneSessionPerUser ?? true;
    this.tokenSecret = this.store.secret('session-token');
    this.codeSecret = this.store.secret('sms-code');
  }

  private get db() {
    return this.store.db;
  }

  // ---- users --------------------------------------------------------------------------------

  private userById(id: string): UserRow | null {
    return (this.db.prepare('SELECT * FROM users WHERE id = ?').get(id) as UserRow | undefined) ?? null;
  }

  private userByPhone(phone: string): UserRow | null {
    return (this.db.prepare('SELECT * FROM users WHERE phone = ?').get(phone) as UserRow | undefined) ?? null;
  }

  isRegistered(phone: string): boolean {
    return this.userByPhone(phone) !== null;
  }

  /** Whether a number has an account, asked by a client: within the hourly limit of its address. */
  checkPhone(phone: string, address: string): boolean {
    if (!MAINLAND_PHONE.test(phone)) throw BAD_PHONE();
    if (this.phoneChecks.take(address, this.limits.phoneChecksHourlyPerAddress) === null) {
      throw refuse(429, 'TOO_MANY_REQUESTS', '操作过于频繁，请稍后再试');
    }
    return this.isRegistered(phone);
  }

  profile(userId: string): ProfileJson | null {
    const row = this.userById(userId);
    return row ? profileOf(row) : null;
  }

  private newChefId(): string {
    for (;;) {
      const id = String(randomInt(10_000_000, 100_000_000));
      if (!this.db.prepare('SELECT 1 FROM users WHERE chef_id = ?').get(id)) return id;
    }
  }

  private nextFreePhone(): string {
    for (let n = 1; ; n++) {
      const phone = `1380000${String(n).padStart(4, '0')}`;
      if (!this.isRegistered(phone)) return phone;
    }
  }

  /** A new user (no password unless a hash is given); without a phone, the next free test number. */
  createUser(
    fields: {
      phone?: string;
      nickname?: string;
      avatarUrl?: string | null;
      passwordHash?: string | null;
    } = {},
  ): ProfileJson {
    const phone = fields.phone ?? this.nextFreePhone();
    if (!MAINLAND_PHONE.test(phone)) throw BAD_PHONE();
    if (this.isRegistered(phone)) throw refuse(409, 'PHONE_EXISTS', '该手机号已注册');
    const id = `u_${randomBytes(8).toString('hex')}`;
    this.db
      .prepare(
        `INSERT INTO users (id, phone, nickname, avatar_url, chef_id, password_hash, created_at_ms)
         VALUES (?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
        id,
        phone,
        fields.nickname ?? `用户${phone.slice(-4)}`,
        fields.avatarUrl ?? null,
        this.newChefId(),
        fields.passwordHash ?? null,
        this.now(),
      );
    return this.profile(id) as ProfileJson;
  }

  getUser(userId: string): ApiUser | null {
    const row = this.userById(userId);
    return row ? { id: row.id, phone: row.phone, nickname: row.nickname } : null;
  }

  /** Test helper: a new user and a token of a fresh session (earlier sessions stay). */
  createUserWithToken(fields: { phone?: string; nickname?: string } = {}): {
    user: ProfileJson;
    token: string;
  } {
    const user = this.createUser(fields);
    return { user, token: this.issueToken(user.id) };
  }

  /** A token of a new session without expiry; the user's other sessions stay. */
  issueToken(userId: string): string {
    return this.issueSession(userId, { expires: false });
  }

  /** Ends the session behind the token (as a sign-out would). */
  revokeToken(token: string): void {
    const claims = verifyToken(token, this.tokenSecret);
    if (claims && typeof claims.sid === 'string') this.endSession(claims.sid, SessionEndCode.invalid);
  }

  revokeAllTokens(userId: string): void {
    this.endSessions(userId, SessionEndCode.invalid);
  }

  /** The user of a token that still counts, else null. */
  userForToken(token: string): ApiUser | null {
    try {
      return this.authenticate(token).user;
    } catch {
      return null;
    }
  }

  // ---- sessions -----------------------------------------------------------------------------

  /** Tells `listener` of every session that ends (for the session-events socket). */
  onSessionEnded(listener: (event: SessionEndedEvent) => void): () => void {
    this.endedListeners.add(listener);
    return () => this.endedListeners.delete(listener);
  }

  /**
   * Tells `listener` of every account about to be deleted, inside the deletion's transaction and
   * before the account's row goes: what other areas keep of it can still be read (and reported
   * gone to the others who saw it).
   */
  onAccountDeleting(listener: (userId: string) => void): () => void {
    this.deletingListeners.add(listener);
    return () => this.deletingListeners.delete(listener);
  }

  /** A new session and its signed token; `expires` false makes a token without "exp". */
  issueSession(userId: string, options: { expires?: boolean; replaceOthers?: boolean } = {}): string {
    if (!this.userById(userId)) throw new Error('unknown user');
    const now = this.now();
    if (options.replaceOthers ?? false) this.endSessions(userId, SessionEndCode.replaced);
    const id = randomBytes(12).toString('base64url');
    const expiresAt = options.expires === false ? null : now + this.limits.tokenLifetimeMs;
    this.db
      .prepare('INSERT INTO sessions (id, user_id, created_at_ms, expires_at_ms) VALUES (?, ?, ?, ?)')
      .run(id, userId, now, expiresAt);
    const claims: Record<string, string | number> = { sub: userId, sid: id, iat: Math.floor(now / 1000) };
    if (expiresAt !== null) claims.exp = Math.floor(expiresAt / 1000);
    return signToken(claims, this.tokenSecret);
  }

  /** Ends every open session of the user (all but `exceptSessionId`) with `code`. */
  endSessions(userId: string, code: SessionEndCode, exceptSessionId: string | null = null): void {
    const open = this.db
      .prepare('SELECT id FROM sessions WHERE user_id = ? AND ended_at_ms IS NULL AND id IS NOT ?')
      .all(userId, exceptSessionId) as { id: string }[];
    const end = this.db.prepare('UPDATE sessions SET ended_at_ms = ?, end_code = ? WHERE id = ?');
    const now = this.now();
    for (const { id } of open) end.run(now, code, id);
    for (const { id } of open) {
      for (const listener of this.endedListeners) listener({ sessionId: id, userId, code });
    }
  }

  endSession(sessionId: string, code: SessionEndCode): void {
    const row = this.db
      .prepare('SELECT user_id FROM sessions WHERE id = ? AND ended_at_ms IS NULL')
      .get(sessionId) as { user_id: string } | undefined;
    if (!row) return;
    this.db
      .prepare('UPDATE sessions SET ended_at_ms = ?, end_code = ? WHERE id = ?')
      .run(this.now(), code, sessionId);
    for (const listener of this.endedListeners) listener({ sessionId, userId: row.user_id, code });
  }

  /** The session behind a bearer token, or the refusal the app reads (UNAUTHORIZED, TOKEN_EXPIRED, …). */
  authenticate(token: string | null): Authenticated {
    if (token === null || token === '') throw refuse(401, 'UNAUTHORIZED', '未登录');
    const claims = verifyToken(token, this.tokenSecret);
    if (claims === null || typeof claims.sid !== 'string' || typeof claims.sub !== 'string')
      throw SESSION_INVALID();
    const session = this.db
      .prepare('SELECT id, user_id, expires_at_ms, end_code FROM sessions WHERE id = ?')
      .get(claims.sid) as SessionRow | undefined;
    if (!session || session.user_id !== claims.sub) throw SESSION_INVALID();
    if (session.end_code === SessionEndCode.accountDeleted) throw refuse(401, session.end_code, '账号已注销');
    if (session.end_code !== null) {
      const message =
        session.end_code === SessionEndCode.passwordChanged ||
        session.end_code === SessionEndCode.passwordReset
          ? '密码已重置，请重新登录'
          : '登录状态已失效，请重新登录';
      throw refuse(401, session.end_code, message);
    }
    if (session.expires_at_ms !== null && this.now() >= session.expires_at_ms) {
      throw refuse(401, 'TOKEN_EXPIRED', '登录已过期，请重新登录');
    }
    const user = this.userById(session.user_id);
    if (!user) throw SESSION_INVALID();
    return {
      user: { id: user.id, phone: user.phone, nickname: user.nickname },
      sessionId: session.id,
      expiresAtMs: session.expires_at_ms,
    };
  }

  private signIn(userId: string, expires: boolean): IssuedSession {
    const token = this.issueSession(userId, { expires, replaceOthers: this.oneSessionPerUser });
    return { token, user: this.profile(userId) as ProfileJson };
  }

  // ---- SMS codes ----------------------------------------------------------------------------

  private codeHash(phone: string, purpose: SmsPurpose, code: string): string {
    return createHmac('sha256', this.codeSecret).update(`${purpose}:${phone}:${code}`).digest('base64');
  }

  /** Sends a new code within the limits; answers the interval and expiry the app shows. */
  sendCode(
    phone: string,
    purpose: SmsPurpose,
    address: string,
  ): { intervalSeconds: number; expireSeconds: number } {
    if (!MAINLAND_PHONE.test(phone)) throw BAD_PHONE();
    const now = this.now();
    const last = this.db
      .prepare('SELECT sent_at_ms FROM sms_codes WHERE phone = ? AND purpose = ?')
      .get(phone, purpose) as { sent_at_ms: number } | undefined;
    if (last && now - last.sent_at_ms < this.limits.smsIntervalSeconds * 1000) {
      throw refuse(429, 'SMS_TOO_FREQUENT', '发送过于频繁，请稍后再试');
    }
    const today = this.db
      .prepare('SELECT COUNT(*) AS n FROM sms_sends WHERE phone = ? AND sent_at_ms > ?')
      .get(phone, now - DAY_MS) as { n: number };
    if (today.n >= this.limits.smsDailyPerPhone) {
      throw refuse(429, 'SMS_DAILY_LIMIT', '今日验证码发送次数已达上限，请明天再试');
    }
    const fromAddress = this.db
      .prepare('SELECT COUNT(*) AS n FROM sms_sends WHERE address = ? AND sent_at_ms > ?')
      .get(address, now - HOUR_MS) as { n: number };
    if (fromAddress.n >= this.limits.smsHourlyPerAddress) {
      throw refuse(429, 'SMS_TOO_FREQUENT', '发送过于频繁，请稍后再试');
    }
    const code = String(randomInt(0, 10_000)).padStart(4, '0');
    this.db.transaction(() => {
      this.db
        .prepare(
          `INSERT INTO sms_codes (phone, purpose, code_hash, sent_at_ms, expires_at_ms, failed_attempts)
           VALUES (?, ?, ?, ?, ?, 0)
           ON CONFLICT (phone, purpose) DO UPDATE SET code_hash = excluded.code_hash,
             sent_at_ms = excluded.sent_at_ms, expires_at_ms = excluded.expires_at_ms, failed_attempts = 0`,
        )
        .run(
          phone,
          purpose,
          this.codeHash(phone, purpose, code),
          now,
          now + this.limits.smsExpireSeconds * 1000,
        );
      this.db
        .prepare('INSERT INTO sms_sends (phone, address, sent_at_ms) VALUES (?, ?, ?)')
        .run(phone, address, now);
      this.db.prepare('DELETE FROM sms_sends WHERE sent_at_ms <= ?').run(now - DAY_MS);
    })();
    this.sms({ phone, code, purpose });
    return { intervalSeconds: this.limits.smsIntervalSeconds, expireSeconds: this.limits.smsExpireSeconds };
  }

  /** Uses up a matching code; a wrong one counts towards the lock, which outlasts a right guess. */
  private consumeCode(phone: string, purpose: SmsPurpose, code: unknown): void {
    const row = this.db
      .prepare(
        'SELECT code_hash, expires_at_ms, failed_attempts FROM sms_codes WHERE phone = ? AND purpose = ?',
      )
      .get(phone, purpose) as
      | { code_hash: string; expires_at_ms: number; failed_attempts: number }
      | undefined;
    if (!row || this.now() >= row.expires_at_ms) throw INVALID_SMS_CODE();
    if (row.failed_attempts >= this.limits.smsMaxFailedAttempts) {
      throw refuse(429, 'SMS_VERIFY_LOCKED', '验证码尝试次数过多，请稍后再试');
    }
    const given = typeof code === 'string' && SMS_CODE.test(code) ? this.codeHash(phone, purpose, code) : '';
    const expected = Buffer.from(row.code_hash);
    const actual = Buffer.from(given);
    if (actual.length !== expected.length || !timingSafeEqual(actual, expected)) {
      this.db
        .prepare('UPDATE sms_codes SET failed_attempts = failed_attempts + 1 WHERE phone = ? AND purpose = ?')
        .run(phone, purpose);
      throw INVALID_SMS_CODE();
    }
    this.db.prepare('DELETE FROM sms_codes WHERE phone = ? AND purpose = ?').run(phone, purpose);
  }

  // ---- signing in -------------------------------------------------------------------------------

  loginWithSms(phone: string, code: unknown, expires: boolean): IssuedSession {
    if (!MAINLAND_PHONE.test(phone)) throw BAD_PHONE();
    const user = this.userByPhone(phone);
    // Looked up first: the code stays good for the registration that follows.
    if (!user) throw USER_NOT_FOUND();
    this.consumeCode(phone, 'general', code);
    return this.signIn(user.id, expires);
  }

  async loginWithPassword(phone: string, password: unknown, expires: boolean): Promise<IssuedSession> {
    if (!MAINLAND_PHONE.test(phone)) throw BAD_PHONE();
    const user = this.userByPhone(phone);
    if (!user) throw USER_NOT_FOUND();
    if (user.password_hash === null) throw refuse(400, 'PASSWORD_NOT_SET', '该账号未设置密码');
    const now = this.now();
    const max = this.limits.passwordMaxFailures;
    if (failuresReached(this.db, 'password_failures', phone, now, PASSWORD_FAILURE_WINDOW_MS, max)) {
      throw refuse(429, 'LOGIN_LOCKED', '密码错误次数过多，请稍后再试');
    }
    // Counted as a failure before the hash is compared (which waits), so guesses sent at once
    // each find the ones before them counted; the right password takes its count back.
    countFailure(this.db, 'password_failures', phone, now, PASSWORD_FAILURE_WINDOW_MS);
    if (typeof password !== 'string' || !(await passwordMatches(password, user.password_hash))) {
      throw refuse(400, 'INVALID_CREDENTIALS', '手机号或密码错误');
    }
    this.db.prepare('DELETE FROM password_failures WHERE phone = ?').run(phone);
    return this.signIn(user.id, expires);
  }

  async register(
    fields: { phone: string; code: unknown; avatarUrl: unknown; nickname?: unknown; password?: unknown },
    expires: boolean,
  ): Promise<IssuedSession> {
    if (!MAINLAND_PHONE.test(fields.phone)) throw BAD_PHONE();
    if (this.isRegistered(fields.phone)) throw refuse(409, 'PHONE_EXISTS', '该手机号已注册');
    const avatar = typeof fields.avatarUrl === 'string' ? fields.avatarUrl.trim() : '';
    if (avatar !== '' && !isBuiltInAvatar(avatar)) throw refuse(400, 'INVALID_AVATAR', '头像无效');
    const nickname = fields.nickname === undefined ? undefined : checkedNickname(fields.nickname);
    let passwordHash: string | null = null;
    if (fields.password !== undefined) {
      if (typeof fields.password !== 'string' || !PASSWORD.test(fields.password)) {
        throw refuse(400, 'INVALID_PASSWORD', '密码长度 6-20 位，支持字母、数字及符号');
      }
      passwordHash = await hashPassword(fields.password);
    }
    this.consumeCode(fields.phone, 'general', fields.code);
    const user = this.createUser({
      phone: fields.phone,
      ...(nickname === undefined ? {} : { nickname }),
      avatarUrl: avatar === '' ? null : avatar,
      passwordHash,
    });
    return this.signIn(user.id, expires);
  }

  // ---- password reset and change ------------------------------------------------------------------

  sendResetCode(phone: unknown, address: string) {
    if (typeof phone !== 'string' || !MAINLAND_PHONE.test(phone)) throw BAD_PHONE();
    if (!this.isRegistered(phone)) throw USER_NOT_FOUND();
    return this.sendCode(phone, 'reset', address);
  }

  sendChangeCode(userId: string, address: string) {
    const user = this.userById(userId);
    if (!user) throw SESSION_INVALID();
    return this.sendCode(user.phone, 'change', address);
  }

  private grant(userId: string, variant: 'reset' | 'change'): string {
    const id = randomBytes(12).toString('base64url');
    const now = this.now();
    const expiresAt = now + this.limits.resetGrantLifetimeMs;
    this.db
      .prepare('INSERT INTO reset_grants (id, user_id, variant, expires_at_ms) VALUES (?, ?, ?, ?)')
      .run(id, userId, variant, expiresAt);
    return signToken(
      {
        sub: userId,
        rid: id,
        use: 'password',
        iat: Math.floor(now / 1000),
        exp: Math.floor(expiresAt / 1000),
      },
      this.tokenSecret,
    );
  }

  verifyResetCode(phone: unknown, code: unknown): string {
    if (typeof phone !== 'string' || !MAINLAND_PHONE.test(phone)) throw BAD_PHONE();
    const user = this.userByPhone(phone);
    if (!user) throw USER_NOT_FOUND();
    this.consumeCode(phone, 'reset', code);
    return this.grant(user.id, 'reset');
  }

  verifyChangeCode(userId: string, code: unknown): string {
    const user = this.userById(userId);
    if (!user) throw SESSION_INVALID();
    this.consumeCode(user.phone, 'change', code);
    return this.grant(user.id, 'change');
  }

  /** Sets the new password once per grant and ends every session of the account. */
  async resetPassword(resetToken: unknown, password: unknown): Promise<void> {
    const refused = () => refuse(400, 'INVALID_RESET_TOKEN', '验证已过期，请重新获取验证码');
    const claims = typeof resetToken === 'string' ? verifyToken(resetToken, this.tokenSecret) : null;
    if (claims === null || claims.use !== 'password' || typeof claims.rid !== 'string') throw refused();
    const grant = this.db
      .prepare('SELECT user_id, variant, expires_at_ms, used_at_ms FROM reset_grants WHERE id = ?')
      .get(claims.rid) as
      | { user_id: string; variant: string; expires_at_ms: number; used_at_ms: number | null }
      | undefined;
    if (
      !grant ||
      grant.used_at_ms !== null ||
      this.now() >= grant.expires_at_ms ||
      !this.userById(grant.user_id)
    ) {
      throw refused();
    }
    if (typeof password !== 'string' || !PASSWORD.test(password)) {
      throw refuse(400, 'INVALID_PASSWORD', '密码长度 6-20 位，支持字母、数字及符号');
    }
    // The grant is used up before the new password is hashed (which waits), so a grant sent
    // twice at once sets one password.
    this.db.prepare('UPDATE reset_grants SET used_at_ms = ? WHERE id = ?').run(this.now(), claims.rid);
    const hash = await hashPassword(password);
    this.db.transaction(() => {
      this.db.prepare('UPDATE users SET password_hash = ? WHERE id = ?').run(hash, grant.user_id);
      this.db
        .prepare('DELETE FROM password_failures WHERE phone = (SELECT phone FROM users WHERE id = ?)')
        .run(grant.user_id);
    })();
    this.endSessions(
      grant.user_id,
      grant.variant === 'change' ? SessionEndCode.passwordChanged : SessionEndCode.passwordReset,
    );
  }

  // ---- the profile and the account ------------------------------------------------------------

  /**
   * Saves the given profile fields after checking each; unknown or fixed fields are refused. An
   * avatar is a built-in id or the user's own upload, kept by its path (`avatarToKeep`).
   */
  updateProfile(userId: string, fields: Record<string, unknown>): ProfileJson {
    const columns: Record<string, string | number | null> = {};
    for (const [key, value] of Object.entries(fields)) {
      switch (key) {
        case 'nickname':
          columns.nickname = checkedNickname(value);
          break;
        case 'avatarUrl': {
          const kept = typeof value === 'string' ? avatarToKeep(value) : null;
          const upload = kept === null ? null : uploadedAvatarId(kept);
          if (kept === null || (upload !== null && !this.ownsAvatar(userId, upload))) {
            throw refuse(400, 'INVALID_AVATAR', '头像无效');
          }
          columns.avatar_url = kept;
          break;
        }
        case 'gender': {
          if (value !== null && !isProfileText(value, 16)) throw refuse(400, 'INVALID_PROFILE', '性别无效');
          columns.gender = value;
          columns.gender_label = value === null ? null : (GENDER_LABELS.get(value.toLowerCase()) ?? value);
          break;
        }
        case 'genderLabel':
          if (value !== null && !isProfileText(value, 16)) throw refuse(400, 'INVALID_PROFILE', '性别无效');
          if (!Object.hasOwn(fields, 'gender')) columns.gender_label = value;
          break;
        case 'region':
          if (value !== null && !isProfileText(value, 64)) throw refuse(400, 'INVALID_PROFILE', '地区无效');
          columns.region = value;
          break;
        case 'birthday':
          if (value !== null && (typeof value !== 'string' || !BIRTHDAY.test(value))) {
            throw refuse(400, 'INVALID_PROFILE', '生日无效');
          }
          columns.birthday = value;
          break;
        case 'stoveCount':
          if (typeof value !== 'number' || !Number.isInteger(value) || value < 1 || value > 4) {
            throw refuse(400, 'INVALID_STOVE_COUNT', '灶台数量需为 1-4');
          }
          columns.stove_count = value;
          break;
        default:
          throw refuse(400, 'INVALID_PROFILE', '不支持修改该资料');
      }
    }
    const names = Object.keys(columns);
    if (names.length > 0) {
      // Column names come from the fixed switch above, never from the request.
      const assignments = names.map((name) => `${name} = ?`).join(', ');
      this.db
        .prepare(`UPDATE users SET ${assignments} WHERE id = ?`)
        .run(...names.map((n) => columns[n] ?? null), userId);
    }
    const profile = this.profile(userId);
    if (!profile) throw SESSION_INVALID();
    return profile;
  }

  /** Keeps one PNG avatar per user; answers its id. */
  storeAvatar(userId: string, png: Buffer): string {
    const id = randomBytes(12).toString('hex');
    this.db.transaction(() => {
      this.db.prepare('DELETE FROM avatars WHERE user_id = ?').run(userId);
      this.db
        .prepare('INSERT INTO avatars (id, user_id, png, created_at_ms) VALUES (?, ?, ?, ?)')
        .run(id, userId, png, this.now());
    })();
    return id;
  }

  avatar(id: string): Buffer | null {
    const row = this.db.prepare('SELECT png FROM avatars WHERE id = ?').get(id) as
      | { png: Buffer }
      | undefined;
    return row?.png ?? null;
  }

  ownsAvatar(userId: string, id: string): boolean {
    return (
      this.db.prepare('SELECT 1 FROM avatars WHERE id = ? AND user_id = ?').get(id, userId) !== undefined
    );
  }

  /** Makes the upload of this id the user's avatar. */
  useUploadedAvatar(userId: string, id: string): ProfileJson {
    this.db.prepare('UPDATE users SET avatar_url = ? WHERE id = ?').run(uploadedAvatarPath(id), userId);
    return this.profile(userId) as ProfileJson;
  }

  changePhone(userId: string, phone: unknown, code: unknown): ProfileJson {
    if (typeof phone !== 'string' || !MAINLAND_PHONE.test(phone)) throw BAD_PHONE();
    const user = this.userById(userId);
    if (!user) throw SESSION_INVALID();
    if (user.phone === phone) throw refuse(400, 'SAME_PHONE', '不能与当前手机号相同');
    if (this.isRegistered(phone)) throw refuse(409, 'PHONE_EXISTS', '该手机号已注册');
    this.consumeCode(phone, 'general', code);
    this.db.transaction(() => {
      this.db.prepare('UPDATE users SET phone = ? WHERE id = ?').run(phone, userId);
      this.forgetPhone(user.phone);
    })();
    return this.profile(userId) as ProfileJson;
  }

  /** Removes the user and everything of theirs; their sessions end as ACCOUNT_DELETED. */
  deleteAccount(userId: string): void {
    const user = this.userById(userId);
    if (!user) return;
    this.endSessions(userId, SessionEndCode.accountDeleted);
    this.db.transaction(() => {
      this.db.prepare('DELETE FROM avatars WHERE user_id = ?').run(userId);
      this.db.prepare('DELETE FROM reset_grants WHERE user_id = ?').run(userId);
      this.forgetPhone(user.phone);
      for (const listener of this.deletingListeners) listener(userId);
      this.db.prepare('DELETE FROM users WHERE id = ?').run(userId);
    })();
  }

  /**
   * A number that leaves its account takes along what was sent to it and counted against it:
   * a reset or change code must not stay good for the next account that registers the number.
   */
  private forgetPhone(phone: string): void {
    this.db.prepare('DELETE FROM sms_codes WHERE phone = ?').run(phone);
    this.db.prepare('DELETE FROM password_failures WHERE phone = ?').run(phone);
  }

  close(): void {
    this.store.close();
  }
}

function checkedNickname(value: unknown): string {
  const nickname = typeof value === 'string' ? value.trim() : '';
  if (nickname === '' || Array.from(nickname).length > 20) {
    throw refuse(400, 'INVALID_NICKNAME', '昵称需为 1-20 个字符');
  }
  if (hasUnsafeCharacters(nickname)) throw refuse(400, 'INVALID_NICKNAME', '昵称含有不支持的字符');
  return nickname;
}

/** A profile text (gender, its label, the region): at most `max` code units, nothing a text may not hold. */
function isProfileText(value: unknown, max: number): value is string {
  return typeof value === 'string' && value.length <= max && !hasUnsafeCharacters(value);
}
