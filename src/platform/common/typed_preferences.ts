import type { LogSink } from '../log_sink.ts';
import type { Preferences } from '../preferences.ts';

/** Where the encoded texts live: localStorage, a JSON file, a map. */
export interface PreferenceBackend {
  read(key: string): string | null;
  /** Answers whether it stored the text. */
  write(key: string, text: string): boolean | Promise<boolean>;
  delete(key: string): boolean | Promise<boolean>;
  keys(): string[];
}

/** What each tag stores: numbers are kept as their text, so NaN and infinities survive JSON. */
interface StoredValues {
  s: string;
  n: string;
  b: boolean;
  l: string[];
}
type Tag = keyof StoredValues;
type Stored = { [T in Tag]: { t: T; v: StoredValues[T] } }[Tag];

const TYPE_NAMES: Record<Tag, string> = { s: 'string', n: 'number', b: 'boolean', l: 'string list' };

/** Level of the record about a wrong-typed value: a warning, below the error sink's levels. */
const WRONG_TYPE_LOG_LEVEL = 800;

/**
 * The stored value when it is one of `tag`'s type, else null. The text comes from storage that
 * other versions, other code or the user's own tools may have written, so nothing in it is
 * trusted: a number is text that reads back as the same number, a list holds only texts.
 */
function storedValueOf<T extends Tag>(decoded: unknown, tag: T): StoredValues[T] | null {
  if (typeof decoded !== 'object' || decoded === null || Array.isArray(decoded)) return null;
  const { t, v } = decoded as { t?: unknown; v?: unknown };
  if (t !== tag) return null;
  let valid: boolean;
  switch (tag) {
    case 's':
      valid = typeof v === 'string';
      break;
    case 'n':
      valid = typeof v === 'string' && String(Number(v)) === v;
      break;
    case 'b':
      valid = typeof v === 'boolean';
      break;
    default:
      valid = Array.isArray(v) && v.every((item) => typeof item === 'string');
  }
  return valid ? (v as StoredValues[T]) : null;
}

/**
 * The typed layer over a text backend. Each value keeps its type: reading a key through the
 * getter of another type gives null, and so does a stored value that is not of the type its
 * tag names (a list that is a number, a number that is no number): it reads as absent, so the
 * next write of the key replaces it. Each such key is logged once. Numbers keep NaN and
 * infinities.
 */
export class TypedPreferences implements Preferences {
  private log: LogSink | null = null;
  private readonly reported = new Set<string>();

  constructor(
    readonly kind: string,
    private readonly backend: PreferenceBackend,
  ) {}

  attachLog(log: LogSink): void {
    this.log = log;
  }

  private async read<T extends Tag>(key: string, tag: T): Promise<StoredValues[T] | null> {
    const text = this.backend.read(key);
    if (text === null) return null;
    let decoded: unknown;
    try {
      decoded = JSON.parse(text);
    } catch {
      decoded = undefined;
    }
    const value = storedValueOf(decoded, tag);
    if (value === null) this.reportWrongType(key, tag);
    return value;
  }

  private reportWrongType(key: string, tag: Tag): void {
    // Without a log (a tool or a test that made the preferences itself) nothing is recorded.
    if (!this.log || this.reported.has(key)) return;
    this.reported.add(key);
    // The key is named, its value never: it may hold what a user typed.
    const message = `Preference "${key}" does not hold a ${TYPE_NAMES[tag]}; read as absent`;
    this.log.write({
      message,
      loggerName: 'Preferences',
      level: WRONG_TYPE_LOG_LEVEL,
      error: null,
      stack: null,
    });
  }

  private async write(key: string, value: Stored): Promise<boolean> {
    try {
      return await this.backend.write(key, JSON.stringify(value));
    } catch {
      return false;
    }
  }

  getString(key: string): Promise<string | null> {
    return this.read(key, 's');
  }

  async getNumber(key: string): Promise<number | null> {
    const stored = await this.read(key, 'n');
    return stored === null ? null : Number(stored);
  }

  getBoolean(key: string): Promise<boolean | null> {
    return this.read(key, 'b');
  }

  async getStringList(key: string): Promise<string[] | null> {
    const stored = await this.read(key, 'l');
    return stored === null ? null : [...stored];
  }

  setString(key: string, value: string): Promise<boolean> {
    return this.write(key, { t: 's', v: value });
  }

  setNumber(key: string, value: number): Promise<boolean> {
    return this.write(key, { t: 'n', v: String(value) });
  }

  setBoolean(key: string, value: boolean): Promise<boolean> {
    return this.write(key, { t: 'b', v: value });
  }

  setStringList(key: string, value: readonly string[]): Promise<boolean> {
    return this.write(key, { t: 'l', v: [...value] });
  }

  async remove(key: string): Promise<boolean> {
    try {
      return await this.backend.delete(key);
    } catch {
      return false;
    }
  }

  async keys(): Promise<string[]> {
    return this.backend.keys().sort();
  }
}

/** A backend in memory; `refuseWrites` makes every write and delete answer false. */
export class MemoryPreferenceBackend implements PreferenceBackend {
  readonly entries = new Map<string, string>();
  refuseWrites = false;

  read(key: string): string | null {
    return this.entries.get(key) ?? null;
  }

  write(key: string, text: string): boolean {
    if (this.refuseWrites) return false;
    this.entries.set(key, text);
    return true;
  }

  delete(key: string): boolean {
    if (this.refuseWrites) return false;
    this.entries.delete(key);
    return true;
  }

  keys(): string[] {
    return [...this.entries.keys()];
  }
}
