// Trusted catalogue-signing keys, read from the build configuration on each use.
import { AppBuildConfig } from '../config/app_build_config.ts';
import { readTrimmedDefine } from '../config/build_defines.ts';
import { FormatException, StateError } from '../errors/error_kinds.ts';

/**
 * Key id under which CONTENT_CATALOG_SIGNING_PUBLIC_KEY_B64 is trusted; the content pipeline
 * writes the same id into the signature of the catalogues it signs.
 */
export const CATALOG_SIGNING_KEY_ID = 'tolva-content-v3';

const ED25519_PUBLIC_KEY_LENGTH = 32;
const BASE64_PATTERN = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

/** Strict RFC 4648 Base64 (standard alphabet, padded); null when `text` is not that. */
export function decodeBase64(text: string): Uint8Array | null {
  if (!BASE64_PATTERN.test(text)) return null;
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

/** The 32 bytes of a Base64 Ed25519 public key, or null for empty, malformed or wrong-length text. */
export function decodePublicKeyB64(text: string): Uint8Array | null {
  const trimmed = text.trim();
  if (trimmed === '') return null;
  const bytes = decodeBase64(trimmed);
  return bytes && bytes.length === ED25519_PUBLIC_KEY_LENGTH ? bytes : null;
}

/**
 * The trusted keys by key id. CONTENT_CATALOG_SIGNING_PUBLIC_KEYS_JSON, when set, is the only
 * source; otherwise the single key of CONTENT_CATALOG_SIGNING_PUBLIC_KEY_B64 under the fixed id.
 * Throws `FormatException` for a malformed configuration.
 */
export function trustedSigningPublicKeys(): Map<string, Uint8Array> {
  const keysJson = readTrimmedDefine('CONTENT_CATALOG_SIGNING_PUBLIC_KEYS_JSON');
  if (keysJson !== '') return parseKeysJson(keysJson);
  const single = readTrimmedDefine('CONTENT_CATALOG_SIGNING_PUBLIC_KEY_B64');
  const keys = new Map<string, Uint8Array>();
  if (single === '') return keys;
  const bytes = decodePublicKeyB64(single);
  if (!bytes) throw new FormatException('Invalid CONTENT_CATALOG_SIGNING_PUBLIC_KEY_B64');
  keys.set(CATALOG_SIGNING_KEY_ID, bytes);
  return keys;
}

function parseKeysJson(text: string): Map<string, Uint8Array> {
  const invalid = () => new FormatException('Invalid catalog signing public keys JSON');
  let decoded: unknown;
  try {
    decoded = JSON.parse(text);
  } catch {
    throw invalid();
  }
  if (typeof decoded !== 'object' || decoded === null || Array.isArray(decoded)) throw invalid();
  const keys = new Map<string, Uint8Array>();
  for (const [rawId, value] of Object.entries(decoded)) {
    const keyId = rawId.trim();
    if (keyId === '' || typeof value !== 'string') throw invalid();
    const bytes = decodePublicKeyB64(value);
    if (!bytes) throw new FormatException(`Invalid catalog signing public key for keyId ${keyId}`);
    keys.set(keyId, bytes);
  }
  if (keys.size === 0) throw new FormatException('Catalog signing public keys JSON is empty');
  return keys;
}

/**
 * The start-up check of a release build: with content updates on, at least one trusted key must
 * be configured (`StateError`); a malformed key configuration fails with `FormatException`.
 */
export function validateReleaseCatalogSigningConfig(): void {
  if (!AppBuildConfig.contentUpdatesEnabled) return;
  if (trustedSigningPublicKeys().size === 0) {
    throw new StateError(
      'A release build with CONTENT_CATALOG_URL requires the define CONTENT_CATALOG_SIGNING_PUBLIC_KEY_B64 ' +
        '(Base64 of the 32-byte Ed25519 catalogue-signing public key)',
    );
  }
}

/**
 * Whether every fetched catalogue must be verified: always with a catalogue address, and
 * otherwise whenever a key is configured.
 */
export function requiresCatalogSignatureVerification(): boolean {
  if (AppBuildConfig.contentUpdatesEnabled) return true;
  return trustedSigningPublicKeys().size > 0;
}
