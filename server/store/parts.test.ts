/*
 * Tests updated_list without a database, on reads built by hand. The main check runs one set of
 * changes along two paths: a kept list is patched with them, and a new list is laid out from the
 * records as they then stand. Both must give the same parts, down to split points, offsets and
 * compressed bytes. The fixed cases pin down boundaries that come and go, and the last test checks
 * that untouched parts aren't compressed again.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { ends_part, open_end, type ChangedRecord, type WholeRead } from '../db/parts_read.ts';
import { updated_list, type KeptList } from './parts.ts';

// Records by seq, each with the JSON a list holds of it.
type Records = ReadonlyMap<number, string>;

/**
 * Builds a whole read from a map in any order. Lengths count bytes, not characters, because
 * updated_list cuts the text's buffer by them: two records of `{}` give the text `{},{}` with
 * lengths 2 and 2.
 */
function whole(records: Records, mark: string): WholeRead {
  const sorted = [...records].sort(([a], [b]) => a - b);
  return {
    mark,
    whole: true,
    text: Buffer.from(sorted.map(([, json]) => json).join(',')),
    seqs: sorted.map(([seq]) => seq),
    lengths: sorted.map(([, json]) => Buffer.byteLength(json)),
  };
}

/**
 * The mark is left out, since the lists compared may carry different ones, and so is each part's
 * shift, which follows from the length of its text.
 */
const shape = (list: KeptList) =>
  list.parts.map((part) => ({
    text: part.text.toString(),
    end: part.end,
    seqs: part.seqs,
    starts: part.starts,
    deflated: part.deflated.toString('hex'),
    crc: part.crc,
  }));

// Seqs among the first few boundaries, many of them on or beside one, so that changes remove,
// add and move the ends of parts.
const boundaries = Array.from({ length: 40_000 }, (_, i) => i + 1).filter(ends_part);
const seq = fc.oneof(
  { arbitrary: fc.integer({ min: 1, max: boundaries[6] as number }), weight: 4 },
  {
    arbitrary: fc
      .constantFrom(...boundaries.slice(0, 6))
      .chain((at) => fc.integer({ min: at - 1, max: at + 1 })),
    weight: 1,
  },
);
/**
 * The fixed record has a two-byte letter, so an offset counted in characters would cut the text in
 * the wrong place.
 */
const json = fc.oneof(
  fc.string({ maxLength: 30 }).map((text) => JSON.stringify({ c: text })),
  fc.constant('{"c":"é \\" \\n"}'),
);
const records = fc
  .array(fc.tuple(seq, json), { maxLength: 300 })
  .map((pairs) => new Map(pairs.filter(([s]) => s >= 1)));
// A change of a seq: its JSON now, or none (removed, or no longer in the list).
const changes = fc.array(fc.tuple(seq, fc.option(json, { nil: null })), { maxLength: 60 });

