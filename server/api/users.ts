// In-memory users and bearer tokens of the API double; several users can be signed in at once.
import { randomBytes } from 'node:crypto';
import type { MiddlewareHandler } from 'hono';
import { fail } from './envelope.ts';

export interface ApiUser {
  id: string;
  phone: string;
  nickname: string;
}

export class UserStore {
  private readonly users = new Map<string, ApiUser>();
  private readonly tokens = new Map<string, string>();
  private nextId = 1;

  createUser(fields: Partial<Omit<ApiUser, 'id'>> = {}): ApiUser {
    const number = this.nextId++;
    const user: ApiUser = {
      id: `u${number}`,
      phone: fields.phone ?? `1380000${String(number).padStart(4, '0')}`,
      nickname: fields.nickname ?? `用户${number}`,
    };
    this.users.set(user.id, user);
    return user;
  }

  /** A new random token for the user; earlier tokens stay valid until revoked. */
  issueToken(userId: string): string {
    if (!this.users.has(userId)) throw new Error(`unknown user ${userId}`);
    const token = randomBytes(32).toString('base64url');
    this.tokens.set(token, userId);
    return token;
  }

  /** Test helper: a new user and a token for it. */
  createUserWithToken(fields: Partial<Omit<ApiUser, 'id'>> = {}): { user: ApiUser; token: string } {
    const user = this.createUser(fields);
    return { user, token: this.issueToken(user.id) };
  }

  revokeToken(token: string): void {
    this.tokens.delete(token);
  }

  revokeAllTokens(userId: string): void {
    for (const [token, owner] of this.tokens) if (owner === userId) this.tokens.delete(token);
  }

  getUser(userId: string): ApiUser | null {
    return this.users.get(userId) ?? null;
  }

  userForToken(token: string): ApiUser | null {
    const userId = this.tokens.get(token);
    return userId === undefined ? null : (this.users.get(userId) ?? null);
  }
}

export interface AuthVariables {
  user: ApiUser;
  token: string;
}

const BEARER = /^Bearer ([A-Za-z0-9._~+/=-]+)$/;

/** Lets a request through only with a known bearer token; the user is then `c.get('user')`. */
export function requireUser(store: UserStore): MiddlewareHandler<{ Variables: AuthVariables }> {
  return async (c, next) => {
    const header = c.req.header('authorization');
    if (!header) return fail(401, 'UNAUTHORIZED', '未登录');
    const token = BEARER.exec(header)?.[1];
    const user = token ? store.userForToken(token) : null;
    if (!token || !user) return fail(401, 'SESSION_INVALID', '登录状态已失效，请重新登录');
    c.set('user', user);
    c.set('token', token);
    await next();
  };
}
