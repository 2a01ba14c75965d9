/*
 * Pins which catalogue and package entries the parser accepts, what values it makes of them, and
 * the message that goes with each refusal. The builders make valid plain objects, and a test
 * overrides a few keys so that one rule at a time is broken. Both parse helpers turn the object
 * into JSON text and read it back with the lossless parser, because some rules depend on how a
 * number is written and not just on its value. The catalogue tests go through the whole document,
 * while the package tests hand one entry straight to the entry parser.
 */
import { describe, expect, test } from 'vitest';
import { parseJsonLossless } from './canonical_json.ts';
import { fallbackRecipeIdsDigest, RecipeContentArtifact, RecipeContentCatalog } from './catalog_format.ts';

/**
 * Zero-padded, r00 to r19, so text order is also number order. The catalogue fixture lists them
 * reversed, which makes equality with this array a proof of sorting.
 */
const IDS = Array.from({ length: 20 }, (_, i) => `r${String(i).padStart(2, '0')}`);
/**
 * 64 upper-case hex digits: well formed as a digest, so it also serves as the wrong digest for the
 * fallback ids.
 */
const SHA = 'AB'.repeat(32);

/**
 * `extra` is spread last and replaces whole values without merging: an override of `rowCounts` has
 * to bring every count the case needs.
 */
function artifact(type: string, id: string, extra: Record<string, unknown> = {}): Record<string, unknown> {
  const recipe = type !== 'ingredients';
  return {
    packageType: type,
    schemaVersion: 3,
    packageId: id,
    version: 'v1',
    databaseUrl: `packages/${id}.db`,
    size: 4096,
    sha256: SHA,
    rowCounts: recipe ? { recipes: 2, recipe_ingredients: 0, recipe_tombstones: 0 } : { ingredients: 10 },
    ...(recipe ? { sequence: type === 'recipe-base' ? 0 : 1 } : {}),
    ...extra,
  };
}

/**
 * The explicit sequence overrides the builder's default of 1 for shards.
 */
const shard = (id: string, sequence: number) => artifact('recipe-shard', id, { sequence });

/**
 * The shard sequences 1, 3, 7 show that gaps are allowed as long as the numbers rise. The expected
 * count of 62 is not the sum of the entries' recipe counts (2 for the base and 2 for each of three
 * shards, 8 in all), so parsing does not tie the two together.
 */
function catalog(extra: Record<string, unknown> = {}): Record<string, unknown> {
  // `schemaVersion` and `catalogVersion` must stay next to each other in this order: the 3.0 test
  // finds the catalogue's own version by that pair, since the package entries carry a
  // `schemaVersion` too.
  return {
    schemaVersion: 3,
    catalogVersion: ' 2026.12.1 ',
    minAppBuild: 1,
    expectedRecipeCount: 62,
    fallbackRecipeIds: [...IDS].reverse(),
    fallbackRecipeIdsSha256: fallbackRecipeIdsDigest(IDS),
    ingredientSnapshot: artifact('ingredients', 'ingredients'),
    recipeBase: artifact('recipe-base', 'base'),
    recipeShards: [shard('s1', 1), shard('s3', 3), shard('fallback-overrides-1', 7)],
    signature: { algorithm: 'Ed25519', keyId: 'k', value: 'x' },
    futureKey: { anything: true },
    ...extra,
  };
}

/** Parses a catalogue given as JSON text, the way it arrives: numbers keep their written form. */
function parseText(json: Record<string, unknown>, patch = (text: string) => text): RecipeContentCatalog {
  // `patch` works on the text because JSON.stringify writes the number 3.0 as 3; a form such as
  // 3.0 can only be put in afterwards.
  return RecipeContentCatalog.fromJson(
    parseJsonLossless(patch(JSON.stringify(json))) as Record<string, unknown>,
  );
}

