import { ServiceError } from './errors.ts';

// Lookups of an account by phone number, per session and per client address, in ten minutes. A
// phone looks its visitor up once per video page, a few times a minute at most; a campus address
// may stand for a few hundred phones. Neither comes near; a script reading the accounts of every
// number it can think of does.
const lookup_limits = [
  { per: 'session', lookups: 300, window_ms: 10 * 60_000 },
  { per: 'address', lookups: 10_000, window_ms: 10 * 60_000 },
] as const;

interface Window {
  count: number;
  readonly ends: number;
}

// Counts in memory; windows that have ended are swept once a window.
export function create_lookup_limit(now: () => number = Date.now): (address: string, session: string | undefined) => void {
  const windows = new Map<string, Window>();
  let next_sweep = 0;
  return (address, session) => {
    const time = now();
    if (time >= next_sweep) {
      for (const [key, window] of windows) if (window.ends <= time) windows.delete(key);
      next_sweep = time + 10 * 60_000;
    }
    const names = { address, session };
    const counted = lookup_limits.flatMap((limit) => {
      const name = names[limit.per];
      if (name === undefined) return [];
      const key = `${limit.per} ${name}`;
      const open = windows.get(key);
      return [{ limit, key, window: open && open.ends > time ? open : { count: 0, ends: time + limit.window_ms } }];
    });
    const full = counted.filter(({ limit, window }) => window.count >= limit.lookups);
    if (full.length > 0) {
      const seconds = Math.ceil((Math.max(...full.map(({ window }) => window.ends)) - time) / 1000);
      throw new ServiceError('too_many_lookups', undefined, { 'retry-after': String(seconds) });
    }
    for (const { key, window } of counted) {
      window.count += 1;
      windows.set(key, window);
    }
  };
}
