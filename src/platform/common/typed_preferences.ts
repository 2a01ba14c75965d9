import type { Preferences } from '../preferences.ts';

/** Where the encoded texts live: localStorage, a JSON file, a map. */
export interface PreferenceBackend {
  read(key: string): string | null;
  /** Answers whether it stored the text. */
  write(key: string, text: string): boolean | Promise<boolean>;
  delete(key: string): boolean | Promise<boolean>;
  keys(): string[];
}

type Stored =
  { t: 's'; v: string } | { t: 'n'; v: string } | { t: 'b'; v: boolean } | { t: 'l'; v: string[] };

function decode(text: string | null): Stored | null {
  if (text === null) return null;
  try {
    const value = JSON.parse(text) as Stored;
    return typeof value === 'object' && value !== null && 't' in value ? value : null;
  } catch {
    return null;
  }
}

/**
 * The typed layer over a text backend. Each value keeps its type: reading a key through the
 * getter of another type gives null. Numbers keep NaN and infinities.
 */
export class TypedPreferences implements Preferences {
  constructor(
    readonly kind: string,
    private readonly backend: PreferenceBackend,
  ) {}

  private async read(key: string): Promise<Stored | null> {
    return decode(this.backend.read(key));
  }

  private async write(key: string, value: Stored): Promise<boolean> {
    try {
      return await this.backend.write(key, JSON.stringify(value));
    } catch {
      return false;
    }
  }

  async getString(key: string): Promise<string | null> {
    const stored = await this.read(key);
    return stored?.t === 's' ? stored.v : null;
  }

  async getNumber(key: string): Promise<number | null> {
    const stored = await this.read(key);
    return stored?.t === 'n' ? Number(stored.v) : null;
  }

  async getBoolean(key: string): Promise<boolean | null> {
    const stored = await this.read(key);
    return stored?.t === 'b' ? stored.v : null;
  }

  async getStringList(key: string): Promise<string[] | null> {
    const stored = await this.read(key);
    return stored?.t === 'l' ? [...stored.v] : null;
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
