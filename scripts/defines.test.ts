import { expect, test } from 'vitest';
import { defineValues } from './defines.mjs';

test('the development defines point at the loopback servers and are not a release build', () => {
  const values = defineValues({});
  expect(values.API_BASE).toBe('http://127.0.0.1:8787');
  expect(values.CONTENT_CATALOG_URL).toMatch(/\/releases\/content-v3\/latest-labels\.json$/);
  expect(values.RELEASE_BUILD).toBe('');
});
