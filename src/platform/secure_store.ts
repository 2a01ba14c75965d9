// Secrets (tokens, the saved-account registry) kept encrypted at rest on this device only.

export interface SecureStore {
  readonly kind: string;
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
}
