/*
 * Checks both clock texts against one fixed local moment.
 */
import { expect, it } from 'vitest';
import { get_current_day, get_current_time } from './clock.ts';

it('writes the local date as YYYY-MM-DD and the time as HH:MM:SS', () => {
  // Months count from 0, so 0 gives "01".
  const moment = new Date(2026, 0, 5, 7, 8, 9);
  expect(get_current_day(moment)).toBe('2026-01-05');
  expect(get_current_time(moment)).toBe('07:08:09');
});
