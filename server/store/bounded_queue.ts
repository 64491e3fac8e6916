import { ServiceError, type ErrorCode } from './errors.ts';

// Runs at most `running` tasks at once, the others in turn as they came; beyond `waiting` in
// line a task is refused with a 503 that says to try again shortly, and what was busy.
export function create_bounded_queue(running: number, waiting: number, refusal: ErrorCode = 'busy'): <T>(task: () => Promise<T>) => Promise<T> {
  // Each waiting task's start: a task that ends hands its place straight to the first of them.
  const line: (() => void)[] = [];
  let busy = 0;
  const release = () => {
    const first = line.shift();
    if (first) first();
    else busy -= 1;
  };
  return async (task) => {
    if (busy < running) busy += 1;
    else if (line.length >= waiting) throw new ServiceError(refusal, undefined, { 'retry-after': '1' });
    else await new Promise<void>((resolve) => line.push(resolve));
    try {
      return await task();
    } finally {
      release();
    }
  };
}