describe('the parts of a kept list', () => {
  it('end after their boundaries, the last part open, each a view of the text read', async () => {
    // The last record is itself a boundary, yet its part is expected to be open: the end of the
    // list outranks the boundary.
    const seqs = [1, ...boundaries.slice(0, 3), boundaries[3] as number];
    const list = await updated_list(
      undefined,
      whole(new Map(seqs.map((s) => [s, `{"s":${s}}`])), '1'),
    );
    expect(list.parts.map((part) => [part.text.toString(), part.end])).toEqual([
      [`{"s":1},{"s":${boundaries[0]}}`, boundaries[0]],
      [`{"s":${boundaries[1]}}`, boundaries[1]],
      [`{"s":${boundaries[2]}}`, boundaries[2]],
      [`{"s":${boundaries[3]}}`, open_end],
    ]);
    // An empty list still has one part, with no text and an open end, which leaves a place for the
    // first record added later.
    const empty = await updated_list(undefined, whole(new Map(), '1'));
    expect(empty.parts.map((part) => [part.text.toString(), part.end])).toEqual([['', open_end]]);
  });

  it('patched with the records written are the parts a read afresh makes, to the compressed byte', async () => {
    await fc.assert(
      fc.asyncProperty(
        records,
        fc.array(changes, { minLength: 1, maxLength: 3 }),
        async (before, rounds) => {
          // Each round patches the result of the round before, so a slip in offsets or ends would
          // also carry into later rounds.
          let list = await updated_list(undefined, whole(before, '0'));
          const now = new Map(before);
          for (const [round, written] of rounds.entries()) {
            // Where a seq was drawn twice the map keeps its last change, so the read names each
            // seq once, as `now` does.
            const changed = new Map<number, string | null>(written);
            for (const [s, j] of changed) {
              if (j === null) now.delete(s);
              else now.set(s, j);
            }
            const read: ChangedRecord[] = [...changed]
              .sort(([a], [b]) => a - b)
              .map(([s, j]) => ({ seq: s, json: j === null ? null : Buffer.from(j) }));
            list = await updated_list(list, {
              mark: String(round + 1),
              whole: false,
              changed: read,
            });
            expect(shape(list)).toEqual(shape(await updated_list(undefined, whole(now, 'x'))));
          }
        },
      ),
      { numRuns: 300 },
    );
  });

  it.each([
    // b2 ends the first part; b1 comes before it as it goes, so that b1 ends the part now.
    [
      'a boundary that goes while one before it comes',
      [2],
      [
        [2, null],
        [1, '{}'],
      ],
    ],
    ['a boundary that goes, joining its part to the next', [0, 1, 2], [[1, null]]],
    ['a boundary that comes, splitting its part', [0, 2], [[1, '{}']]],
    [
      'every record of a part going',
      [0, 1, 2],
      [
        [0, null],
        [0.5, null],
      ],
    ],
  ] as const)('are patched as read afresh: %s', async (_what, held, written) => {
    // Places among the boundaries: b0, between b0 and b1 as 0.5, and so on.
    const at = (place: number) =>
      Number.isInteger(place)
        ? (boundaries[place] as number)
        : (boundaries[Math.floor(place)] as number) + 1;
    // The records at 0.5 and 2.5 are in every case, beside the boundaries in `held`. With 0, 1 and
    // 2 held, taking out b1 leaves b0 + 1 as the last of its part; if that is no boundary, the
    // part must run on into the one that b2 ends.
    const before = new Map<number, string>([
      ...held.map((place): [number, string] => [at(place), `{"b":${place}}`]),
      [at(0.5), '{"m":0.5}'],
      [at(2.5), '{"m":2.5}'],
    ]);
    const list = await updated_list(undefined, whole(before, '1'));
    const now = new Map(before);
    // Building the changes also applies them to `now`, so `now` is complete only after this
    // statement.
    const changed = written.map(([place, text]) => {
      if (text === null) now.delete(at(place));
      else now.set(at(place), text);
      return { seq: at(place), json: text === null ? null : Buffer.from(text) };
    });
    // Some cases list their changes out of order, so they are sorted by seq as in the random test.
    const patched = await updated_list(list, {
      mark: '2',
      whole: false,
      changed: changed.sort((a, b) => a.seq - b.seq),
    });
    expect(shape(patched)).toEqual(shape(await updated_list(undefined, whole(now, '2'))));
  });

  it('keep the compressed form of every part that no change touched', async () => {
    // The odd numbers from 1 to 5999, which leaves 4 absent and puts 6001 after every record.
    const odd = Array.from({ length: 3000 }, (_, i) => 2 * i + 1);
    const list = await updated_list(
      undefined,
      whole(new Map(odd.map((s) => [s, `{"s":${s}}`])), '1'),
    );
    const again = await updated_list(list, {
      mark: '2',
      whole: false,
      changed: [
        // Not in the list, and not in it now: nothing to do.
        { seq: 4, json: null },
        { seq: 6001, json: Buffer.from('{"s":6001}') },
      ],
    });
    expect(again.mark).toBe('2');
    // With few parts the comparison below would prove little, or nothing at all with just one.
    expect(list.parts.length).toBeGreaterThan(5);
    // Compares by identity, so a part compressed again to equal bytes would still fail. The last
    // part is left out because 6001 is added to it.
    expect(
      again.parts.slice(0, -1).every((part, i) => part.deflated === list.parts[i]?.deflated),
    ).toBe(true);
    expect(again.parts.at(-1)?.text.toString().endsWith(',{"s":6001}')).toBe(true);
  });
});
