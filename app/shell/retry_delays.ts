// How long a screen whose store read failed waits before trying again: 2, 4 and 8 seconds after
// the first failures, then every 15 seconds, so that a store that comes back is found soon
// without a crowd of phones asking it every moment while it is away.
const first_delays_ms = [2000, 4000, 8000];
const later_delay_ms = 15_000;

// The wait after the given number of failures in a row, from 1.
export function retry_delay_ms(failures: number): number {
  return first_delays_ms[failures - 1] ?? later_delay_ms;
}
