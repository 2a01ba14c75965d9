/*
 * Checks `fingerprintOf` against the published SHA-256 example for "abc" and against Node's own
 * hash of the whole input.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { fingerprintOf } from './seed_assets.ts';

describe('the fingerprint of a seed', () => {
  it('is the length and the SHA-256 of the bytes', () => {
    const abc = new TextEncoder().encode('abc');
    expect(fingerprintOf(abc)).toBe('3:ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad');
  });

  // Lengths around the chunk size of 1 << 20: 0 skips the loop, and the last one takes four
  // chunks, the fourth of 7 bytes.
  it.each([0, 1, (1 << 20) - 1, 1 << 20, (1 << 20) + 1, 3 * (1 << 20) + 7])(
    'is the same hashed in chunks as at once, for %i bytes',
    (length) => {
      const bytes = new Uint8Array(length).map((_, i) => (i * 31 + 7) & 0xff);
      const whole = createHash('sha256').update(bytes).digest('hex');
      expect(fingerprintOf(bytes)).toBe(`${length}:${whole}`);
    },
  );
});
