import { describe, expect, it } from 'vitest';
import { open_end } from '../db/parts_read.ts';
import { split_range, updated_list } from './parts.ts';

const text = (records: readonly string[][]) =>
  Buffer.from(records.map((part) => part.join(',')).join('\n'));

describe('the parts of a kept list', () => {
  it("split a range read at its newlines, each part ending at the seq before it, the last at the range's end", () => {
    const parts = split_range(
      { index: 0, text: text([['{"a":1}', '{"a":2}'], ['{"a":3}']]), ends: [7] },
      40,
    );
    expect(parts.map((part) => [part.text.toString(), part.end])).toEqual([
      ['{"a":1},{"a":2}', 7],
      ['{"a":3}', 40],
    ]);
    expect(
      split_range({ index: 0, text: Buffer.alloc(0), ends: [] }, 40).map((part) => [
        part.text.toString(),
        part.end,
      ]),
    ).toEqual([['', 40]]);
  });

  it('take a range read again in place of its part, keeping the compressed form of a part that did not change', async () => {
    const whole = await updated_list(undefined, {
      mark: '1',
      whole: true,
      ranges: [{ index: 0, text: text([['{"a":1}'], ['{"a":2}'], ['{"a":3}']]), ends: [1, 2] }],
    });
    expect(whole.parts.map((part) => part.end)).toEqual([1, 2, open_end]);
    const again = await updated_list(whole, {
      mark: '2',
      whole: false,
      ranges: [
        { index: 1, text: text([['{"a":2}']]), ends: [] },
        { index: 2, text: text([['{"a":3}', '{"a":4}'], ['{"a":5}']]), ends: [4] },
      ],
    });
    expect(again.mark).toBe('2');
    expect(again.parts.map((part) => [part.text.toString(), part.end])).toEqual([
      ['{"a":1}', 1],
      ['{"a":2}', 2],
      ['{"a":3},{"a":4}', 4],
      ['{"a":5}', open_end],
    ]);
    expect(again.parts[1]?.deflated).toBe(whole.parts[1]?.deflated);
  });
});
