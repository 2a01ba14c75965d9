// The seed database shipped with the app and its JSON summary. The content build writes both
// under "dist/recipe-release/bundled/"; the app serves that folder at "/recipe-release/bundled/".

import { bytesToHex } from '@noble/hashes/utils.js';
import { sha256 } from '@noble/hashes/sha2.js';

export const SEED_DATABASE_ASSET = 'dist/recipe-release/bundled/tolva_dora_fallback.db';
export const SEED_SUMMARY_ASSET = 'dist/recipe-release/bundled/fallback_summary.json';

/** Where the browser build serves the bundled folder on the app's own origin. */
export const SEED_ASSET_URL_BASE = '/recipe-release/bundled/';

/** The asset bundle as far as the open needs it. Either read may fail; the open copes. */
export interface BundledSeedAssets {
  /** The text of "fallback_summary.json". */
  loadSummaryText(): Promise<string>;
  /** The whole seed database file. */
  loadSeedBytes(): Promise<Uint8Array>;
}

/** The summary fields that the install checks against. */
export interface BundledSeedSummary {
  /** The size, ":" and the lower-case hexadecimal SHA-256. */
  readonly fingerprint: string;
  readonly size: number;
  /**
   * "startupReady": the content build marked the seed ready for its first start
   * (`schemaMigrations.markSeedReady`). Bytes that match the fingerprint are those it marked.
   */
  readonly startupReady: boolean;
}

/** A usable summary, or null for anything else (bad JSON, a missing hash, a size of 0). */
export function parseSeedSummary(text: string): BundledSeedSummary | null {
  let decoded: unknown;
  try {
    decoded = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof decoded !== 'object' || decoded === null || Array.isArray(decoded)) return null;
  const { sha256: hash, size, startupReady } = decoded as Record<string, unknown>;
  if (typeof hash !== 'string' || hash === '') return null;
  if (typeof size !== 'number' || !Number.isSafeInteger(size) || size <= 0) return null;
  return { fingerprint: `${size}:${hash}`, size, startupReady: startupReady === true };
}

const HASH_CHUNK = 1 << 20;

/** The fingerprint of file content: its length, ":" and its SHA-256 in lower-case hex. */
export function fingerprintOf(bytes: Uint8Array): string {
  const hash = sha256.create();
  for (let start = 0; start < bytes.length; start += HASH_CHUNK) {
    hash.update(bytes.subarray(start, start + HASH_CHUNK));
  }
  return `${bytes.length}:${bytesToHex(hash.digest())}`;
}

/** The seed assets fetched from the app's own origin (the browser build). */
export function fetchedSeedAssets(
  base: string = SEED_ASSET_URL_BASE,
  fetchFn: typeof fetch = (input, init) => fetch(input, init),
): BundledSeedAssets {
  const get = async (name: string): Promise<Response> => {
    const response = await fetchFn(`${base}${name}`, { cache: 'no-cache' });
    if (!response.ok) throw new Error(`seed asset ${name}: HTTP ${response.status}`);
    return response;
  };
  return {
    loadSummaryText: async () => (await get('fallback_summary.json')).text(),
    loadSeedBytes: async () => new Uint8Array(await (await get('tolva_dora_fallback.db')).arrayBuffer()),
  };
}

/** Assets held in memory (tests, tools). A null part reads as missing. */
export function inMemorySeedAssets(seed: Uint8Array | null, summaryText: string | null): BundledSeedAssets {
  return {
    loadSummaryText: async () => {
      if (summaryText === null) throw new Error('seed summary missing');
      return summaryText;
    },
    loadSeedBytes: async () => {
      if (seed === null) throw new Error('seed database missing');
      return seed;
    },
  };
}

/** The summary text the content build writes for a seed file (its check fields). */
export function seedSummaryText(seed: Uint8Array, options: { startupReady?: boolean } = {}): string {
  const [size, hash] = fingerprintOf(seed).split(':');
  return JSON.stringify({
    sha256: hash,
    size: Number(size),
    ...(options.startupReady ? { startupReady: true } : {}),
  });
}
