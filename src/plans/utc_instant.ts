// An instant in UTC with the server's precision: microseconds since the epoch. The server stamps
// plans to the microsecond and pages its lists by (stamp, id); a cursor cut to milliseconds would
// name a point before the last plan of its page, and the next page would start with that plan
// again. Stored plan stamps (`cloud_updated_at_ms`) are milliseconds: the server moves a stamp by
// at least a millisecond on every change, so milliseconds still tell its versions apart.

const ISO_8601 =
  /^([+-]?\d{4,6})-(\d{2})-(\d{2})(?:[Tt ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d+))?)?)?\s*(?:([Zz])|([+-])(\d{2})(?::?(\d{2}))?)?$/;

export class UtcInstant {
  private constructor(readonly micros: number) {
    Object.freeze(this);
  }

  static fromMicros(micros: number): UtcInstant {
    return new UtcInstant(Math.trunc(micros));
  }

  static fromMillis(millis: number): UtcInstant {
    return new UtcInstant(Math.trunc(millis) * 1000);
  }

  /**
   * ISO-8601 date and time text: an offset or "Z" names the zone, none means local time; a
   * date alone is its local midnight. Fraction digits past the sixth are cut. Null for anything
   * else.
   */
  static tryParse(text: string): UtcInstant | null {
    const match = ISO_8601.exec(text.trim());
    if (match === null) return null;
    const [, y, mo, d, h, mi, s, fraction, zulu, sign, offsetHours, offsetMinutes] = match;
    const year = Number(y);
    const month = Number(mo);
    const day = Number(d);
    const hour = Number(h ?? 0);
    const minute = Number(mi ?? 0);
    const second = Number(s ?? 0);
    if (month < 1 || month > 12 || day < 1 || day > 31 || hour > 24 || minute > 59 || second > 59) {
      return null;
    }
    const digits = (fraction ?? '').slice(0, 6).padEnd(6, '0');
    const subMillisecond = Number(digits.slice(3));
    const millisecond = Number(digits.slice(0, 3));
    let epochMs: number;
    if (zulu !== undefined || sign !== undefined) {
      const utc = new Date(0);
      utc.setUTCFullYear(year, month - 1, day);
      utc.setUTCHours(hour, minute, second, millisecond);
      epochMs = utc.getTime();
      if (sign !== undefined) {
        const offset = (Number(offsetHours) * 60 + Number(offsetMinutes ?? 0)) * 60_000;
        epochMs -= sign === '-' ? -offset : offset;
      }
    } else {
      const local = new Date(0);
      local.setFullYear(year, month - 1, day);
      local.setHours(hour, minute, second, millisecond);
      epochMs = local.getTime();
    }
    if (!Number.isFinite(epochMs)) return null;
    return new UtcInstant(epochMs * 1000 + subMillisecond);
  }

  /** Milliseconds since the epoch, rounded towards minus infinity. */
  get millis(): number {
    return Math.floor(this.micros / 1000);
  }

  /** "YYYY-MM-DDTHH:MM:SS.mmm" and three more digits when there are microseconds, then "Z". */
  toIsoString(): string {
    const millis = this.millis;
    const rest = this.micros - millis * 1000;
    const text = new Date(millis).toISOString();
    return rest === 0 ? text : `${text.slice(0, -1)}${String(rest).padStart(3, '0')}Z`;
  }

  equals(other: UtcInstant | null | undefined): boolean {
    return other !== null && other !== undefined && other.micros === this.micros;
  }

  toString(): string {
    return this.toIsoString();
  }
}

/** The text form of a stored or sent value parsed as an instant; null for none or unparsable. */
export function instantOf(value: unknown): UtcInstant | null {
  if (value === null || value === undefined) return null;
  return UtcInstant.tryParse(typeof value === 'string' ? value : String(value));
}
