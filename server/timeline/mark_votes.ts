import type { VoteMarks } from './vote_marks.ts';
import { slot_ms } from './vote_slots.ts';

export interface VoteMarking {
  close(): void;
}

// Marks where the likes and stars stand as a serving process starts, and at the start of every
// slot after; of several processes, the first to mark a slot's start keeps it. A mark that cannot
// be written (the store away) leaves the span before it longer, and its votes in its first slot.
export function mark_votes(marks: VoteMarks, now: () => number = Date.now): VoteMarking {
  let timer: NodeJS.Timeout | undefined;
  const mark = (at: number) => void marks.mark(at).catch(() => {});
  const next = () => {
    const at = (Math.floor(now() / slot_ms) + 1) * slot_ms;
    timer = setTimeout(() => {
      mark(at);
      next();
    }, at - now()).unref();
  };
  mark(now());
  next();
  return { close: () => clearTimeout(timer) };
}
