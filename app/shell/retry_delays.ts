import { backoff_ms } from '../platform/backoff.ts';

// How long a screen whose store read failed waits before trying again: up to 2, 4 and 8 seconds
// after the first failures, then up to 15 seconds each time, so that a store that comes back is
// found soon without a crowd of phones asking it every moment while it is away.
const splash_backoff = { first_ms: 2000, last_ms: 15_000 };

// The wait after the given number of failures in a row, from 1.
export function retry_delay_ms(failures: number, random?: () => number): number {
  return backoff_ms(failures, splash_backoff, random);
}
