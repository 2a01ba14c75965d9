/*
 * Pins the exact canonical text a catalogue signature is computed over, and the verdict for each
 * catalogue tried against a set of trusted keys. The first group parses JSON losslessly, writes it
 * back in canonical form and compares whole strings, since one differing character would change
 * the signed bytes. The second group checks key derivation and signing against a published vector,
 * then signs a small document with fresh keys. Variations of that document go through
 * verifyCatalogJson, and the exact error text shows which of its checks stopped them.
 */
import { getPublicKeyAsync, signAsync, utils } from '@noble/ed25519';
import { describe, expect, test } from 'vitest';
import { canonicalJsonBytes, canonicalJsonString, parseJsonLossless } from './canonical_json.ts';
import { RecipeContentCatalogSignature } from './catalog_signature.ts';

/**
 * Takes two digits per byte, so "d75a" gives 0xd7 and 0x5a. An odd last digit would be dropped,
 * and an empty string throws because the match is then null.
 */
const hex = (text: string) => Uint8Array.from(text.match(/../g)!.map((pair) => Number.parseInt(pair, 16)));
/**
 * Each byte becomes one argument of fromCharCode, which suits 64-byte signatures; a very large
 * array could exceed the engine's argument limit.
 */
const b64 = (bytes: Uint8Array) => btoa(String.fromCharCode(...bytes));

describe('canonical JSON', () => {
  // Each row is a name, the input text and the expected canonical text. Number rows turn on how
  // the literal was written: 3 stays 3 and 3.0 stays 3.0, while 1E2 counts as a double because of
  // its exponent and comes out as 100.0. In the astral row the emoji sorts first because its
  // leading surrogate, 0xD83D, is below 0xFFFF, although its code point is higher.
  test.each<[string, string, string]>([
    [
      'keys sorted by UTF-16 code units',
      '{"b":1,"a":2,"B":3,"é":4,"z":5}',
      '{"B":3,"a":2,"b":1,"z":5,"é":4}',
    ],
    ['astral keys sort by their surrogates', '{"😀":1,"\uffff":2}', '{"😀":1,"\uffff":2}'],
    [
      'nested values and no white space',
      ' { "x" : [ 1 , { "d" : null , "c" : true } , false ] } ',
      '{"x":[1,{"c":true,"d":null},false]}',
    ],
    ['integer 3 and double 3.0 differ', '[3, 3.0, 3.50, -7]', '[3,3.0,3.5,-7]'],
    ['negative zero', '[-0.0, -0, 0.0]', '[-0.0,0,0.0]'],
    [
      'exponent forms',
      '[1e21, 1E2, 1e-7, 0.000001, 123456789012345678901234567890.0]',
      '[1e+21,100.0,1e-7,0.000001,1.2345678901234568e+29]',
    ],
    ['shortest round trip', '[0.1, 2.5e-3, 1.7976931348623157e308]', '[0.1,0.0025,1.7976931348623157e+308]'],
    ['big integers as written', '[123456789012345678901234567890]', '[123456789012345678901234567890]'],
    [
      'escapes',
      '"q\\" b\\\\ s\\/ \\b\\t\\n\\f\\r \\u0001\\u001f\\u007f"',
      '"q\\" b\\\\ s/ \\b\\t\\n\\f\\r \\u0001\\u001f\u007f"',
    ],
    ['non-ASCII text unchanged', '{"名称":"番茄炒蛋 🍅"}', '{"名称":"番茄炒蛋 🍅"}'],
  ])('%s', (_name, input, expected) => {
    expect(canonicalJsonString(parseJsonLossless(input))).toBe(expected);
  });

  // Plain numbers carry no source text, so the form follows from the value alone: 1 is written
  // without a fraction. The value -0 gives -0.0 here, whereas the literal -0 in the table above is
  // an integer and gives 0.
  test('plain JavaScript values follow the same rules', () => {
    expect(canonicalJsonString({ b: [1, 2.5, -0, 1e21], a: 'x' })).toBe('{"a":"x","b":[1,2.5,-0.0,1e+21]}');
    expect(new TextDecoder().decode(canonicalJsonBytes({ k: 'é' }))).toBe('{"k":"é"}');
  });

  // The 1e400 row is parsed while this table is built, so the parser has to accept the literal;
  // the refusal comes only when the canonical text is written and the number has become Infinity.
  test.each<[string, unknown, string]>([
    ['NaN', [Number.NaN], 'Invalid canonical JSON number: NaN'],
    ['infinity', { a: Number.POSITIVE_INFINITY }, 'Invalid canonical JSON number: Infinity'],
    ['an overflowing literal', parseJsonLossless('[1e400]'), 'Invalid canonical JSON number: Infinity'],
    ['undefined', [undefined], 'Unsupported canonical JSON type: undefined'],
    ['a date', { d: new Date(0) }, 'Unsupported canonical JSON type: Date'],
  ])('%s is refused', (_name, value, message) => {
    expect(() => canonicalJsonString(value)).toThrow(message);
  });
});

