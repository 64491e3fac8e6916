/*
 * Checks the range of the retry wait for each failure count, first with fixed draws near both
 * ends, then with the default random source.
 */
import { expect, it } from 'vitest';
import { retry_delay_ms } from './retry_delays.ts';

it.each([
  [1, 2000],
  [2, 4000],
  [3, 8000],
  [4, 15_000],
  [40, 15_000],
])('waits, after %i failures in a row, at most %i ms and more than half of it', (failures, ms) => {
  expect(retry_delay_ms(failures, () => 0)).toBe(ms);
  // Random draws stay below 1, so half the wait is a bound never reached.
  expect(retry_delay_ms(failures, () => 1 - Number.EPSILON)).toBeGreaterThan(ms / 2);
  expect(retry_delay_ms(failures)).toBeGreaterThan(ms / 2);
  expect(retry_delay_ms(failures)).toBeLessThanOrEqual(ms);
});
