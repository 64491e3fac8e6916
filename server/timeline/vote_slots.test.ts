/*
 * Runs vote_slots on hand-made spans and comment counts for one local day, and day_text on two
 * dates. The time of now is passed in, so the expected slots follow from the arguments alone, with
 * no store or timer. The cases cover which slot a vote falls in, how far back the slots reach and
 * what is dropped.
 */
import { describe, expect, it } from 'vitest';
import { day_text, slot_ms, vote_slots } from './vote_slots.ts';

// A day in the machine's own time zone, as the service reads it.
const day_start = new Date(2026, 11, 24).getTime();
const at = (hours: number, minutes: number, seconds = 0) =>
  new Date(2026, 11, 24, hours, minutes, seconds).getTime();

describe('the day in slots', () => {
  it('puts likes and stars in the slot their span began in, and comments in that of their own time', () => {
    const slots = vote_slots(
      [
        { at: at(19, 0), likes: 3, stars: 1 },
        { at: at(19, 2, 30), likes: 2, stars: 0 },
        { at: at(19, 5), likes: 0, stars: 0 },
        { at: at(19, 10), likes: 4, stars: 2 },
      ],
      new Map([
        ['19:04', 2],
        ['19:10', 1],
        ['9:5', 7],
        ['bukan jam', 5],
        ['25:00', 5],
      ]),
      day_start,
      at(19, 12),
    );
    expect(slots.slice(-3)).toEqual([
      { at: at(19, 0), likes: 5, stars: 1, comments: 2 },
      { at: at(19, 5), likes: 0, stars: 0, comments: 0 },
      { at: at(19, 10), likes: 4, stars: 2, comments: 1 },
    ]);
    // Now lies in the 19:10 slot, so an hour back is 18:10. Had '9:5' been read as 09:05, the
    // slots would start there instead.
    expect(slots[0]?.at).toBe(at(18, 10));
    expect(
      slots.every(({ at: start }, i) => i === 0 || start - (slots[i - 1]?.at ?? 0) === slot_ms),
    ).toBe(true);
  });

  it('reaches back to the first vote of the day, and shows an hour of an empty one', () => {
    const from_morning = vote_slots([], new Map([['08:03', 1]]), day_start, at(20, 1));
    // From 08:00 to 20:00 are twelve hours of twelve slots, and the slot of now adds one.
    expect([from_morning[0], from_morning.length]).toEqual([
      { at: at(8, 0), likes: 0, stars: 0, comments: 1 },
      12 * 12 + 1,
    ]);
    const empty = vote_slots([], new Map(), day_start, at(20, 1));
    expect([empty[0]?.at, empty.at(-1)?.at, empty.length]).toEqual([at(19, 0), at(20, 0), 13]);
    // An hour before 00:15 would be yesterday, so the first slot is held at the day's start.
    expect(vote_slots([], new Map(), day_start, at(0, 20))[0]?.at).toBe(day_start);
  });

  it('leaves out what is dated after now, by a clock ahead of this one', () => {
    const slots = vote_slots(
      [{ at: at(20, 5), likes: 9, stars: 0 }],
      new Map([['23:59', 4]]),
      day_start,
      at(20, 1),
    );
    expect(slots.reduce((sum, slot) => sum + slot.likes + slot.comments, 0)).toBe(0);
  });

  it('writes the date as a phone writes it into a record', () => {
    expect(day_text(at(9, 5))).toBe('2026-12-24');
    expect(day_text(new Date(2027, 0, 3, 23, 59).getTime())).toBe('2027-01-03');
  });
});
