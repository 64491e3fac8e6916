// How long to wait before trying again after some failures in a row: the wait doubles from the
// first up to the last, and a random part of up to half of it is taken off ("equal jitter"), so
// that phones that lost the service together do not all come back at the same moment, while
// each still waits at least half the wait: a phone whose calls fail at once, as when it is
// offline, does not spin.
export interface Backoff {
  readonly first_ms: number;
  readonly last_ms: number;
}

// The wait after the given number of failures in a row, from 1; `random` draws from [0, 1).
export function backoff_ms(
  failures: number,
  { first_ms, last_ms }: Backoff,
  random: () => number = Math.random,
): number {
  const full = Math.min(last_ms, first_ms * 2 ** (failures - 1));
  return full - (full / 2) * random();
}
