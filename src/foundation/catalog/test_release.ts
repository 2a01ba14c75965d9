// A small signed release for tests: package files of chosen bytes and a catalogue that names
// them, signed with a key the test makes itself.
import { getPublicKeyAsync, signAsync, utils } from '@noble/ed25519';
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import { canonicalJsonBytes } from './canonical_json.ts';
import { fallbackRecipeIdsDigest } from './catalog_format.ts';
import { CATALOG_SIGNING_KEY_ID } from './signing_keys.ts';

/**
 * Runs from fallback_00 to fallback_19; the padding makes text order equal number order.
 */
export const TEST_FALLBACK_IDS = Array.from(
  { length: 20 },
  (_, i) => `fallback_${String(i).padStart(2, '0')}`,
);

/**
 * btoa needs one character per byte, hence the mapping. The output is padded standard Base64, the
 * form decodeBase64 accepts.
 */
const b64 = (bytes: Uint8Array) => btoa(Array.from(bytes, (b) => String.fromCharCode(b)).join(''));

export interface TestKey {
  secretKey: Uint8Array;
  publicKeyB64: string;
}

/**
 * Makes a new random pair on each call, so a test must configure the publicKeyB64 of the same key
 * it signs with.
 */
export async function makeTestKey(): Promise<TestKey> {
  const secretKey = utils.randomSecretKey();
  return { secretKey, publicKeyB64: b64(await getPublicKeyAsync(secretKey)) };
}

export async function signTestCatalog(
  body: Record<string, unknown>,
  key: TestKey,
  keyId = CATALOG_SIGNING_KEY_ID,
): Promise<Record<string, unknown>> {
  // The signature cannot cover itself, so any earlier one is dropped before the canonical bytes
  // are made. This also lets an already signed catalogue be signed again, and body stays
  // unchanged.
  const { signature: _old, ...unsigned } = body;
  const value = b64(await signAsync(canonicalJsonBytes(unsigned), key.secretKey));
  return { ...unsigned, signature: { algorithm: 'Ed25519', keyId, value } };
}

/** Bytes that differ from package to package and position to position. */
export function packageBytes(size: number, seed: number): Uint8Array {
  const bytes = new Uint8Array(size);
  let x = seed * 2654435761 + 1;
  for (let i = 0; i < size; i++) {
    // The unsigned shift keeps x within 32 bits, and the top 8 become the byte. Seed 0 starts at x
    // = 1, giving 1103527590 and a first byte of 65. Equal size and seed repeat the same bytes.
    x = (x * 1103515245 + 12345) >>> 0;
    bytes[i] = x >>> 24;
  }
  return bytes;
}

export function sha256Hex(bytes: Uint8Array): string {
  return bytesToHex(sha256(bytes));
}

/**
 * Size and digest come from the given bytes, but the row counts are fixed and not read from them.
 * Fields in extra win over all of these.
 */
export function testArtifact(
  type: 'ingredients' | 'recipe-base' | 'recipe-shard',
  packageId: string,
  bytes: Uint8Array,
  extra: Record<string, unknown> = {},
): Record<string, unknown> {
  const recipe = type !== 'ingredients';
  return {
    packageType: type,
    schemaVersion: 3,
    packageId,
    version: '1',
    databaseUrl: `packages/${packageId}.db`,
    size: bytes.length,
    sha256: sha256Hex(bytes),
    rowCounts: recipe ? { recipes: 1, recipe_ingredients: 0, recipe_tombstones: 0 } : { ingredients: 1 },
    ...(recipe ? { sequence: type === 'recipe-base' ? 0 : 1 } : {}),
    ...extra,
  };
}

/**
 * Returns an unsigned body; signTestCatalog adds the signature. Since extra is spread last, it can
 * replace any default, as pending does with expectedRecipeCount.
 */
export function testCatalogBody(
  artifacts: {
    ingredients: Record<string, unknown>;
    base: Record<string, unknown>;
    shards?: Record<string, unknown>[];
  },
  extra: Record<string, unknown> = {},
): Record<string, unknown> {
  return {
    schemaVersion: 3,
    catalogVersion: 'test-1',
    minAppBuild: 1,
    expectedRecipeCount: 40,
    fallbackRecipeIds: TEST_FALLBACK_IDS,
    fallbackRecipeIdsSha256: fallbackRecipeIdsDigest(TEST_FALLBACK_IDS),
    ingredientSnapshot: artifacts.ingredients,
    recipeBase: artifacts.base,
    recipeShards: artifacts.shards ?? [],
    ...extra,
  };
}

/** How a task of the catalogue ended, as the tests compare it: "ok", or the error's name and message. */
export function outcome(task: Promise<unknown>): Promise<string> {
  // A rejection becomes an ordinary value, so a digest mismatch in InstallFixture reads "Error:
  // digest".
  return task.then(
    () => 'ok',
    (error: Error) => `${error.name}: ${error.message}`,
  );
}
