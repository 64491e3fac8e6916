import { describe, expect, it } from 'vitest';
import { open_end, parts_holding } from './parts_read.ts';

describe('the parts of a kept list', () => {
  it.each([
    ['a seq in each part', [10, 20, open_end], [5, 15, 99], [0, 1, 2]],
    ['the ends belong to their part', [10, 20, open_end], [10, 20, 21], [0, 1, 2]],
    ['many seqs of one part once', [10, 20, open_end], [11, 12, 19], [1]],
    ['appends fall in the last', [10, 20, open_end], [1000, 1001], [2]],
    ['one part holds all', [open_end], [1, 7], [0]],
    ['no seq, no part', [10, open_end], [], []],
  ])('are found by the seqs written: %s', (_what, ends, seqs, expected) => {
    expect(parts_holding(ends, seqs)).toEqual(expected);
  });
});
