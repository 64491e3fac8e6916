// One attempt to count against a key: at most `max` in the window that the key's first counted
// attempt opened.
export interface Take {
  readonly key: string;
  readonly max: number;
  readonly window_ms: number;
}

type Taken = { readonly taken: true } | { readonly taken: false; readonly retry_ms: number };

// A key's open window: how many it has counted, and when it ends (ms since the epoch).
interface Standing {
  readonly count: number;
  readonly ends: number;
}

// Where a limiter keeps its counts. Each call is one step: either every key of a take is counted,
// or none is, so an attempt refused by one limit leaves no trace in the others.
export interface CountStore {
  // Counts one for every key, unless one of them is full: then nothing is counted, and the answer
  // says how long until all the full ones open again.
  take(takes: readonly Take[]): Promise<Taken>;
  // Takes back one from each key's open window: an attempt that turned out not to count. A window
  // that drops back to nothing is forgotten, so that a request the
  // rule does not limit leaves no key.
  give_back(keys: readonly string[]): Promise<void>;
  // Counts one at a steady pace: one every `interval_ms`, and after a quiet spell up to `burst` at
  // once, never more. Where one would come too soon, nothing is counted and the answer says how
  // long until the next is due. The key's state is one time, that at which its count is paid off.
  pace(key: string, interval_ms: number, burst: number): Promise<Taken>;
  // Takes back one paced at the key: an attempt that turned out not to count.
  unpace(key: string, interval_ms: number): Promise<void>;
  // The key's open window, if it has one; counts nothing.
  standing(key: string): Promise<Standing | undefined>;
}

// When a paced key may count one more, from when its count is paid off: at most burst - 1
// intervals ahead of now.
export function pace_due(paid_off: number, time: number, interval_ms: number, burst: number) {
  return Math.max(0, Math.max(paid_off, time) - time - (burst - 1) * interval_ms);
}

// A paced key's window has no count, and ends when its count is paid off.
interface Window {
  count: number;
  ends: number;
}

export interface MemoryCounts extends CountStore {
  // Keys held now, never more than max_keys.
  readonly size: number;
}

// Counts in this process's memory, at most max_keys of them: when a new window would pass that,
// the oldest windows are forgotten first, as are those that have ended. Only counts that a flood
// may push out without harm belong here (a process serving the store alone keeps its lookups'
// counts here); those of failed sign-ins belong in the store.
export function create_memory_counts(max_keys: number, now: () => number = Date.now): MemoryCounts {
  // Oldest window first: a key is put at the end whenever it opens a new window.
  const windows = new Map<string, Window>();
  const open = (key: string, time: number) => {
    const window = windows.get(key);
    return window && window.ends > time ? window : undefined;
  };
  const forget_oldest = (time: number) => {
    for (const [key, window] of windows) {
      if (windows.size < max_keys && window.ends > time) break;
      windows.delete(key);
    }
  };
  return {
    get size() {
      return windows.size;
    },
    async take(takes) {
      const time = now();
      const full = takes.flatMap(({ key, max }) => {
        const window = open(key, time);
        return window && window.count >= max ? [window.ends] : [];
      });
      if (full.length > 0) return { taken: false, retry_ms: Math.max(...full) - time };
      for (const { key, window_ms } of takes) {
        const window = open(key, time);
        if (window) window.count += 1;
        else {
          windows.delete(key);
          forget_oldest(time);
          windows.set(key, { count: 1, ends: time + window_ms });
        }
      }
      return { taken: true };
    },
    async give_back(keys) {
      const time = now();
      for (const key of keys) {
        const window = open(key, time);
        if (window && window.count > 1) window.count -= 1;
        else if (window) windows.delete(key);
      }
    },
    async pace(key, interval_ms, burst) {
      const time = now();
      const window = open(key, time);
      const wait = pace_due(window?.ends ?? time, time, interval_ms, burst);
      if (wait > 0) return { taken: false, retry_ms: wait };
      if (window) window.ends += interval_ms;
      else {
        windows.delete(key);
        forget_oldest(time);
        windows.set(key, { count: 0, ends: time + interval_ms });
      }
      return { taken: true };
    },
    async unpace(key, interval_ms) {
      const time = now();
      const window = open(key, time);
      if (!window) return;
      window.ends -= interval_ms;
      if (window.ends <= time) windows.delete(key);
    },
    async standing(key) {
      const window = open(key, now());
      return window && { count: window.count, ends: window.ends };
    },
  };
}
