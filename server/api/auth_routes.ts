// The account endpoints of the development API server: SMS codes, the three calls that create a session,
// the phone check, the session check, sign-out, password reset and change, the bound-phone
// change, the profile, the avatar and the account deletion. Every answer is an envelope;
// answers never carry a code, a password or its hash.
import type { Context, Hono } from 'hono';
import { AccountError, type AccountStore, type SmsMessage } from './accounts.ts';
import { AVATAR_PATH_PREFIX } from './avatars.ts';
import { answering, type FileRoute, fail, ok, readJsonObject } from './envelope.ts';
import { clientAddress } from './requests.ts';
import { type AuthVariables, requireUser } from './users.ts';

/** Sent by the app on the session-creating calls: the token then carries no expiry. */
export const ACCOUNT_SESSION_HEADER = 'x-tolva-account-session';
/**
 * The limit on the picture itself, 2097152 bytes. The upload route applies it twice: roughly to
 * the declared request length, then exactly to the bytes it has read.
 */
export const AVATAR_MAX_BYTES = 2 * 1024 * 1024;
/** The one account route that takes a file: the avatar's PNG, as a multipart form. */
export const AVATAR_UPLOAD_ROUTE: FileRoute = { method: 'POST', path: '/api/user/avatar' };
const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

type Ctx = Context<{ Variables: AuthVariables }>;

/**
 * Being an AccountError, it can be thrown in a handler beside the 401 and 413 errors below; just
 * the message varies.
 */
class BadRequest extends AccountError {
  constructor(message = '请求参数无效') {
    super(400, 'BAD_REQUEST', message);
  }
}

const jsonObject = (c: Context) => readJsonObject(c, () => new BadRequest());

/**
 * A missing key or a value of another type reads as '', so a phone sent as a number arrives empty,
 * while ' 138 ' arrives as '138'. Codes and passwords do not pass through here: they reach the
 * store untrimmed and with whatever type was sent.
 */
function text(body: Record<string, unknown>, key: string): string {
  const value = body[key];
  return typeof value === 'string' ? value.trim() : '';
}

/**
 * Expiry is the default: a missing header gives undefined, which differs from 'no-exp', so the
 * result is true. Case and outer spaces do not matter, so ' No-Exp ' gives false.
 */
const wantsExpiry = (c: Context) => c.req.header(ACCOUNT_SESSION_HEADER)?.trim().toLowerCase() !== 'no-exp';

