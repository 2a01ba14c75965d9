// What an avatar value may be, as kept and as answered. The server keeps one of two things: a
// built-in avatar id ("avatar_001" … "avatar_027") or the path of a picture uploaded to it
// ("/api/user/avatars/<id>.png"), never an address of another host, so no member can make the
// others' phones fetch from a server of their choosing. An answer gives an upload's path as an
// address on the origin the reader asked this server through, which is the one that reader
// reaches it by; a value kept before this rule held (a whole address) is read by its path alone.
import { AsyncLocalStorage } from 'node:async_hooks';
import type { MiddlewareHandler } from 'hono';

export const AVATAR_PATH_PREFIX = '/api/user/avatars/';
const BUILT_IN_AVATAR = /^avatar_(00[1-9]|01\d|02[0-7])$/;
const UPLOADED_AVATAR_PATH = /^\/api\/user\/avatars\/([0-9a-f]{24})\.png$/;

export const isBuiltInAvatar = (value: string): boolean => BUILT_IN_AVATAR.test(value);

/** The path the server keeps for the upload of this id. */
export const uploadedAvatarPath = (id: string): string => `${AVATAR_PATH_PREFIX}${id}.png`;

/** The id of the upload a kept value or an address names, by its path; null for anything else. */
export function uploadedAvatarId(value: string): string | null {
  let path = value;
  if (!value.startsWith('/')) {
    try {
      path = new URL(value).pathname;
    } catch {
      return null;
    }
  }
  return UPLOADED_AVATAR_PATH.exec(path)?.[1] ?? null;
}

const origins = new AsyncLocalStorage<string>();

/** Runs each request knowing the origin it was asked through, for the avatar addresses it answers. */
export const knowRequestOrigin: MiddlewareHandler = (c, next) => origins.run(new URL(c.req.url).origin, next);

/**
 * The value to keep for an avatar a client sends: a built-in id, or the address of an upload on
 * the origin of this request (as the server answered it) or its path, reduced to the path. Null
 * when it is neither: an address of another host, another path, anything else.
 */
export function avatarToKeep(sent: string): string | null {
  const value = sent.trim();
  if (isBuiltInAvatar(value)) return value;
  const id = uploadedAvatarId(value);
  if (id === null) return null;
  if (!value.startsWith('/')) {
    const origin = origins.getStore();
    if (origin === undefined || new URL(value).origin !== origin) return null;
  }
  return uploadedAvatarPath(id);
}

/**
 * A kept avatar value as an answer gives it: a built-in id as it is, an upload as an address on
 * the reader's origin (its path outside a request), anything else as no avatar.
 */
export function avatarAddress(kept: string | null | undefined): string | null {
  if (kept === null || kept === undefined) return null;
  if (isBuiltInAvatar(kept)) return kept;
  const id = uploadedAvatarId(kept);
  if (id === null) return null;
  return `${origins.getStore() ?? ''}${uploadedAvatarPath(id)}`;
}