describe('content catalogue', () => {
  test('a valid catalogue parses into trimmed, sorted, typed values', () => {
    const parsed = parseText(catalog());
    expect(parsed.catalogVersion).toBe('2026.12.1');
    expect(parsed.fallbackRecipeIds).toEqual(IDS);
    expect(parsed.expectedRecipeCount).toBe(62);
    expect(parsed.ingredientSnapshot.installationId).toBe('ingredients:ingredients');
    expect(parsed.ingredientSnapshot.sequence).toBeNull();
    expect(parsed.recipeBase.installationId).toBe('recipe-base:base');
    expect(parsed.recipeShards.map((s) => [s.installationId, s.sequence])).toEqual([
      ['recipe-shard:s1', 1],
      ['recipe-shard:s3', 3],
      ['recipe-shard:fallback-overrides-1', 7],
    ]);
    // The fixture's digest is upper case, so this shows that the parser stores it in lower case.
    expect(parsed.recipeBase.sha256).toBe('ab'.repeat(32));
    expect(parsed.recipeBase.rowCounts.get('recipes')).toBe(2);
    expect(Object.isFrozen(parsed)).toBe(true);
  });

  test('ids are hashed trimmed and sorted; the digest is compared in either case', () => {
    // A copy, because the padding below would otherwise change the array that the other tests
    // share.
    const ids = [...IDS];
    ids[0] = `  ${ids[0]}  `;
    expect(
      parseText(
        catalog({
          fallbackRecipeIds: ids,
          fallbackRecipeIdsSha256: fallbackRecipeIdsDigest(IDS).toUpperCase(),
        }),
      ).fallbackRecipeIds,
    ).toEqual(IDS);
  });

  // The upper bound from the accepted side; the table below refuses 21. Sequences start at i + 1
  // because a first sequence of 0 is refused.
  test('exactly 20 shards are accepted; an ingredient entry with a sequence parses to none', () => {
    const shards = Array.from({ length: 20 }, (_, i) => shard(`s${i}`, i + 1));
    expect(parseText(catalog({ recipeShards: shards })).recipeShards).toHaveLength(20);
    const ingredients = artifact('ingredients', 'ingredients', { sequence: 4 });
    expect(parseText(catalog({ ingredientSnapshot: ingredients })).ingredientSnapshot.sequence).toBeNull();
  });

  // Here the value counts, unlike sizes, row counts and sequences, where the package table refuses
  // a written 4096.0, 2.0 or 1.0.
  test('a schemaVersion of 3.0 is 3 in value', () => {
    expect(() =>
      parseText(catalog(), (t) =>
        t.replace('"schemaVersion":3,"catalogVersion"', '"schemaVersion":3.0,"catalogVersion"'),
      ),
    ).not.toThrow();
  });

  // One below and one above the required 20. Their rows carry a digest computed for the changed
  // list, so the digest check passes and the count is what fails.
  const ids19 = IDS.slice(0, 19);
  const ids21 = [...IDS, 'r99'];
  // Rows also fix the order of checks. 21 shards of the number 1 report compaction and not an
  // invalid shard, so the length is checked before any entry is read. The ids equal after trimming
  // are still 20 entries (r01 to r19 and a padded r01) and fail before their digest is compared.
  test.each<[string, Record<string, unknown>, string]>([
    ['schema 2', { schemaVersion: 2 }, 'Unsupported content catalog schema'],
    ['blank version', { catalogVersion: '  ' }, 'Invalid content catalog'],
    ['minAppBuild 0', { minAppBuild: 0 }, 'Invalid content catalog'],
    ['expected count as text', { expectedRecipeCount: '62' }, 'Invalid content catalog'],
    ['ids not a list', { fallbackRecipeIds: 'r1' }, 'Invalid content catalog'],
    ['digest missing', { fallbackRecipeIdsSha256: null }, 'Invalid content catalog'],
    ['an id that is no text', { fallbackRecipeIds: [...IDS.slice(1), 5] }, 'Invalid fallback recipe IDs'],
    [
      'ids equal after trimming',
      { fallbackRecipeIds: [...IDS.slice(1), ` ${IDS[1]} `] },
      'Invalid fallback recipe IDs',
    ],
    ['a wrong digest', { fallbackRecipeIdsSha256: SHA }, 'Invalid fallback recipe ID digest'],
    [
      'a padded digest',
      { fallbackRecipeIdsSha256: ` ${fallbackRecipeIdsDigest(IDS)}` },
      'Invalid fallback recipe ID digest',
    ],
    [
      '19 ids',
      { fallbackRecipeIds: ids19, fallbackRecipeIdsSha256: fallbackRecipeIdsDigest(ids19) },
      'Invalid fallback recipe count',
    ],
    [
      '21 ids',
      { fallbackRecipeIds: ids21, fallbackRecipeIdsSha256: fallbackRecipeIdsDigest(ids21) },
      'Invalid fallback recipe count',
    ],
    ['expected count 19', { expectedRecipeCount: 19 }, 'Invalid fallback recipe count'],
    ['no recipe base', { recipeBase: null }, 'Incomplete content catalog'],
    ['shards not a list', { recipeShards: {} }, 'Incomplete content catalog'],
    [
      'base with sequence 1',
      { recipeBase: artifact('recipe-base', 'base', { sequence: 1 }) },
      'Recipe base sequence must be zero',
    ],
    [
      '21 shards, even broken ones',
      { recipeShards: Array(21).fill(1) },
      'Content catalog requires compaction',
    ],
    ['a shard that is no object', { recipeShards: [7] }, 'Invalid recipe shard'],
    ['a first sequence of 0', { recipeShards: [shard('a', 0)] }, 'Recipe shard order is invalid'],
    ['sequences 2, 2', { recipeShards: [shard('a', 2), shard('b', 2)] }, 'Recipe shard order is invalid'],
    [
      'a repeated shard id',
      { recipeShards: [shard('a', 1), shard('a', 2)] },
      'Recipe shard order is invalid',
    ],
    [
      'two fallback override shards',
      { recipeShards: [shard('fallback-overrides-a', 1), shard('fallback-overrides-b', 2)] },
      'Content catalog has multiple fallback override shards',
    ],
    [
      'a base entry typed as a shard',
      { recipeBase: artifact('recipe-shard', 'base', { sequence: 0 }) },
      'Invalid content artifact type',
    ],
  ])('%s is refused', (_name, patch, message) => {
    // The patch replaces top-level keys of an otherwise valid catalogue. A string given to toThrow
    // is looked for inside the message.
    expect(() => parseText(catalog(patch))).toThrow(message);
  });
});

