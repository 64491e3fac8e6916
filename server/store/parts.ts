import { open_end, type PartsRead, type RangeRead } from '../db/parts_read.ts';
import { compress_piece, type Piece } from './gzip_parts.ts';

// A kept list, in the parts that db/parts_read.ts reads, each with its compressed form.
interface Part extends Piece {
  readonly end: number;
}

export interface KeptList {
  readonly mark: string;
  readonly parts: readonly Part[];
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
