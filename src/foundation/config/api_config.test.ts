/*
 * Turns sets of build-time defines into the API address, the build number, the update switch and
 * the trusted catalogue keys, and pins the text with which bad values are refused. The defines are
 * module-wide state, so a case puts its own in place through `use` before it calls the code that
 * reads them, and the hook after each test brings the former ones back. The start-up check stops
 * at the first problem, so a case reaches a later check only when its earlier defines are good.
 */
import { afterEach, describe, expect, test } from 'vitest';
import { CATALOG_SIGNING_KEY_ID, trustedSigningPublicKeys } from '../catalog/signing_keys.ts';
import { ApiConfig, ReleaseApiConfigException } from './api_config.ts';
import { AppBuildConfig } from './app_build_config.ts';
import { type DefineValues, isReleaseBuild, overrideDefinesForTests } from './build_defines.ts';

/**
 * Base64 of 32 bytes, the accepted key length; the 31 and 33 byte keys below test the limit from
 * both sides. Every byte is 7, so the expected key can be rebuilt with `fill(7)`.
 */
const KEY = btoa(String.fromCharCode(...new Uint8Array(32).fill(7)));
const KEY_31 = btoa(String.fromCharCode(...new Uint8Array(31).fill(7)));
const KEY_33 = btoa(String.fromCharCode(...new Uint8Array(33).fill(7)));
const CATALOG = 'https://cdn.example.com/releases/content-v3/latest-labels.json';
/**
 * Passes the whole start-up check. Cases spread it and change what they are about, so a refusal
 * comes from the changed defines.
 */
const GOOD: DefineValues = {
  API_BASE: 'https://api.example.com',
  CONTENT_CATALOG_URL: CATALOG,
  CONTENT_CATALOG_SIGNING_PUBLIC_KEY_B64: KEY,
  APP_BUILD: '12',
};

let restore: (() => void) | null = null;
function use(values: DefineValues): void {
  // An override remembers the values it replaced. Undoing the last one first keeps a test that
  // calls `use` twice from leaving its first set behind after clean-up.
  restore?.();
  restore = overrideDefinesForTests(values);
}
afterEach(() => {
  // Tests that never called `use` have nothing to restore, hence the optional call.
  restore?.();
  restore = null;
});

/**
 * Folds success and refusal into one text, so a table row can expect either. An error of another
 * class fails the expectation in the catch block instead of passing as a message.
 */
function checkResult(): string {
  try {
    ApiConfig.assertReleaseApiConfig();
    return 'ok';
  } catch (error) {
    expect(error).toBeInstanceOf(ReleaseApiConfigException);
    return (error as Error).message;
  }
}

describe('release start-up check', () => {
  test.each<[string, DefineValues, string | RegExp]>([
    ['https origin passes', GOOD, 'ok'],
    [
      'https origin with a path and port passes',
      { ...GOOD, API_BASE: ' https://api.example.com:8443/v1 ' },
      'ok',
    ],
    [
      'http is refused',
      { ...GOOD, API_BASE: 'http://api.example.com' },
      'Release build API_BASE must be an absolute HTTPS URL without fragment: http://api.example.com',
    ],
    [
      'no host is refused',
      { ...GOOD, API_BASE: 'https://' },
      'Release build API_BASE must be an absolute HTTPS URL without fragment: https://',
    ],
    [
      'a fragment is refused, even an empty one',
      { ...GOOD, API_BASE: 'https://api.example.com/#' },
      'Release build API_BASE must be an absolute HTTPS URL without fragment: https://api.example.com/#',
    ],
    ['empty API_BASE names the define', { ...GOOD, API_BASE: '  ' }, /requires the define API_BASE/],
    [
      'a set second API address is checked too',
      { ...GOOD, API_BASE_SECONDARY: 'ftp://x' },
      'Release build API_BASE must be an absolute HTTPS URL without fragment: ftp://x',
    ],
    ['APP_BUILD " 7 " passes', { ...GOOD, APP_BUILD: ' 7 ' }, 'ok'],
    ['APP_BUILD "0" fails', { ...GOOD, APP_BUILD: '0' }, 'APP_BUILD must be a positive integer: 0'],
    ['APP_BUILD "-3" fails', { ...GOOD, APP_BUILD: ' -3 ' }, 'APP_BUILD must be a positive integer: -3'],
    ['APP_BUILD "7a" fails', { ...GOOD, APP_BUILD: '7a' }, 'APP_BUILD must be a positive integer: 7a'],
    [
      'missing APP_BUILD with updates on names it',
      { ...GOOD, APP_BUILD: '' },
      /requires the define APP_BUILD/,
    ],
    [
      'updates off: no key and no build needed',
      { API_BASE: 'https://api.example.com', CONTENT_CATALOG_URL: ' ' },
      'ok',
    ],
    [
      'updates on without a key fails on the key before the build',
      { API_BASE: 'https://api.example.com', CONTENT_CATALOG_URL: CATALOG },
      /CONTENT_CATALOG_URL requires the define CONTENT_CATALOG_SIGNING_PUBLIC_KEY_B64/,
    ],
    [
      'a malformed single key is refused',
      { ...GOOD, CONTENT_CATALOG_SIGNING_PUBLIC_KEY_B64: 'not base64!' },
      'Invalid CONTENT_CATALOG_SIGNING_PUBLIC_KEY_B64',
    ],
    [
      'an empty keys JSON object wins over the single key',
      { ...GOOD, CONTENT_CATALOG_SIGNING_PUBLIC_KEYS_JSON: '{}' },
      'Catalog signing public keys JSON is empty',
    ],
    [
      'keys JSON passes alone',
      {
        ...GOOD,
        CONTENT_CATALOG_SIGNING_PUBLIC_KEY_B64: '',
        CONTENT_CATALOG_SIGNING_PUBLIC_KEYS_JSON: `{"k1":"${KEY}"}`,
      },
      'ok',
    ],
  ])('%s', (_name, defines, expected) => {
    use(defines);
    const result = checkResult();
    // A string must equal the whole result, while a pattern only has to match part of a longer
    // message, such as the name of the define.
    if (typeof expected === 'string') expect(result).toBe(expected);
    else expect(result).toMatch(expected);
  });
});

