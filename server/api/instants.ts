// Server stamps of the development API server: instants in epoch microseconds, written as ISO-8601 text with
// six fractional digits ("2024-05-01T11:30:00.123456Z"). Stored as that text too: the fixed
// width makes text order the time order, so list cursors compare in SQL as plain text.

/** An instant in whole microseconds since the epoch (well inside the exact range of a double). */
export type Micros = number;

export interface ParsedInstant {
  readonly micros: Micros;
  /** Fraction digits the text carried: a millisecond stamp (3 or fewer) compares by milliseconds. */
  readonly fractionDigits: number;
}

const ISO_INSTANT =
  /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2}):(\d{2})(?:[.,](\d{1,9}))?(Z|[+-]\d{2}(?::?\d{2})?)$/i;

/**
 * The instant of an ISO-8601 date and time with a zone ("Z" or an offset); digits past the
 * microsecond are cut, which rounds towards the past. Null for anything else, an impossible
 * date included.
 */
export function parseInstant(text: string): ParsedInstant | null {
  const match = ISO_INSTANT.exec(text.trim());
  if (!match) return null;
  const [, y, mo, d, h, mi, s, fraction = '', zone = 'Z'] = match;
  const [year, month, day, hour, minute, second] = [y, mo, d, h, mi, s].map(Number) as [
    number,
    number,
    number,
    number,
    number,
    number,
  ];
  if (month < 1 || month > 12 || day < 1 || hour > 23 || minute > 59 || second > 59) return null;
  const dayMs = Date.UTC(year, month - 1, day);
  if (new Date(dayMs).getUTCDate() !== day) return null;
  let offsetMinutes = 0;
  if (zone.toUpperCase() !== 'Z') {
    const sign = zone.startsWith('-') ? -1 : 1;
    const digits = zone.slice(1).replace(':', '');
    const offsetHours = Number(digits.slice(0, 2));
    const offsetMins = digits.length > 2 ? Number(digits.slice(2)) : 0;
    if (offsetHours > 23 || offsetMins > 59) return null;
    offsetMinutes = sign * (offsetHours * 60 + offsetMins);
  }
  const ms = Date.UTC(year, month - 1, day, hour, minute, second) - offsetMinutes * 60_000;
  const micros = ms * 1000 + Number(fraction.slice(0, 6).padEnd(6, '0'));
  return { micros, fractionDigits: fraction.length };
}

export function formatMicros(micros: Micros): string {
  const ms = Math.floor(micros / 1000);
  const rest = micros - ms * 1000;
  const iso = new Date(ms).toISOString();
  return `${iso.slice(0, -1)}${String(rest).padStart(3, '0')}Z`;
}

/** The current wall-clock time with microsecond digits taken from the high-resolution timer. */
export function wallClockMicros(): Micros {
  return Date.now() * 1000 + Number(process.hrtime.bigint() % 1000n);
}

/**
 * Hands out the stamps of one server: every stamp is later than every stamp given before, so
 * a change made after a list was answered always sorts after that list's server time.
 */
export class StampClock {
  private last: Micros;

  constructor(
    private readonly nowMicros: () => Micros = wallClockMicros,
    startAfter: Micros = 0,
  ) {
    this.last = startAfter;
  }

  /** A new stamp: later than every stamp so far, and no earlier than `atLeast`. */
  next(atLeast: Micros = 0): Micros {
    this.last = Math.max(this.nowMicros(), this.last + 1, atLeast);
    return this.last;
  }

  /** The time of an answer: every stamp given afterwards is later than it. */
  observe(): Micros {
    this.last = Math.max(this.nowMicros(), this.last);
    return this.last;
  }
}
