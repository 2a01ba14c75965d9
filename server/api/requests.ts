// What the personal-data endpoints of the development API server (favourites, likes, browse and cooking
// history, feedback) share: readers of JSON
// bodies and query values that refuse instead of guessing, the UTC text form of a time, and
// opaque page cursors.
import type { HttpBindings } from '@hono/node-server';
import type { Context } from 'hono';
import { ApiRefusal, type JsonObject, readJsonObject } from './envelope.ts';
import { parseInstant } from './instants.ts';
import { hasUnsafeCharacters } from './texts.ts';

export const badRequest = (message: string, code = 'BAD_REQUEST', data: unknown = null) =>
  new ApiRefusal(400, code, message, data);

/** The request's JSON object; an empty body reads as `{}`. */
export const readJsonBody = (c: Context): Promise<JsonObject> =>
  readJsonObject(
    c,
    (problem) =>
      problem === 'json'
        ? badRequest('请求内容不是有效的 JSON', 'INVALID_JSON')
        : badRequest('请求内容必须是 JSON 对象', 'INVALID_BODY'),
    { emptyIsObject: true },
  );

/**
 * Where a request came from, for the per-address limits: the peer's address (the server is
 * reached directly, never through a proxy, so no forwarded header is trusted).
 */
export function clientAddress(c: Context): string {
  const incoming = (c.env as Partial<HttpBindings> | undefined)?.incoming;
  return incoming?.socket?.remoteAddress ?? 'in-process';
}

/**
 * Milliseconds since the epoch of an ISO-8601 date-time with an offset ("Z" or ±hh[:mm]); digits
 * past the millisecond are cut off, never rounded up, so a bound read from a time the server
 * sent never skips that time's own millisecond. Anything else gives null.
 */
export function parseIsoTime(text: string): number | null {
  const instant = parseInstant(text);
  return instant === null ? null : Math.floor(instant.micros / 1000);
}

/** The UTC text form of a time: "2026-05-01T08:30:00.000Z". */
export const utcText = (ms: number): string => new Date(ms).toISOString();

/** A whole number query value within [min, max]; absent gives `fallback`, anything else refuses. */
export function queryInteger(
  c: Context,
  name: string,
  { min, max, fallback }: { min: number; max: number; fallback: number | null },
): number | null {
  const raw = c.req.query(name);
  if (raw === undefined || raw.trim() === '') return fallback;
  const value = Number(raw.trim());
  if (!/^-?\d+$/.test(raw.trim()) || !Number.isSafeInteger(value) || value < min || value > max) {
    throw badRequest(`参数 ${name} 无效`, 'INVALID_PARAMETER');
  }
  return value;
}

/**
 * Text that is not blank, at most `max` characters, without a character a text may not hold:
 * the shape of ids and short names the app sends.
 */
export function isIdText(value: unknown, max = 128): value is string {
  return (
    typeof value === 'string' && value.trim() !== '' && value.length <= max && !hasUnsafeCharacters(value)
  );
}

/** Characters as a person counts them (an emoji with its modifiers is one). */
export function perceivedLength(text: string): number {
  let count = 0;
  for (const _ of new Intl.Segmenter('zh', { granularity: 'grapheme' }).segment(text)) count++;
  return count;
}

/**
 * Page cursors the app passes back unread: the position after a page's last row, as base64url
 * JSON. A cursor that does not decode to the expected shape is refused, never read as "from the
 * start", so a broken cursor cannot make a list begin again.
 */
export function encodeCursor(position: readonly (string | number)[]): string {
  return Buffer.from(JSON.stringify(position)).toString('base64url');
}

export function decodeCursor<const K extends readonly ('string' | 'number')[]>(
  text: string,
  kinds: K,
): { [I in keyof K]: K[I] extends 'string' ? string : number } {
  const invalid = () => badRequest('分页游标无效，请刷新后重试', 'INVALID_CURSOR');
  let value: unknown;
  try {
    value = JSON.parse(Buffer.from(text, 'base64url').toString('utf8'));
  } catch {
    throw invalid();
  }
  if (!Array.isArray(value) || value.length !== kinds.length) throw invalid();
  value.forEach((part, i) => {
    const ok = kinds[i] === 'number' ? Number.isSafeInteger(part) : typeof part === 'string';
    if (!ok) throw invalid();
  });
  return value as never;
}