describe('build number and switches', () => {
  test('with content updates off an empty APP_BUILD is 1', () => {
    // CONTENT_CATALOG_URL is absent and so reads as empty, which turns updates off and allows the
    // missing build number to fall back to 1.
    use({ APP_BUILD: '' });
    expect(AppBuildConfig.contentUpdatesEnabled).toBe(false);
    expect(AppBuildConfig.appBuild).toBe(1);
  });

  test('with content updates on the build number is parsed and trimmed', () => {
    // With updates on there is no fallback: " 7 " is trimmed to "7", passes the integer pattern
    // and becomes the number 7.
    use({ CONTENT_CATALOG_URL: CATALOG, APP_BUILD: ' 7 ' });
    expect(AppBuildConfig.appBuild).toBe(7);
  });

  test('only RELEASE_BUILD "1" is a release build', () => {
    use({ RELEASE_BUILD: '' });
    expect(isReleaseBuild()).toBe(false);
    use({ RELEASE_BUILD: '1' });
    expect(isReleaseBuild()).toBe(true);
  });

  test('the test build reads the bundled development defines', () => {
    // No override is active here, so the bundled values answer; this depends on the clean-up after
    // the earlier tests.
    expect(isReleaseBuild()).toBe(false);
    expect(ApiConfig.baseUrl).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
  });
});

describe('trusted signing keys', () => {
  // An array lists the expected key ids; a string is the expected error text.
  test.each<[string, DefineValues, string[] | string]>([
    ['both empty gives no keys', {}, []],
    [
      'the single key is trusted under the fixed id',
      { CONTENT_CATALOG_SIGNING_PUBLIC_KEY_B64: ` ${KEY} ` },
      [CATALOG_SIGNING_KEY_ID],
    ],
    [
      'a 31-byte key is refused',
      { CONTENT_CATALOG_SIGNING_PUBLIC_KEY_B64: KEY_31 },
      'Invalid CONTENT_CATALOG_SIGNING_PUBLIC_KEY_B64',
    ],
    [
      'a 33-byte key is refused',
      { CONTENT_CATALOG_SIGNING_PUBLIC_KEY_B64: KEY_33 },
      'Invalid CONTENT_CATALOG_SIGNING_PUBLIC_KEY_B64',
    ],
    [
      'keys JSON replaces the single key; ids are trimmed',
      {
        CONTENT_CATALOG_SIGNING_PUBLIC_KEY_B64: KEY,
        CONTENT_CATALOG_SIGNING_PUBLIC_KEYS_JSON: `{" a ":"${KEY}","b":"${KEY}"}`,
      },
      ['a', 'b'],
    ],
    [
      'keys JSON that is a list',
      { CONTENT_CATALOG_SIGNING_PUBLIC_KEYS_JSON: '[]' },
      'Invalid catalog signing public keys JSON',
    ],
    [
      'keys JSON that does not parse',
      { CONTENT_CATALOG_SIGNING_PUBLIC_KEYS_JSON: '{' },
      'Invalid catalog signing public keys JSON',
    ],
    [
      'a blank key id',
      { CONTENT_CATALOG_SIGNING_PUBLIC_KEYS_JSON: `{" ":"${KEY}"}` },
      'Invalid catalog signing public keys JSON',
    ],
    [
      'a value that is no text',
      { CONTENT_CATALOG_SIGNING_PUBLIC_KEYS_JSON: '{"a":1}' },
      'Invalid catalog signing public keys JSON',
    ],
    [
      'a bad key names its trimmed id',
      { CONTENT_CATALOG_SIGNING_PUBLIC_KEYS_JSON: `{" k2 ":"${KEY_33}"}` },
      'Invalid catalog signing public key for keyId k2',
    ],
  ])('%s', (_name, defines, expected) => {
    use(defines);
    if (typeof expected === 'string') {
      // `toThrow` with a string accepts any message that contains it, unlike the exact comparison
      // in the start-up table.
      expect(() => trustedSigningPublicKeys()).toThrow(expected);
    } else {
      const keys = trustedSigningPublicKeys();
      expect([...keys.keys()]).toEqual(expected);
      // The accepted rows all use the same 32-byte key, so one expected value serves them; with no
      // keys the loop does nothing.
      for (const bytes of keys.values()) expect(bytes).toEqual(new Uint8Array(32).fill(7));
    }
  });
});
