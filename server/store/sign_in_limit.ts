import { ServiceError } from './errors.ts';
import type { Query } from './query.ts';
import { is_password } from './schema.ts';

type Per = 'address' | 'phone';

// Password sign-ins allowed in one window, per client address and per phone number named. A
// visitor signs in a few times; an address may be shared by a few dozen visitors. Each window
// starts with its first attempt; attempts refused do not count.
const sign_in_limits: readonly { readonly per: Per; readonly attempts: number; readonly window_ms: number }[] = [
  { per: 'address', attempts: 50, window_ms: 10 * 60_000 },
  { per: 'phone', attempts: 10, window_ms: 10 * 60_000 },
];

interface Window {
  count: number;
  readonly ends: number;
}

// A select that checks a password is a sign-in attempt; it names the phone it signs in to, if any.
function attempt_of(query: Query): { phone?: string } | undefined {
  if (query.action !== 'select' || query.condition.kind !== 'equal') return undefined;
  const pairs = query.condition.any_of.flat();
  if (!pairs.some(([field]) => is_password(query.collection, field))) return undefined;
  const phone = pairs.find(([field]) => field === 'phone')?.[1];
  return phone === undefined ? {} : { phone };
}

// Counts attempts in memory, so each service process counts its own.
export function create_sign_in_limit(now: () => number = Date.now): (address: string, query: Query) => void {
  const windows = new Map<string, Window>();
  let next_sweep = 0;
  const sweep = (time: number) => {
    if (time < next_sweep) return;
    for (const [key, window] of windows) if (window.ends <= time) windows.delete(key);
    next_sweep = time + Math.min(...sign_in_limits.map((limit) => limit.window_ms));
  };
  const current = (key: string, window_ms: number, time: number): Window => {
    const open = windows.get(key);
    if (open && open.ends > time) return open;
    const fresh = { count: 0, ends: time + window_ms };
    windows.set(key, fresh);
    return fresh;
  };
  // Admits the request, or refuses a sign-in attempt beyond a limit with a 429 that says when to try again.
  return (address, query) => {
    const attempt = attempt_of(query);
    if (!attempt) return;
    const time = now();
    sweep(time);
    const names: Record<Per, string | undefined> = { address, phone: attempt.phone };
    const counted = sign_in_limits.flatMap((limit) => {
      const name = names[limit.per];
      return name === undefined ? [] : [{ limit, window: current(`${limit.per} ${name}`, limit.window_ms, time) }];
    });
    const full = counted.filter(({ limit, window }) => window.count >= limit.attempts);
    if (full.length > 0) {
      const seconds = Math.ceil((Math.max(...full.map(({ window }) => window.ends)) - time) / 1000);
      throw new ServiceError('too_many_attempts', undefined, { 'retry-after': String(seconds) });
    }
    for (const { window } of counted) window.count += 1;
  };
}
