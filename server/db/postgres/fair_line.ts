import { ServiceError } from '../../errors/service_error.ts';

// Runs at most `running` tasks at once. The others wait, at most `waiting` of them, each in the
// line of its key (the client address it serves), and a place that frees goes to the first task
// of the next key in turn: however many tasks one address has waiting, another's waits for at
// most one task of each other address. Beyond `waiting` a task is refused with a 503 that says to
// try again shortly.
export function create_fair_line(
  running: number,
  waiting: number,
): <T>(key: string, task: () => Promise<T>) => Promise<T> {
  // Each key's waiting tasks' starts, the keys in turn: the map's order, a key taking its turn
  // going to the end.
  const lines = new Map<string, (() => void)[]>();
  let busy = 0;
  let queued = 0;
  const release = () => {
    const next = lines.entries().next().value;
    if (next === undefined) {
      busy -= 1;
      return;
    }
    const [key, line] = next;
    const start = line.shift();
    lines.delete(key);
    if (line.length > 0) lines.set(key, line);
    queued -= 1;
    start?.();
  };
  return async (key, task) => {
    if (busy < running) busy += 1;
    else if (queued >= waiting)
      throw new ServiceError('store_busy', undefined, { 'retry-after': '1' });
    else {
      queued += 1;
      await new Promise<void>((resolve) => {
        const line = lines.get(key);
        if (line) line.push(resolve);
        else lines.set(key, [resolve]);
      });
    }
    try {
      return await task();
    } finally {
      release();
    }
  };
}
