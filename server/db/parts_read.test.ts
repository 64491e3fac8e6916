/*
 * Checks that a seq is looked up in the right part, and that part ends come about equally often
 * whatever the gaps between seqs.
 */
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

  it.each([1, 3, 100, 4096, 1_000_003])(
    'end after about one record in 256, also in a list of every %ith seq',
    (stride) => {
      // One in 256 of these 102,400 records makes about 400 ends, give or take 100. The widest
      // stride takes seqs past 2^32, where the hash uses their low 32 bits.
      const records = Array.from({ length: 256 * 400 }, (_, i) => 1 + i * stride);
      const ends = records.filter(ends_part).length;
      expect(ends).toBeGreaterThan(300);
      expect(ends).toBeLessThan(500);
    },
  );
});
