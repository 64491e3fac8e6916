// A kept list is held in parts: runs of its records by their insertion sequence (`seq`), each
// compressed on its own, so that a write to a few records compresses again only the parts that
// hold them, and an append only the last. Where a part ends depends on the records alone: after
// each record whose seq is a boundary (about one in `part_records`, by a hash of the seq), and the
// last part's end is open. So every process that keeps a list holds the same parts of it, whatever
// it read and patched before, and answers it with the same bytes; and a change to a record changes
// its own part, and the next where it removes or adds an end.
export const part_records = 256;
export const open_end = Number.MAX_SAFE_INTEGER;

// A seq is a boundary where the top byte of its multiplicative hash (mod 2^32) is 0: one in 256.
const multiplier = 1_540_483_477;

export function ends_part(seq: number): boolean {
  return Math.imul(seq, multiplier) >>> 24 === 0;
}

// A list read whole: its records' JSON joined by ",", each record's seq, and the length in bytes
// of each record's JSON; with where the table stood then (a mark to ask from next time).
export interface WholeRead {
  readonly mark: string;
  readonly whole: true;
  readonly text: Buffer;
  readonly seqs: readonly number[];
  readonly lengths: readonly number[];
}

// A record written since a mark, as it stands now: its JSON where the list holds it, none where
// it does not (removed, or no longer found by the list's condition).
export interface ChangedRecord {
  readonly seq: number;
  readonly json: Buffer | null;
}

// The records written since the mark asked from, read by their seqs in the same moment as the
// log that names them, rather than the parts that hold them.
interface ChangesRead {
  readonly mark: string;
  readonly whole: false;
  readonly changed: readonly ChangedRecord[];
}

// What a database answers for a list: whole where no mark is given or the log no longer holds
// every write since it, else the changes.
export type PartsRead = WholeRead | ChangesRead;

// The index of the part that holds the seq; `ends` ascend, the last open. Part i holds the
// records after the end of part i - 1 up to its own end.
export function part_holding(ends: readonly number[], seq: number): number {
  let low = 0;
  let high = ends.length - 1;
  while (low < high) {
    const middle = Math.floor((low + high) / 2);
    if ((ends[middle] as number) < seq) low = middle + 1;
    else high = middle;
  }
  return low;
}
