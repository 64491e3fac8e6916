import { compress_piece, type Piece } from './gzip_parts.ts';

// A kept list is held in parts: runs of its records by their insertion sequence (`seq`), each read
// and compressed on its own, so that a write to a few records reads and compresses again only the
// parts that hold them, and an append only the last. Part i holds the records after the end of
// part i - 1 up to its own end; the last part's end is open, so every seq falls in one part.
export const part_records = 500;
export const open_end = Number.MAX_SAFE_INTEGER;

// A range of a list as a database reads it: the records' JSON joined by ",", and every
// `part_records` of them by "\n" (which JSON text only holds escaped), with the seq of each
// "\n"'s record before it. Its index is the part it reads again.
export interface RangeRead {
  readonly index: number;
  readonly text: Buffer;
  readonly ends: readonly number[];
}

// What a backend answers for the parts of a list: where the collection stood then (a mark to ask
// from next time), and the ranges read. With `whole`, the whole list as range 0; else only the
// parts that hold a record written since the mark asked from.
export interface PartsRead {
  readonly mark: string;
  readonly whole: boolean;
  readonly ranges: readonly RangeRead[];
}

// What a backend is asked for: the parts written to since `mark`, given each part's end.
export interface PartsSince {
  readonly mark: string;
  readonly ends: readonly number[];
}

interface Part extends Piece {
  readonly end: number;
}

export interface KeptList {
  readonly mark: string;
  readonly parts: readonly Part[];
}

// The indexes of the parts that hold any of the seqs, in order; `ends` ascend, the last open.
export function parts_holding(ends: readonly number[], seqs: readonly number[]): number[] {
  const hit = new Set<number>();
  for (const seq of seqs) {
    let low = 0;
    let high = ends.length - 1;
    while (low < high) {
      const middle = Math.floor((low + high) / 2);
      if ((ends[middle] as number) < seq) low = middle + 1;
      else high = middle;
    }
    hit.add(low);
  }
  return [...hit].sort((a, b) => a - b);
}

// The texts and ends of the parts a range read splits into; the last keeps the range's end.
export function split_range(read: RangeRead, end: number): { text: Buffer; end: number }[] {
  const parts: { text: Buffer; end: number }[] = [];
  let from = 0;
  for (let at = read.text.indexOf(10); at >= 0; from = at + 1, at = read.text.indexOf(10, from)) {
    parts.push({ text: read.text.subarray(from, at), end: read.ends[parts.length] as number });
  }
  parts.push({ text: read.text.subarray(from), end });
  return parts;
}

async function part_of(text: Buffer, end: number, before: Part | undefined): Promise<Part> {
  if (before && before.text.equals(text)) return { ...before, end };
  return { ...(await compress_piece(text)), end };
}

// The list after a read of its parts: each range read takes the place of the part it read, as
// the parts it splits into; a part whose text is unchanged keeps its compressed form.
export async function updated_list(list: KeptList | undefined, read: PartsRead): Promise<KeptList> {
  const whole = read.whole || !list;
  const parts = whole ? [] : [...list.parts];
  const made = await Promise.all(
    read.ranges.map(async (range) => {
      const index = whole ? 0 : range.index;
      const before = whole ? undefined : parts[index];
      const split = split_range(range, before?.end ?? open_end);
      const reused = split.length === 1 ? before : undefined;
      return {
        index,
        parts: await Promise.all(split.map(({ text, end }) => part_of(text, end, reused))),
      };
    }),
  );
  for (const range of made.sort((a, b) => b.index - a.index))
    parts.splice(range.index, whole ? 0 : 1, ...range.parts);
  return { mark: read.mark, parts };
}

export function part_ends(list: KeptList): number[] {
  return list.parts.map((part) => part.end);
}
