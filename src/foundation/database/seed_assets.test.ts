import { describe, expect, it } from 'vitest';
import { fingerprintOf, fingerprintOfBytes } from './seed_assets.ts';

describe('the fingerprint of a seed', () => {
  it('is the length and the SHA-256 of the bytes', async () => {
    const abc = new TextEncoder().encode('abc');
    const expected = '3:ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad';
    expect(fingerprintOf(abc)).toBe(expected);
    expect(await fingerprintOfBytes(abc)).toBe(expected);
  });

  it.each([0, 1, (1 << 20) - 1, 1 << 20, (1 << 20) + 1, 3 * (1 << 20) + 7])(
    'is the same from the platform digest and from the hash in chunks, for %i bytes',
    async (length) => {
      const bytes = new Uint8Array(length).map((_, i) => (i * 31 + 7) & 0xff);
      expect(await fingerprintOfBytes(bytes)).toBe(fingerprintOf(bytes));
    },
  );
});
