import type { MarkedSpan, VoteMarks } from './vote_marks.ts';

// The chart's slots: five minutes each, starting on the clock's five minutes in any time zone.
export const slot_ms = 5 * 60_000;
// A day with few votes yet still shows this much before now.
const shown_at_least_ms = 60 * 60_000;

export interface VoteSlot {
  // Its start, ms since the epoch.
  readonly at: number;
  readonly likes: number;
  readonly stars: number;
  readonly comments: number;
}

const slot_of = (time: number) => Math.floor(time / slot_ms) * slot_ms;
const two = (n: number) => String(n).padStart(2, '0');

// The date as a phone writes it into a record: YYYY-MM-DD, local time.
export function day_text(time: number): string {
  const date = new Date(time);
  return `${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())}`;
}

// The time at which a comment's "HH:MM" falls on the day that starts at `day_start`, or undefined
// for a text that names no time of day.
function minute_time(day_start: number, minute: string): number | undefined {
  const match = /^(\d{1,2}):(\d{2})/.exec(minute);
  const [hours, minutes] = [Number(match?.[1]), Number(match?.[2])];
  if (!match || hours > 23 || minutes > 59) return undefined;
  return new Date(day_start).setHours(hours, minutes, 0, 0);
}

// The day's votes in slots, from the first slot with a vote (or an hour before now, if sooner) to
// the one now. Likes and stars fall in the slot their span began in; comments in the one of the
// time they carry. Anything dated after now (a clock ahead of this one's) is left out.
export function vote_slots(
  spans: readonly MarkedSpan[],
  comments: ReadonlyMap<string, number>,
  day_start: number,
  now: number,
): VoteSlot[] {
  const last = slot_of(now);
  const slots = new Map<number, { likes: number; stars: number; comments: number }>();
  const add = (time: number, likes: number, stars: number, comments: number) => {
    const at = slot_of(time);
    if (at > last || at < day_start) return;
    const slot = slots.get(at) ?? { likes: 0, stars: 0, comments: 0 };
    slots.set(at, {
      likes: slot.likes + likes,
      stars: slot.stars + stars,
      comments: slot.comments + comments,
    });
  };
  for (const span of spans)
    if (span.likes + span.stars > 0) add(span.at, span.likes, span.stars, 0);
  for (const [minute, n] of comments) {
    const time = minute_time(day_start, minute);
    if (time !== undefined) add(time, 0, 0, n);
  }
  const first = Math.min(...slots.keys(), Math.max(slot_of(day_start), last - shown_at_least_ms));
  return Array.from({ length: (last - first) / slot_ms + 1 }, (_, i) => {
    const at = first + i * slot_ms;
    return { at, ...(slots.get(at) ?? { likes: 0, stars: 0, comments: 0 }) };
  });
}

// The slots of today, on this machine's clock and in its time zone.
export async function read_vote_slots(marks: VoteMarks, now = Date.now()): Promise<VoteSlot[]> {
  const day_start = new Date(now).setHours(0, 0, 0, 0);
  const [spans, comments] = await Promise.all([
    marks.spans(day_start),
    marks.comments(day_text(now)),
  ]);
  return vote_slots(spans, comments, day_start, now);
}
