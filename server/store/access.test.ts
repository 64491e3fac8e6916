/*
 * Holds same_secret to plain string equality, first on near misses of one key, then on generated
 * text.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { same_secret } from './access.ts';

const key = '0123456789abcdef01234567';

describe('same_secret', () => {
  // The key is 24 bytes; the last row has 24 characters but 25 bytes, so lengths must be compared
  // in bytes.
  it.each([
    ['the key itself', key, true],
    ['nothing', '', false],
    ['its first half', key.slice(0, 12), false],
    ['the key and one character more', `${key}8`, false],
    ['the key but its last character', `${key.slice(0, -1)}8`, false],
    ['the key in capitals', key.toUpperCase(), false],
    ['the key padded with a zero byte', `${key}\u0000`, false],
    ['as many characters, some of two bytes', `${key.slice(0, -1)}é`, false],
  ])('tells %s from the key', (_case, given, same) => {
    expect(same_secret(given, key)).toBe(same);
  });

  it('takes no zeros for the end of a shorter given value', () => {
    // Over a zeroed three-byte buffer, "ab" leaves the key's very bytes; only the length
    // comparison, 2 against 3, refuses it.
    expect(same_secret('ab', 'ab\u0000')).toBe(false);
  });

  it('matches exactly the values equal to the key, over any text', () => {
    fc.assert(
      fc.property(
        fc.string({ unit: 'binary' }),
        fc.string({ unit: 'binary' }),
        (given, expected) => same_secret(given, expected) === (given === expected),
      ),
    );
    // Independently drawn strings are seldom equal, so matches get their own property.
    fc.assert(fc.property(fc.string({ unit: 'binary' }), (text) => same_secret(text, text)));
  });
});