describe('catalogue signature', () => {
  // Ed25519 signing is deterministic, so a fixed secret key and message must give exactly these 64
  // bytes. The message here is the empty one.
  test('the RFC 8032 test vector verifies through the same primitive', async () => {
    const publicKey = hex('d75a980182b10ab7d54bfed3c964073a0ee172f3daa62325af021a68f707511a');
    const secretKey = hex('9d61b19deffd5a60ba844af492ec2cc44449c5697b326919703bac031cae7f60');
    expect(await getPublicKeyAsync(secretKey)).toEqual(publicKey);
    const signature = await signAsync(new Uint8Array(0), secretKey);
    expect(signature).toEqual(
      hex(
        'e5564300c360ac729086e2cc806e828a84877f1eb8e5d974d873e065224901555fb8821590a33bacc61e39701cf9b46bd25bf5f0595bbe24655141438e7a100b',
      ),
    );
  });

  test('verdicts', async () => {
    const secret = utils.randomSecretKey();
    const otherSecret = utils.randomSecretKey();
    // Only the first key is trusted, under the id "dev". The other secret signs one case below and
    // is never added to the map.
    const keys = new Map([['dev', await getPublicKeyAsync(secret)]]);
    // The lossless 3.0 matters: the signed text is
    // {"catalogVersion":"2026.12","n":3.0,"names":["番茄"],"schemaVersion":3}, so a catalogue
    // holding a plain 3 gives different bytes and fails.
    const document = {
      schemaVersion: 3,
      catalogVersion: '2026.12',
      n: parseJsonLossless('3.0'),
      names: ['番茄'],
    };
    // Signs the body before any signature key is added, which matches the verifier, as it removes
    // that key before it rebuilds the bytes.
    const signed = async (body: Record<string, unknown>, key = secret) =>
      b64(await signAsync(canonicalJsonBytes(body), key));
    const good = await signed(document);
    const tampered = Uint8Array.from(atob(good), (c) => c.charCodeAt(0));
    // XOR with 1 flips the lowest bit, so the byte differs whatever its value was. The array was
    // decoded separately, which leaves the good signature intact.
    tampered[10] = (tampered[10] ?? 0) ^ 1;
    // The parameters are unknown so that rows can pass wrong types, such as 7 for the key id; the
    // defaults make an otherwise valid block.
    const sig = (value: unknown, keyId: unknown = 'dev', algorithm: unknown = 'Ed25519') => ({
      algorithm,
      keyId,
      value,
    });
    // Each row holds a name, the catalogue, the trusted keys and the expected message, or null for
    // acceptance. The verifier checks in a fixed order: keys present, block shape, metadata, key
    // id, Base64, then the signature itself. A row must therefore pass the earlier checks to reach
    // its own message: 63 bytes are still valid Base64 and fail only at the end. The id " prod "
    // is looked up trimmed but reported as given, hence two spaces after the colon.
    const cases: [string, Record<string, unknown>, ReadonlyMap<string, Uint8Array>, string | null][] = [
      ['a good signature', { ...document, signature: sig(good) }, keys, null],
      [
        'keys reordered and a key id with blanks',
        {
          signature: sig(` ${good} `, ' dev '),
          names: ['番茄'],
          n: parseJsonLossless('3.0'),
          catalogVersion: '2026.12',
          schemaVersion: 3,
        },
        keys,
        null,
      ],
      [
        '3.0 read as 3',
        { ...document, n: 3, signature: sig(good) },
        keys,
        'Catalog signature verification failed',
      ],
      [
        'a value changed',
        { ...document, catalogVersion: '2026.13', signature: sig(good) },
        keys,
        'Catalog signature verification failed',
      ],
      [
        'a key added',
        { ...document, extra: 1, signature: sig(good) },
        keys,
        'Catalog signature verification failed',
      ],
      [
        'one signature byte changed',
        { ...document, signature: sig(b64(tampered)) },
        keys,
        'Catalog signature verification failed',
      ],
      [
        'signed by another key',
        { ...document, signature: sig(await signed(document, otherSecret)) },
        keys,
        'Catalog signature verification failed',
      ],
      [
        'a signature of 63 bytes',
        { ...document, signature: sig(b64(tampered.slice(0, 63))) },
        keys,
        'Catalog signature verification failed',
      ],
      [
        'an unknown key id, repeated untrimmed',
        { ...document, signature: sig(good, ' prod ') },
        keys,
        'Catalog signature keyId is not trusted:  prod ',
      ],
      [
        'no trusted keys',
        { ...document, signature: sig(good) },
        new Map(),
        'No trusted catalog signing public keys configured',
      ],
      ['no signature', document, keys, 'Catalog signature is missing'],
      ['a signature that is a list', { ...document, signature: [] }, keys, 'Catalog signature is missing'],
      [
        'another algorithm',
        { ...document, signature: sig(good, 'dev', 'ed25519') },
        keys,
        'Catalog signature metadata is invalid',
      ],
      ['a blank value', { ...document, signature: sig('  ') }, keys, 'Catalog signature metadata is invalid'],
      [
        'a key id that is no text',
        { ...document, signature: sig(good, 7) },
        keys,
        'Catalog signature metadata is invalid',
      ],
      [
        'a value that is not Base64',
        { ...document, signature: sig('@@@@') },
        keys,
        'Catalog signature value is not valid Base64',
      ],
    ];
    for (const [name, catalog, trusted, expected] of cases) {
      // Acceptance becomes null and a rejection becomes text with the error's name, so an error of
      // another class with the same message would not match.
      const outcome = await RecipeContentCatalogSignature.verifyCatalogJson(catalog, trusted).then(
        () => null,
        (error: Error) => `${error.name}: ${error.message}`,
      );
      // Comparing the name along with the outcome makes a failure show which row broke, as all
      // rows share one test.
      expect([name, outcome]).toEqual([
        name,
        expected === null ? null : `RecipeContentCatalogSignatureException: ${expected}`,
      ]);
    }
  });
});
