/*
 * Checks the verdict on a key from both sides: seven hand-made keys must each get the reason that
 * fits them, and random keys in five forms must get none. Because weakness stops at the first sign
 * it finds, a key meant for a later check has to pass the earlier ones.
 */
import { randomBytes, randomUUID } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { weakness } from './weak_keys.ts';

describe('a key that no random generator made', () => {
  // The 1 put at the front of the two-character key breaks its period of 16 and leaves 33 ones
  // among 64 characters, so it reaches the entropy check, at about 1.0 bits.
  it.each([
    [
      'a pattern repeated',
      '0123456789abcdef'.repeat(4),
      4,
      'it repeats a pattern of 16 characters',
    ],
    [
      'a pattern repeated, cut short',
      `${'abcdef'.repeat(10)}abcd`,
      4,
      'it repeats a pattern of 6 characters',
    ],
    ['a long run', `${'0'.repeat(58)}123456`, 4, 'it holds 58 of the same character in a row'],
    ['one character', '0'.repeat(24), 4, 'it holds 24 of the same character in a row'],
    [
      'two characters, in no pattern',
      '0110100110010110'.repeat(4).replace(/^0110/, '1110'),
      4,
      'it carries 1.0 bits a character, where a random one carries close to 4',
    ],
    [
      'a UUID of one digit',
      '11111111-1111-1111-1111-111111111111',
      4,
      'it holds 32 of the same character in a row',
    ],
    [
      'a Base64 key of a few letters',
      'ABBA'.repeat(6) + 'BAAB'.repeat(6),
      6,
      expect.stringMatching(/^it carries 1\.0 bits a character/),
    ],
  ])('is told by %s', (_what, key, bits, why) => {
    expect(weakness(key, bits)).toEqual(why);
  });

  it("is never one of the random keys of the secrets' forms", () => {
    const forms: [() => string, number][] = [
      [() => randomBytes(12).toString('hex'), 4],
      [() => randomBytes(32).toString('hex'), 4],
      [() => randomUUID(), 4],
      [() => randomBytes(36).toString('base64'), 6],
      [() => randomBytes(35).toString('base64'), 6],
    ];
    for (const [make, bits] of forms) {
      for (let i = 0; i < 20_000; i += 1) {
        const key = make();
        // The key stands on both sides so that a failure prints the key that was misjudged.
        expect([key, weakness(key, bits)]).toEqual([key, undefined]);
      }
    }
  });
});
