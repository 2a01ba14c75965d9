// The one text form of a time that favourites and browse history exchange with the server, and
// the reading of the times the server sends back.

import { FormatException } from '../foundation/errors/error_kinds.ts';

/** "2026-05-01T08:30:00.000Z": the UTC text form of milliseconds since the epoch. */
export function utcText(ms: number): string {
  return new Date(ms).toISOString();
}

const ISO_DATE_TIME =
  /^(\d{4})-(\d{2})-(\d{2})[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d{1,9}))?)?(Z|[+-]\d{2}(?::?\d{2})?)?$/i;

/**
 * Milliseconds since the epoch of an ISO-8601 date and time, with any offset (a time without one
 * is the phone's local time). Digits past the millisecond are cut off, never rounded up, so a
 * bound read from a time the server sent never passes that time. Anything else is a
 * `FormatException`.
 */
export function parseIsoTime(text: string): number {
  const match = ISO_DATE_TIME.exec(text.trim());
  if (match === null) throw new FormatException(`Invalid date format ${text}`);
  const [, y, mo, d, h, mi, s = '0', fraction = '', zone] = match;
  const [year, month, day, hour, minute, second] = [y, mo, d, h, mi, s].map(Number) as [
    number,
    number,
    number,
    number,
    number,
    number,
  ];
  const millis = Number(fraction.padEnd(3, '0').slice(0, 3));
  if (month < 1 || month > 12 || day < 1 || hour > 23 || minute > 59 || second > 59) {
    throw new FormatException(`Invalid date format ${text}`);
  }
  const asUtc = Date.UTC(year, month - 1, day, hour, minute, second, millis);
  // Date.UTC rolls 31 February over into March: such a date is no date.
  if (new Date(asUtc).getUTCDate() !== day) throw new FormatException(`Invalid date format ${text}`);
  if (zone === undefined) return new Date(year, month - 1, day, hour, minute, second, millis).getTime();
  if (zone.toUpperCase() === 'Z') return asUtc;
  const digits = zone.slice(1).replace(':', '');
  const offsetMinutes = Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2) || '0');
  return asUtc - (zone.startsWith('-') ? -offsetMinutes : offsetMinutes) * 60_000;
}
