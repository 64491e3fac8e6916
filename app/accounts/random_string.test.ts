/*
 * Checks random_string with scripted sources, where the exact text can be foretold, and with the
 * crypto source, where only the shape and spread of the codes can.
 */
import { expect, it } from 'vitest';
import { random_string, type RandomSource } from './random_string.ts';

/**
 * Hands out the values in order and uses up the array. A draw past its end gives undefined, which
 * is not below any limit, so random_index would loop for ever.
 */
function scripted(values: number[]): RandomSource {
  return () => values.shift()!;
}

it('draws each character from the alphabet, keeping leading zeros', () => {
  expect(random_string(4, '0123456789', scripted([0, 4, 2, 7]))).toBe('0427');
});

it('draws again rather than favour the first letters of the alphabet', () => {
  // 2^32 is not a multiple of 10: the top 6 values would make 0..5
  // more likely, so they are redrawn.
  expect(random_string(1, '0123456789', scripted([0xffff_ffff, 0xffff_fffa, 0xffff_fff9]))).toBe(
    '9',
  );
});

it('gives four digits from the crypto source', () => {
  const seen = new Set<string>();
  for (let i = 0; i < 200; i += 1) {
    const code = random_string(4, '0123456789');
    expect(code).toMatch(/^[0-9]{4}$/);
    seen.add(code);
  }
  // Among 10,000 possible codes, 200 draws give about two repeated pairs on average, so 150 leaves
  // wide room for chance.
  expect(seen.size).toBeGreaterThan(150);
});
