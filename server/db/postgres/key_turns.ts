import { ServiceError } from '../../errors/service_error.ts';

// Runs the tasks of one key one after another, in the order they came, and those of different
// keys side by side. Beyond `waiting` in one key's line a task is refused with a 503 that says to
// try again shortly; a key's line is forgotten once it is empty.
export function create_key_turns(
  waiting: number,
): <T>(key: string, task: () => Promise<T>) => Promise<T> {
  const lines = new Map<string, { last: Promise<unknown>; length: number }>();
  return async (key, task) => {
    const line = lines.get(key) ?? { last: Promise.resolve(), length: 0 };
    if (line.length > waiting)
      throw new ServiceError('store_busy', undefined, { 'retry-after': '1' });
    const turn = line.last.then(task);
    line.last = turn.catch(() => {});
    line.length += 1;
    lines.set(key, line);
    try {
      return await turn;
    } finally {
      line.length -= 1;
      if (line.length === 0) lines.delete(key);
    }
  };
}
