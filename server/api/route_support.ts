// What the plan and cart routes share: their refusals and the checks of ids and JSON bodies.
import type { Context } from 'hono';
import { ApiRefusal, fail, type JsonObject, readJsonObject } from './envelope.ts';
import { hasUnsafeCharacters } from './texts.ts';

export const badRequest = (message: string) => new ApiRefusal(400, 'BAD_REQUEST', message);

/** The request body as a JSON object. */
export const jsonObject = (c: Context): Promise<JsonObject> =>
  readJsonObject(c, () => badRequest('请求内容必须是 JSON 对象'));

/**
 * An id as the routes accept it: a text, trimmed, 1 to `maxLength` UTF-16 code units, without
 * the characters a text may not hold (`hasUnsafeCharacters`). Null when it is anything else.
 */
export function cleanId(value: unknown, maxLength: number): string | null {
  if (typeof value !== 'string') return null;
  const id = value.trim();
  if (id === '' || id.length > maxLength || hasUnsafeCharacters(id)) return null;
  return id;
}

export const invalidId = (message: string) => new ApiRefusal(400, 'INVALID_ID', message);

/**
 * Refuses a path under `prefix` that has an empty segment ("/api/plans//recipes", a trailing
 * slash): the router would not match it at all and answer 404, while the caller sent an
 * empty id.
 */
export function refuseEmptySegments(c: Context, prefix: string, message: string): Response | null {
  const path = new URL(c.req.url).pathname;
  if (!path.startsWith(prefix)) return null;
  const rest = path.slice(prefix.length);
  return rest.split('/').some((segment) => segment === '') ? fail(400, 'INVALID_ID', message) : null;
}

/** A list of ids in a body: an array of texts, each trimmed, blanks dropped, order kept. */
export function idList(
  value: unknown,
  field: string,
  limits: { maxItems: number; maxLength: number },
): string[] {
  if (!Array.isArray(value)) throw badRequest(`${field} 必须是列表`);
  if (value.length > limits.maxItems) throw badRequest(`${field} 最多 ${limits.maxItems} 项`);
  const ids: string[] = [];
  for (const item of value) {
    if (typeof item !== 'string') throw badRequest(`${field} 只能包含文本`);
    const id = item.trim();
    if (id === '') continue;
    if (id.length > limits.maxLength || hasUnsafeCharacters(id)) throw invalidId(`${field} 中有无效的编号`);
    ids.push(id);
  }
  return ids;
}
