/*
 * Checks backoff_ms with fixed draws in place of Math.random, so each wait is an exact number.
 */
import { expect, it } from 'vitest';
import { backoff_ms } from './backoff.ts';

const backoff = { first_ms: 1000, last_ms: 30_000 };

// The bounds of each wait: all of it where the draw is 0, just over half where it is nearly 1.
it.each([
  [1, 1000],
  [2, 2000],
  [5, 16_000],
  [6, 30_000],
  [40, 30_000],
  [5000, 30_000],
])(
  'waits, after %i failures in a row, at most %i ms and more than half of it',
  (failures, most) => {
    // Five failures give 1000 * 2 ** 4 = 16,000; six give 32,000, cut to 30,000. After 5000 the
    // power overflows to Infinity, and the cap still holds.
    expect(backoff_ms(failures, backoff, () => 0)).toBe(most);
    const least = backoff_ms(failures, backoff, () => 1 - Number.EPSILON);
    expect(least).toBeGreaterThan(most / 2);
    expect(least).toBeLessThan(most / 2 + 0.01);
  },
);

it('spreads the phones that failed together over the second half of the wait', () => {
  // The full wait is 4000, so a draw of 0.25 takes off 2000 * 0.25 = 500.
  const draws = [0, 0.25, 0.5, 0.75];
  expect(draws.map((draw) => backoff_ms(3, backoff, () => draw))).toEqual([4000, 3500, 3000, 2500]);
});

it('waits the same each time where the first wait is the last', () => {
  expect(
    [1, 2, 9].map((failures) => backoff_ms(failures, { first_ms: 1000, last_ms: 1000 }, () => 0.5)),
  ).toEqual([750, 750, 750]);
});
