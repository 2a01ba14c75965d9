import { type PreferenceBackend, TypedPreferences } from '../common/typed_preferences.ts';
import type { Preferences } from '../preferences.ts';

const PREFIX = 'tolva.pref.';

/** localStorage under one prefix, so other keys of the origin stay out of `keys()`. */
class LocalStorageBackend implements PreferenceBackend {
  constructor(private readonly storage: Storage) {}

  read(key: string): string | null {
    return this.storage.getItem(PREFIX + key);
  }

  write(key: string, text: string): boolean {
    // A full or disabled storage throws (QuotaExceededError, SecurityError): not written.
    this.storage.setItem(PREFIX + key, text);
    return this.storage.getItem(PREFIX + key) === text;
  }

  delete(key: string): boolean {
    this.storage.removeItem(PREFIX + key);
    return true;
  }

  keys(): string[] {
    const keys: string[] = [];
    for (let i = 0; i < this.storage.length; i++) {
      const key = this.storage.key(i);
      if (key?.startsWith(PREFIX)) keys.push(key.slice(PREFIX.length));
    }
    return keys;
  }
}

export function webPreferences(storage: Storage = globalThis.localStorage): Preferences {
  return new TypedPreferences('web', new LocalStorageBackend(storage));
}
