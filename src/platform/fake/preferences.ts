import { MemoryPreferenceBackend, TypedPreferences } from '../common/typed_preferences.ts';

/** Preferences in memory; set `refuseWrites` to make the storage refuse every change. */
export class FakePreferences extends TypedPreferences {
  private readonly memory: MemoryPreferenceBackend;

  constructor() {
    const memory = new MemoryPreferenceBackend();
    super('fake', memory);
    this.memory = memory;
  }

  get refuseWrites(): boolean {
    return this.memory.refuseWrites;
  }

  set refuseWrites(value: boolean) {
    this.memory.refuseWrites = value;
  }

  /** Stores `text` under `key` as it is, as another version or a damaged storage may have. */
  storeRaw(key: string, text: string): void {
    this.memory.entries.set(key, text);
  }
}