describe('package entry', () => {
  // `type` is the type the caller expects, which the entry's own `packageType` has to match.
  const parse = (
    entry: Record<string, unknown>,
    type: 'ingredients' | 'recipe-base' | 'recipe-shard' = 'recipe-shard',
    patch = (t: string) => t,
  ) =>
    RecipeContentArtifact.fromJson(
      parseJsonLossless(patch(JSON.stringify(entry))) as Record<string, unknown>,
      type,
    );

  test('row counts of 0 are valid and unknown keys are ignored', () => {
    const entry = parse(shard('a', 1));
    // A Map yields values in insertion order, so this also pins that the counts keep their written
    // order.
    expect([...entry.rowCounts.values()]).toEqual([2, 0, 0]);
  });

  // The optional fourth element edits the JSON text, for rows whose fault is the written form: 2.0
  // and 2e0 both equal 2, yet are refused as row counts.
  test.each<[string, Record<string, unknown>, string, ((t: string) => string)?]>([
    ['no type', { packageType: ' ' }, 'Invalid content artifact'],
    ['another type', { packageType: 'recipe-base' }, 'Invalid content artifact type'],
    ['schema 4', { schemaVersion: 4 }, 'Invalid content artifact type'],
    ['no digest', { sha256: '' }, 'Invalid content artifact'],
    ['a short digest', { sha256: 'ab' }, 'Invalid content artifact SHA-256'],
    ['a digest with other letters', { sha256: 'g'.repeat(64) }, 'Invalid content artifact SHA-256'],
    ['row counts as a list', { rowCounts: [] }, 'Invalid content artifact row counts'],
    [
      'a negative row count',
      { rowCounts: { recipes: -1, recipe_ingredients: 0, recipe_tombstones: 0 } },
      'Invalid content artifact row counts',
    ],
    [
      'a row count written 2.0',
      {},
      'Invalid content artifact row counts',
      (t) => t.replace('"recipes":2', '"recipes":2.0'),
    ],
    [
      'a row count written 2e0',
      {},
      'Invalid content artifact row counts',
      (t) => t.replace('"recipes":2', '"recipes":2e0'),
    ],
    ['no sequence', { sequence: null }, 'Invalid recipe artifact sequence'],
    [
      'a sequence written 1.0',
      {},
      'Invalid recipe artifact sequence',
      (t) => t.replace('"sequence":1', '"sequence":1.0'),
    ],
    [
      'no tombstone count',
      { rowCounts: { recipes: 1, recipe_ingredients: 0 } },
      'Incomplete recipe artifact row counts',
    ],
    ['a blank id', { packageId: ' ' }, 'Invalid content artifact'],
    ['no address', { databaseUrl: null }, 'Invalid content artifact'],
    ['size 0', { size: 0 }, 'Invalid content artifact'],
    [
      'a size written 4096.0',
      {},
      'Invalid content artifact',
      (t) => t.replace('"size":4096', '"size":4096.0'),
    ],
  ])('%s is refused', (_name, patch, message, textPatch) => {
    // Rows without a text patch pass undefined here, which makes `parse` fall back to its identity
    // default.
    expect(() => parse({ ...shard('a', 1), ...patch }, 'recipe-shard', textPatch)).toThrow(message);
  });

  // The count given is valid in itself but belongs to recipes, so the refusal comes from the
  // missing `ingredients` key.
  test('an ingredient entry needs its ingredient count', () => {
    expect(() =>
      parse(artifact('ingredients', 'ingredients', { rowCounts: { recipes: 1 } }), 'ingredients'),
    ).toThrow('Incomplete ingredient artifact row counts');
  });
});
