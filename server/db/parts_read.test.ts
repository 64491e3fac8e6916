import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { ends_part, open_end, part_holding } from './parts_read.ts';

describe('the parts of a kept list', () => {
  it.each([
    ['a seq in the first part', [10, 20, open_end], 5, 0],
    ['an end belongs to its part', [10, 20, open_end], 20, 1],
    ['after the last end, the last part', [10, 20, open_end], 21, 2],
    ['appends fall in the last', [10, 20, open_end], 1000, 2],
    ['one part holds all', [open_end], 7, 0],
  ])('are found by a seq: %s', (_what, ends, seq, expected) => {
    expect(part_holding(ends, seq)).toBe(expected);
  });

  it('end after about one seq in 256, the same as the databases reckon it', () => {
    const seqs = Array.from({ length: 256_000 }, (_, i) => i + 1);
    const ends = seqs.filter(ends_part).length;
    expect(ends).toBeGreaterThan(800);
    expect(ends).toBeLessThan(1200);
    // What the SQL of ends_part_sql computes, in exact integers.
    fc.assert(
      fc.property(fc.integer({ min: 1, max: 2 ** 40 }), (seq) => {
        const hash = ((BigInt(seq) % 2n ** 32n) * 1_540_483_477n) % 2n ** 32n;
        expect(ends_part(seq)).toBe(hash < 16_777_216n);
      }),
    );
  });
});
