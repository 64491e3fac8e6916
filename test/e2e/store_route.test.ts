/*
 * Pins how chains of store calls are counted: a call lengthens a chain where an earlier one was
 * answered at or before its sending, and overlapping calls share one trip.
 */
import { describe, expect, it } from 'vitest';
import { sequential_round_trips } from './store_route.ts';

const call = (sent: number, answered: number) => ({ sent, answered });

describe('sequential round trips', () => {
  it.each([
    ['no call', [], 0],
    ['one call', [call(0, 560)], 1],
    ['calls in flight together', [call(0, 560), call(2, 900), call(3, 570)], 1],
    ['a call sent at the moment the one before is answered', [call(0, 560), call(560, 1120)], 2],
    ['a chain of three', [call(0, 560), call(561, 1130), call(1131, 1700)], 3],
    // The chain runs through the short call, whatever a long one beside it does.
    [
      'a chain beside a long call',
      [call(0, 2000), call(0, 560), call(561, 1130), call(1131, 1700)],
      3,
    ],
    [
      'two chains of two, in any order',
      [call(600, 1200), call(0, 560), call(565, 1100), call(1, 590)],
      2,
    ],
  ])('%s', (_, calls, trips) => {
    // In the two chains, the call sent at 600 follows those answered at 560 and 590, not 1100: 2.
    expect(sequential_round_trips(calls)).toBe(trips);
  });
});
