// The signed content catalogue: the document that names the content packages of one release,
// parsed and checked rule by rule. Every refusal is a `FormatException` with a fixed message.
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import { FormatException } from '../errors/error_kinds.ts';
import { isLosslessNumber } from 'lossless-json';
import { integerValue, numericValue } from './canonical_json.ts';

/**
 * The catalogue and its package entries are both held to this one number, so a document that mixes
 * schema versions is refused.
 */
export const CATALOG_SCHEMA_VERSION = 3;
export const FALLBACK_RECIPE_COUNT = 20;
/**
 * A catalogue with 20 shards passes; one with 21 is refused before its first shard is parsed.
 */
export const MAX_RECIPE_SHARDS = 20;
export const FALLBACK_OVERRIDE_PREFIX = 'fallback-overrides-';
/**
 * Both fixed ids must keep the `packageType:packageId` form that `installationId` builds. The
 * refresher's completeness check looks for exactly these two strings in content_packages, so a
 * changed id would make an installed catalogue look incomplete.
 */
export const INGREDIENTS_INSTALLATION_ID = 'ingredients:ingredients';
export const RECIPE_BASE_INSTALLATION_ID = 'recipe-base:base';

/** The meta keys of the installed release: its version, its recipe count, its full install. */
export const META_CONTENT_CATALOG_VERSION = 'content_catalog_version';
export const META_CONTENT_EXPECTED_RECIPE_COUNT = 'content_expected_recipe_count';
/**
 * The completeness check rewrites this key to the installed version once its other conditions
 * hold, so a missing or stale value does not by itself make the catalogue incomplete.
 */
export const META_CONTENT_FULL_CATALOG_INSTALLED_VERSION = 'content_full_catalog_installed_version';

export type ContentPackageType = 'ingredients' | 'recipe-base' | 'recipe-shard';

type JsonMap = Readonly<Record<string, unknown>>;

/**
 * A lossless-json number is an object at run time, so without the last test a plain number would
 * pass for a map.
 */
function isMap(value: unknown): value is JsonMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value) && !isLosslessNumber(value);
}

/**
 * Blank text counts as missing: "  " gives null, the same as a value that is no string, so callers
 * need a single null test.
 */
function trimmedText(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const trimmed = value.trim();
  return trimmed === '' ? null : trimmed;
}

const SHA256_HEX = /^[0-9a-f]{64}$/;

/** SHA-256 of the fallback id list as the catalogue states it: trimmed, sorted, joined by "\n". */
export function fallbackRecipeIdsDigest(ids: readonly string[]): string {
  // `map` makes a new array, so the in-place sort leaves the caller's list alone. The default sort
  // goes by UTF-16 code unit and not by locale, which keeps the digest equal on every device:
  // "r10" comes before "r2".
  const sorted = ids.map((id) => id.trim()).sort();
  return bytesToHex(sha256(new TextEncoder().encode(sorted.join('\n'))));
}

/** One package entry of the catalogue. */
export class RecipeContentArtifact {
  private constructor(
    readonly packageType: ContentPackageType,
    readonly packageId: string,
    readonly version: string,
    readonly databaseUrl: string,
    readonly size: number,
    readonly sha256: string,
    readonly rowCounts: ReadonlyMap<string, number>,
    /** Null for the ingredient package. */
    readonly sequence: number | null,
  ) {
    // Freezing is shallow: the fields cannot be reassigned, while the row counts are kept
    // read-only by their `ReadonlyMap` type alone.
    Object.freeze(this);
  }

  /** The key of the installed-package records and of the download file names. */
  get installationId(): string {
    return `${this.packageType}:${this.packageId}`;
  }

  /**
   * The caller says which type it expects from the entry's place in the catalogue. The checks run
   * in a fixed order, so an entry with several faults is refused with the message of the first;
   * nothing is constructed until the last one has passed.
   */
  static fromJson(json: JsonMap, expectedType: ContentPackageType): RecipeContentArtifact {
    const invalid = (message = 'Invalid content artifact') => new FormatException(message);
    const type = trimmedText(json.packageType);
    if (type === null) throw invalid();
    if (type !== expectedType || numericValue(json.schemaVersion) !== CATALOG_SCHEMA_VERSION) {
      throw invalid('Invalid content artifact type');
    }
    // Upper-case digests are accepted and stored in lower case, because the pattern admits only
    // lower-case hex digits.
    const digest = trimmedText(json.sha256)?.toLowerCase() ?? null;
    if (digest === null) throw invalid();
    if (!SHA256_HEX.test(digest)) throw invalid('Invalid content artifact SHA-256');
    if (!isMap(json.rowCounts)) throw invalid('Invalid content artifact row counts');
    const rowCounts = new Map<string, number>();
    for (const [table, count] of Object.entries(json.rowCounts)) {
      // A count of 0 is valid, as for a package without tombstones. Tables this code does not know
      // are kept in the map and not refused.
      const value = integerValue(count);
      if (value === null || value < 0) throw invalid('Invalid content artifact row counts');
      rowCounts.set(table, value);
    }
    let sequence: number | null = null;
    if (expectedType === 'ingredients') {
      if (!rowCounts.has('ingredients')) throw invalid('Incomplete ingredient artifact row counts');
    } else {
      // Zero must pass here because the base package needs it; for shards the catalogue's own loop
      // then demands more than zero.
      sequence = integerValue(json.sequence);
      if (sequence === null || sequence < 0) throw invalid('Invalid recipe artifact sequence');
      if (!['recipes', 'recipe_ingredients', 'recipe_tombstones'].every((table) => rowCounts.has(table))) {
        throw invalid('Incomplete recipe artifact row counts');
      }
    }
    const packageId = trimmedText(json.packageId);
    const version = trimmedText(json.version);
    const databaseUrl = trimmedText(json.databaseUrl);
    const size = integerValue(json.size);
    if (packageId === null || version === null || databaseUrl === null || size === null || size <= 0) {
      throw invalid();
    }
    return new RecipeContentArtifact(
      expectedType,
      packageId,
      version,
      databaseUrl,
      size,
      digest,
      rowCounts,
      sequence,
    );
  }
}

