import {
  ends_part,
  open_end,
  part_holding,
  type ChangedRecord,
  type PartsRead,
  type WholeRead,
} from '../db/parts_read.ts';
import { compress_piece, type Piece } from './gzip_parts.ts';

// A kept list, in the parts that db/parts_read.ts describes, each with its compressed form, the
// seq of each of its records and where each record's JSON starts in the part's text.
interface Part extends Piece {
  readonly end: number;
  readonly seqs: readonly number[];
  readonly starts: readonly number[];
}

export interface KeptList {
  readonly mark: string;
  readonly parts: readonly Part[];
}

// One record of a part: its seq and its JSON.
interface Entry {
  readonly seq: number;
  readonly json: Buffer;
}

// The records of a part, as views of its text.
function entries_of(part: Part): Entry[] {
  return part.seqs.map((seq, i) => ({
    seq,
    json: part.text.subarray(
      part.starts[i],
      i + 1 < part.starts.length ? (part.starts[i + 1] as number) - 1 : part.text.length,
    ),
  }));
}

// A part's text and records, not yet compressed.
interface Layout {
  readonly text: Buffer;
  readonly end: number;
  readonly seqs: number[];
  readonly starts: number[];
}

// Records in order of seq, split after each boundary. Each part ends at its last record, which is
// a boundary, but for the list's last part, whose end is open (`end`).
function layouts(entries: readonly Entry[], end: number): Layout[] {
  const made: Layout[] = [];
  let from = 0;
  for (let i = 0; i < entries.length; i++) {
    const { seq } = entries[i] as Entry;
    const last = i === entries.length - 1;
    if (!last && !ends_part(seq)) continue;
    made.push(layout(entries.slice(from, i + 1), last && end === open_end ? open_end : seq));
    from = i + 1;
  }
  return made.length > 0 ? made : [layout([], end)];
}

function layout(run: readonly Entry[], end: number): Layout {
  const starts: number[] = [];
  let at = 0;
  for (const { json } of run) {
    starts.push(at);
    at += json.length + 1;
  }
  const pieces = run.flatMap(({ json }, i) => (i === 0 ? [json] : [comma, json]));
  return {
    text: Buffer.concat(pieces, Math.max(0, at - 1)),
    end,
    seqs: run.map(({ seq }) => seq),
    starts,
  };
}

const comma = Buffer.from(',');

// A whole read, split where its records say, each part a view of the text read.
function whole_layouts({ text, seqs, lengths }: WholeRead): Layout[] {
  const made: Layout[] = [];
  let first = 0;
  let from = 0;
  let at = 0;
  for (let i = 0; i < seqs.length; i++) {
    at += lengths[i] as number;
    const seq = seqs[i] as number;
    const last = i === seqs.length - 1;
    if (last || ends_part(seq)) {
      const starts: number[] = [];
      let start = 0;
      for (let k = first; k <= i; k++) {
        starts.push(start);
        start += (lengths[k] as number) + 1;
      }
      made.push({
        text: text.subarray(from, at),
        end: last ? open_end : seq,
        seqs: seqs.slice(first, i + 1),
        starts,
      });
      first = i + 1;
      from = at + 1;
    }
    at += 1;
  }
  return made.length > 0 ? made : [{ text: Buffer.alloc(0), end: open_end, seqs: [], starts: [] }];
}

// Whether any change touches the part: a record to add or replace, or one of its own removed.
function touches(part: Part, changes: ReadonlyMap<number, Buffer | null>): boolean {
  for (const [seq, json] of changes) if (json !== null || holds(part, seq)) return true;
  return false;
}

function holds(part: Part, seq: number): boolean {
  const { seqs } = part;
  let low = 0;
  let high = seqs.length - 1;
  while (low <= high) {
    const middle = (low + high) >> 1;
    const found = seqs[middle] as number;
    if (found === seq) return true;
    if (found < seq) low = middle + 1;
    else high = middle - 1;
  }
  return false;
}

// A part's records with the changes of its seqs made: replaced, removed, or added in order.
function patched(part: Part, changes: ReadonlyMap<number, Buffer | null> | undefined): Entry[] {
  if (!changes) return entries_of(part);
  const kept = entries_of(part).filter(({ seq }) => !changes.has(seq));
  const added = [...changes]
    .filter((change): change is [number, Buffer] => change[1] !== null)
    .map(([seq, json]) => ({ seq, json }));
  return [...kept, ...added].sort((a, b) => a.seq - b.seq);
}

// The parts after the changes: each part that holds a change is patched, and joined to the next
// where its last record no longer ends it; then split again where the records say.
function patched_layouts(
  parts: readonly Part[],
  changed: readonly ChangedRecord[],
): (Part | Layout)[] {
  const ends = parts.map((part) => part.end);
  const by_part = new Map<number, Map<number, Buffer | null>>();
  for (const { seq, json } of changed) {
    const index = part_holding(ends, seq);
    let changes = by_part.get(index);
    if (!changes) by_part.set(index, (changes = new Map<number, Buffer | null>()));
    changes.set(seq, json);
  }
  const made: (Part | Layout)[] = [];
  for (let i = 0; i < parts.length;) {
    const changes = by_part.get(i);
    if (!changes || !touches(parts[i] as Part, changes)) {
      made.push(parts[i] as Part);
      i += 1;
      continue;
    }
    let entries = patched(parts[i] as Part, changes);
    let end = (parts[i] as Part).end;
    for (i += 1; i < parts.length && !ends_run(entries); i += 1) {
      entries = [...entries, ...patched(parts[i] as Part, by_part.get(i))];
      end = (parts[i] as Part).end;
    }
    made.push(...layouts(entries, end));
  }
  return made;
}

// Whether records end a part that is not the last: their last is a boundary.
function ends_run(entries: readonly Entry[]): boolean {
  const last = entries.at(-1);
  return last !== undefined && ends_part(last.seq);
}

// A part laid out anew keeps the compressed form of the part before it whose text it repeats.
async function compressed(made: Part | Layout, before: ReadonlyMap<number, Part>): Promise<Part> {
  if ('deflated' in made) return made;
  const same = before.get(made.end);
  if (same && same.text.equals(made.text)) return { ...same, ...made };
  return { ...(await compress_piece(made.text)), ...made };
}

// The list after a read of it: laid out whole, or patched with the records written since.
export async function updated_list(list: KeptList | undefined, read: PartsRead): Promise<KeptList> {
  const made = read.whole ? whole_layouts(read) : patched_layouts(list?.parts ?? [], read.changed);
  const before = new Map((list?.parts ?? []).map((part) => [part.end, part]));
  return {
    mark: read.mark,
    parts: await Promise.all(made.map((part) => compressed(part, before))),
  };
}
