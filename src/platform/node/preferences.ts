/*
 * Keeps string entries in memory and mirrors them to a JSON file, which is read once, when the
 * store is built. A change is made on a copy, saved whole, and applied to the live map only after
 * the save succeeded, so memory and file stay in step when the disk refuses. TypedPreferences puts
 * the typed getters and setters on top of this store or the in-memory one.
 */
import { mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';
import {
  MemoryPreferenceBackend,
  type PreferenceBackend,
  TypedPreferences,
} from '../common/typed_preferences.ts';
import type { Preferences } from '../preferences.ts';

/** One JSON file holding every entry, rewritten whole (through a temporary file) on each change. */
class JsonFileBackend implements PreferenceBackend {
  private readonly entries: Map<string, string>;

  constructor(private readonly path: string) {
    this.entries = new Map();
    try {
      const parsed = JSON.parse(readFileSync(path, 'utf8')) as Record<string, unknown>;
      // Entries whose value is not a string are dropped here, and the next successful save removes
      // them from the file too.
      for (const [key, value] of Object.entries(parsed))
        if (typeof value === 'string') this.entries.set(key, value);
    } catch {
      // A missing or unreadable file starts empty.
    }
  }

  private save(next: Map<string, string>): boolean {
    try {
      mkdirSync(dirname(this.path), { recursive: true });
      // The temporary file sits beside the target, so the rename stays within one directory and
      // swaps in finished JSON instead of overwriting the old file bit by bit.
      const temporary = `${this.path}.tmp`;
      writeFileSync(temporary, JSON.stringify(Object.fromEntries(next)));
      renameSync(temporary, this.path);
      return true;
    } catch {
      return false;
    }
  }

  read(key: string): string | null {
    return this.entries.get(key) ?? null;
  }

  write(key: string, text: string): boolean {
    const next = new Map(this.entries).set(key, text);
    if (!this.save(next)) return false;
    this.entries.set(key, text);
    return true;
  }

  delete(key: string): boolean {
    // An absent key is already what the caller wants, so nothing is written.
    if (!this.entries.has(key)) return true;
    const next = new Map(this.entries);
    next.delete(key);
    if (!this.save(next)) return false;
    this.entries.delete(key);
    return true;
  }

  keys(): string[] {
    return [...this.entries.keys()];
  }
}

/** Preferences in a JSON file, or in memory when no path is given. */
export function nodePreferences(path?: string): Preferences {
  return new TypedPreferences('node', path ? new JsonFileBackend(path) : new MemoryPreferenceBackend());
}
