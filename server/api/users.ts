// Users and bearer tokens of the development API server, over the accounts of its SQLite store: a token is a
// signed session token, and it passes only while its session counts. Several users can be
// signed in at once.
import type { MiddlewareHandler } from 'hono';
import { AccountError, AccountStore, type ApiUser } from './accounts.ts';
import { fail } from './envelope.ts';

export type { ApiUser };
export { AccountStore as UserStore };

export interface AuthVariables {
  user: ApiUser;
  token: string;
  sessionId: string;
}

const BEARER = /^Bearer ([A-Za-z0-9._~+/=-]+)$/;

/**
 * Lets a request through only with the token of a session that still counts; the user is then
 * `c.get('user')`. Otherwise 401 with the code of why: UNAUTHORIZED (no header), SESSION_INVALID,
 * TOKEN_EXPIRED, SESSION_REPLACED, PASSWORD_CHANGED, PASSWORD_RESET or ACCOUNT_DELETED.
 */
export function requireUser(store: AccountStore): MiddlewareHandler<{ Variables: AuthVariables }> {
  return async (c, next) => {
    const header = c.req.header('authorization');
    if (!header) return fail(401, 'UNAUTHORIZED', '未登录');
    const token = BEARER.exec(header)?.[1];
    if (token === undefined) return fail(401, 'SESSION_INVALID', '登录状态已失效，请重新登录');
    try {
      const session = store.authenticate(token);
      c.set('user', session.user);
      c.set('token', token);
      c.set('sessionId', session.sessionId);
    } catch (error) {
      if (error instanceof AccountError) return fail(error.status, error.code, error.message);
      throw error;
    }
    await next();
  };
}