/** A parsed, checked content catalogue. */
export class RecipeContentCatalog {
  /**
   * Private, so that `fromJson` is the one way to an instance and holding one means that the rules
   * below were met.
   */
  private constructor(
    readonly catalogVersion: string,
    readonly minAppBuild: number,
    /** Trimmed and sorted by code unit. */
    readonly fallbackRecipeIds: readonly string[],
    readonly expectedRecipeCount: number,
    readonly ingredientSnapshot: RecipeContentArtifact,
    readonly recipeBase: RecipeContentArtifact,
    /** In document order (ascending sequence). */
    readonly recipeShards: readonly RecipeContentArtifact[],
  ) {
    Object.freeze(this);
  }

  /** Parses a decoded catalogue document; the first broken rule throws `FormatException`. */
  static fromJson(json: JsonMap): RecipeContentCatalog {
    const invalid = (message: string) => new FormatException(message);
    if (numericValue(json.schemaVersion) !== CATALOG_SCHEMA_VERSION) {
      throw invalid('Unsupported content catalog schema');
    }
    const catalogVersion = trimmedText(json.catalogVersion);
    const minAppBuild = integerValue(json.minAppBuild);
    const expectedRecipeCount = integerValue(json.expectedRecipeCount);
    const rawIds = json.fallbackRecipeIds;
    const idsDigest = json.fallbackRecipeIdsSha256;
    // These are shape checks on the document alone; `minAppBuild` must be positive but is not
    // compared with the running build here.
    if (
      catalogVersion === null ||
      minAppBuild === null ||
      minAppBuild <= 0 ||
      expectedRecipeCount === null ||
      expectedRecipeCount <= 0 ||
      !Array.isArray(rawIds) ||
      typeof idsDigest !== 'string'
    ) {
      throw invalid('Invalid content catalog');
    }
    const seen = new Set<string>();
    for (const raw of rawIds as unknown[]) {
      const id = trimmedText(raw);
      // Duplicates are found after trimming, so "r1" and " r1 " in one list are refused.
      if (id === null || seen.has(id)) throw invalid('Invalid fallback recipe IDs');
      seen.add(id);
    }
    const fallbackRecipeIds = Object.freeze([...seen].sort());
    // The digest is compared before the count, so a list that lost an id without a new digest
    // fails as a digest error. The stated digest may be upper case, but unlike a package digest it
    // is not trimmed.
    if (fallbackRecipeIdsDigest(fallbackRecipeIds) !== idsDigest.toLowerCase()) {
      throw invalid('Invalid fallback recipe ID digest');
    }
    // The fallback list must hold exactly 20 ids, while the whole release may hold 20 recipes or
    // more.
    if (fallbackRecipeIds.length !== FALLBACK_RECIPE_COUNT || expectedRecipeCount < FALLBACK_RECIPE_COUNT) {
      throw invalid('Invalid fallback recipe count');
    }
    const { ingredientSnapshot, recipeBase, recipeShards } = json;
    if (!isMap(ingredientSnapshot) || !isMap(recipeBase) || !Array.isArray(recipeShards)) {
      throw invalid('Incomplete content catalog');
    }
    const ingredients = RecipeContentArtifact.fromJson(ingredientSnapshot, 'ingredients');
    const base = RecipeContentArtifact.fromJson(recipeBase, 'recipe-base');
    if (base.sequence !== 0) throw invalid('Recipe base sequence must be zero');
    if (recipeShards.length > MAX_RECIPE_SHARDS) throw invalid('Content catalog requires compaction');
    const shards: RecipeContentArtifact[] = [];
    const shardIds = new Set<string>();
    // Starting at the base's sequence, 0, makes the first shard begin at 1 or higher.
    let previousSequence = 0;
    let overrides = 0;
    for (const entry of recipeShards as unknown[]) {
      if (!isMap(entry)) throw invalid('Invalid recipe shard');
      const shard = RecipeContentArtifact.fromJson(entry, 'recipe-shard');
      // Never null for a shard, since `fromJson` demands a sequence for it; the default only
      // satisfies the type.
      const sequence = shard.sequence ?? 0;
      // Sequences must rise strictly but may leave gaps: 1, 4, 9 passes, while 1, 4, 4 is refused
      // at the third shard. The document's order is checked and never repaired by sorting.
      if (shardIds.has(shard.packageId) || sequence <= previousSequence) {
        throw invalid('Recipe shard order is invalid');
      }
      // The counter moves only when the prefix matches, so the first override shard passes and the
      // second throws.
      if (shard.packageId.startsWith(FALLBACK_OVERRIDE_PREFIX) && ++overrides > 1) {
        throw invalid('Content catalog has multiple fallback override shards');
      }
      shardIds.add(shard.packageId);
      previousSequence = sequence;
      shards.push(shard);
    }
    return new RecipeContentCatalog(
      catalogVersion,
      minAppBuild,
      fallbackRecipeIds,
      expectedRecipeCount,
      ingredients,
      base,
      Object.freeze(shards),
    );
  }
}
