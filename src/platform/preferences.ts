// Key-value preferences: small typed values kept across launches (localStorage in the browser).
import type { LogSink } from './log_sink.ts';

export interface Preferences {
  readonly kind: string;
  /** The value when the key holds one of that type, else null. */
  getString(key: string): Promise<string | null>;
  getNumber(key: string): Promise<number | null>;
  getBoolean(key: string): Promise<boolean | null>;
  getStringList(key: string): Promise<string[] | null>;
  /** Each setter answers whether the value was written (false when the storage refused it). */
  setString(key: string, value: string): Promise<boolean>;
  setNumber(key: string, value: number): Promise<boolean>;
  setBoolean(key: string, value: boolean): Promise<boolean>;
  setStringList(key: string, value: readonly string[]): Promise<boolean>;
  /** Answers whether the key is absent afterwards. */
  remove(key: string): Promise<boolean>;
  keys(): Promise<string[]>;
  /** Where a stored value of the wrong type is reported (once per key) when a read meets it. */
  attachLog?(log: LogSink): void;
}
