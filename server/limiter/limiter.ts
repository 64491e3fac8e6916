import { createHash } from 'node:crypto';
import type { CountStore } from './counts.ts';

// At most `attempts` in each window of `window_ms`, for each set of values counted apart.
export interface Limit {
  readonly name: string;
  readonly attempts: number;
  readonly window_ms: number;
}

// A limit, and the values by which this attempt counts under it (a phone number and an address).
export interface Counted {
  readonly limit: Limit;
  readonly by: readonly string[];
}

export type Admission =
  | { readonly admitted: true; give_back(): Promise<void> }
  | { readonly admitted: false; readonly retry_after_s: number };

// The limit's name and a digest of the values: every key is as short as any other, however long
// the values that a client sent.
export function key_of({ limit, by }: Counted): string {
  return `${limit.name}:${createHash('sha256').update(JSON.stringify(by)).digest('base64url')}`;
}

// Admits an attempt under all its limits at once, or under none, saying when to try again.
export function create_limiter(
  counts: CountStore,
): (counted: readonly Counted[]) => Promise<Admission> {
  return async (counted) => {
    const keys = counted.map(key_of);
    const taken = await counts.take(
      counted.map(({ limit }, i) => ({
        key: keys[i] as string,
        max: limit.attempts,
        window_ms: limit.window_ms,
      })),
    );
    if (!taken.taken)
      return { admitted: false, retry_after_s: Math.max(1, Math.ceil(taken.retry_ms / 1000)) };
    return { admitted: true, give_back: () => counts.give_back(keys) };
  };
}
