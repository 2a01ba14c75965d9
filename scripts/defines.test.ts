/*
 * Checks which value wins for a define: one given in the environment, or the default. Each call
 * passes its own object, because leaving it out would read process.env and let the shell's
 * variables change the result.
 */
import { expect, test } from 'vitest';
import { defineValues, devSigningPublicKey } from './defines.mjs';

test('the development defines point at the loopback servers and are not a release build', () => {
  const values = defineValues({});
  expect(values.API_BASE).toBe('http://127.0.0.1:8787');
  expect(values.CONTENT_CATALOG_URL).toMatch(/\/releases\/content-v3\/latest-labels\.json$/);
  expect(values.RELEASE_BUILD).toBe('');
  // The version name the about page shows is the package's unless the build names another.
  expect(values.APP_VERSION).toMatch(/^\d+\.\d+\.\d+$/);
  expect(defineValues({ APP_VERSION: '2.0.1' }).APP_VERSION).toBe('2.0.1');
});

test('the development build trusts the development signing key; a release build never does', () => {
  // Read from disk, not written here: with no key file it is an empty string and the next check
  // still holds.
  const key = devSigningPublicKey();
  expect(defineValues({}).CONTENT_CATALOG_SIGNING_PUBLIC_KEY_B64).toBe(key);
  expect(defineValues({ RELEASE_BUILD: '1' }).CONTENT_CATALOG_SIGNING_PUBLIC_KEY_B64).toBe('');
  expect(
    defineValues({ CONTENT_CATALOG_SIGNING_PUBLIC_KEY_B64: 'x' }).CONTENT_CATALOG_SIGNING_PUBLIC_KEY_B64,
  ).toBe('x');
  expect(devSigningPublicKey('/nonexistent/key.json')).toBe('');
});