export function mountAuthRoutes(app: Hono, accounts: AccountStore): void {
  const signedIn = requireUser(accounts);
  // The cast changes the type alone; both names are the same Hono instance. Routes that need a
  // user go on this one, with signedIn placed before the handler that reads user, token or
  // sessionId.
  const route = app as unknown as Hono<{ Variables: AuthVariables }>;

  app.post(
    '/api/auth/sms/send',
    answering(async (c) =>
      ok(accounts.sendCode(text(await jsonObject(c), 'phone'), 'general', clientAddress(c))),
    ),
  );

  app.post(
    '/api/auth/sms/login',
    answering(async (c) => {
      const body = await jsonObject(c);
      return ok(accounts.loginWithSms(text(body, 'phone'), body.code, wantsExpiry(c)));
    }),
  );

  app.post(
    '/api/auth/login',
    answering(async (c) => {
      const body = await jsonObject(c);
      return ok(await accounts.loginWithPassword(text(body, 'phone'), body.password, wantsExpiry(c)));
    }),
  );

  app.post(
    '/api/auth/register',
    answering(async (c) => {
      const body = await jsonObject(c);
      // Nickname and password are spread in only when their key was sent, so the store can tell an
      // absent field from an explicit null.
      return ok(
        await accounts.register(
          {
            phone: text(body, 'phone'),
            code: body.code,
            avatarUrl: body.avatarUrl,
            ...(body.nickname === undefined ? {} : { nickname: body.nickname }),
            ...(body.password === undefined ? {} : { password: body.password }),
          },
          wantsExpiry(c),
        ),
      );
    }),
  );

  app.post(
    '/api/auth/phone/check',
    answering(async (c) => {
      const phone = text(await jsonObject(c), 'phone');
      return ok({ registered: accounts.checkPhone(phone, clientAddress(c)) });
    }),
  );

  route.get(
    '/api/auth/session-status',
    signedIn,
    answering((c: Ctx) => {
      // The token is authenticated here because the answer needs the session's expiresAtMs along
      // with the user id.
      const session = accounts.authenticate(c.get('token'));
      return ok({ active: true, userId: session.user.id, expiresAtMs: session.expiresAtMs });
    }),
  );

  route.post(
    '/api/auth/logout',
    signedIn,
    answering((c: Ctx) => {
      // Names the one session this request came with, by its id, so the call does not ask for the
      // user's other sessions to end.
      accounts.endSession(c.get('sessionId'), 'SESSION_INVALID');
      return ok(null);
    }),
  );

  app.post(
    '/api/auth/password/reset/sms/send',
    answering(async (c) => ok(accounts.sendResetCode((await jsonObject(c)).phone, clientAddress(c)))),
  );

  route.post(
    '/api/auth/password/change/sms/send',
    signedIn,
    answering((c: Ctx) => ok(accounts.sendChangeCode(c.get('user').id, clientAddress(c)))),
  );

  // Second of three steps: send a code, trade it here for a resetToken, then post that token with
  // the new password. The signed-in change flow answers a resetToken too, and
  // /api/auth/password/reset is the route here that takes one.
  app.post(
    '/api/auth/password/reset/sms/verify',
    answering(async (c) => {
      const body = await jsonObject(c);
      return ok({ resetToken: accounts.verifyResetCode(body.phone, body.code) });
    }),
  );

  route.post(
    '/api/auth/password/change/sms/verify',
    signedIn,
    answering(async (c: Ctx) => {
      const body = await jsonObject(c);
      return ok({ resetToken: accounts.verifyChangeCode(c.get('user').id, body.code) });
    }),
  );

  app.post(
    '/api/auth/password/reset',
    answering(async (c) => {
      const body = await jsonObject(c);
      // Awaited so that a rejection leaves the handler before the success answer is built.
      await accounts.resetPassword(body.resetToken, body.password);
      return ok({});
    }),
  );

  route.post(
    '/api/auth/phone/change',
    signedIn,
    answering(async (c: Ctx) => {
      const body = await jsonObject(c);
      return ok({ user: accounts.changePhone(c.get('user').id, body.phone, body.code) });
    }),
  );

  route.get(
    '/api/user/profile',
    signedIn,
    answering((c: Ctx) => {
      const profile = accounts.profile(c.get('user').id);
      // A passed session check does not guarantee a profile. An empty one is answered as an ended
      // session, so the app asks for a new sign-in instead of receiving null as a success.
      if (!profile) throw new AccountError(401, 'SESSION_INVALID', '登录状态已失效，请重新登录');
      return ok(profile);
    }),
  );

  route.put(
    '/api/user/profile',
    signedIn,
    answering(async (c: Ctx) => {
      return ok(accounts.updateProfile(c.get('user').id, await jsonObject(c)));
    }),
  );

  route.post(
    AVATAR_UPLOAD_ROUTE.path,
    signedIn,
    answering(async (c: Ctx) => {
      // Turns away a large upload before its body is parsed. The extra 64 KiB leaves room for the
      // multipart framing, so the cut is at 2162688 bytes. A missing length counts as 0 and
      // passes; the check on the real bytes then decides.
      const declared = Number(c.req.header('content-length') ?? '0');
      if (declared > AVATAR_MAX_BYTES + 64 * 1024) {
        throw new AccountError(413, 'PAYLOAD_TOO_LARGE', '头像图片过大');
      }
      let file: unknown;
      try {
        file = (await c.req.parseBody()).avatar;
      } catch {
        throw new BadRequest('头像上传格式无效');
      }
      // parseBody gives a string for a plain text field and undefined for a missing one; both end
      // here.
      if (!(file instanceof File)) throw new BadRequest('缺少头像图片');
      const bytes = Buffer.from(await file.arrayBuffer());
      if (bytes.length > AVATAR_MAX_BYTES) throw new AccountError(413, 'PAYLOAD_TOO_LARGE', '头像图片过大');
      // The declared type and the first eight bytes must both match. A JPEG labelled image/png
      // fails on the bytes, and a file shorter than eight bytes can never equal the signature.
      if (file.type !== 'image/png' || !bytes.subarray(0, 8).equals(PNG_SIGNATURE)) {
        throw new BadRequest('头像需为 PNG 图片');
      }
      const userId = c.get('user').id;
      // The inner call runs first: the picture is stored, and its result is what the user's avatar
      // is then set to.
      return ok(accounts.useUploadedAvatar(userId, accounts.storeAvatar(userId, bytes)));
    }),
  );

  // Not wrapped in answering, since a hit is raw image bytes; only a miss answers with an
  // envelope.
  app.get(`${AVATAR_PATH_PREFIX}:file`, (c) => {
    // Any name but 24 lowercase hex digits and .png leaves id undefined, so the store is not
    // asked.
    const id = /^([0-9a-f]{24})\.png$/.exec(c.req.param('file'))?.[1];
    const png = id ? accounts.avatar(id) : null;
    if (!png) return fail(404, 'NOT_FOUND', '图片不存在');
    // Clients may keep this for 31536000 seconds, 365 days, without asking again, so the bytes
    // behind an id must never change; a new picture needs a new id.
    return new Response(new Uint8Array(png), {
      headers: { 'content-type': 'image/png', 'cache-control': 'public, max-age=31536000, immutable' },
    });
  });

  route.delete(
    '/api/user/account',
    signedIn,
    answering((c: Ctx) => {
      accounts.deleteAccount(c.get('user').id);
      return ok(null);
    }),
  );
}

/**
 * The codes a server sent, kept in memory for the test endpoint of a server started with its
 * test switches (never in the database, never in an answer of the app's endpoints).
 */
export class SmsOutbox {
  private readonly sent: SmsMessage[] = [];

  record(message: SmsMessage): void {
    this.sent.push(message);
    // Oldest first, at most 200: the 201st message pushes out the first.
    if (this.sent.length > 200) this.sent.shift();
  }

  /** The last code sent to the phone (for that purpose), or null. */
  last(phone: string, purpose?: SmsMessage['purpose']): string | null {
    // Walks from the newest end, so of two codes sent to one phone the later one is found.
    for (let i = this.sent.length - 1; i >= 0; i--) {
      const message = this.sent[i] as SmsMessage;
      if (message.phone === phone && (purpose === undefined || message.purpose === purpose))
        return message.code;
    }
    return null;
  }
}

/** Test switch: GET /__test/sms/last?phone=…[&purpose=…] answers the last code sent there. */
export function mountSmsOutboxAdmin(app: Hono, outbox: SmsOutbox): void {
  app.get('/__test/sms/last', (c) => {
    const purpose = c.req.query('purpose');
    // An unknown purpose is treated as none given, so the last code of any purpose is answered.
    const known = purpose === 'general' || purpose === 'reset' || purpose === 'change';
    const code = outbox.last(c.req.query('phone') ?? '', known ? purpose : undefined);
    return code === null ? fail(404, 'NOT_FOUND', 'no code sent') : ok({ code });
  });
}
