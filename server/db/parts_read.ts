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

// What a database answers for the parts of a list: where the table stood then (a mark to ask
// from next time), and the ranges read. With `whole`, the whole list as range 0; else only the
// parts that hold a record written since the mark asked from.
export interface PartsRead {
  readonly mark: string;
  readonly whole: boolean;
  readonly ranges: readonly RangeRead[];
}

// What a database is asked for: the parts written to since `mark`, given each part's end.
export interface PartsSince {
  readonly mark: string;
  readonly ends: readonly number[];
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
