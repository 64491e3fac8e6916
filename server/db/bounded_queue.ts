import { ServiceError } from '../errors/service_error.ts';

export type BoundedQueue = <T>(task: () => Promise<T>, line?: number) => Promise<T>;

// Runs at most `running` tasks at once; the others wait in lines, the nth of at most waiting[n]
// tasks, each in the order they came. A place that frees goes to the first task of the first line
// that has one, so that a flood in a later line never holds up an earlier one. Beyond its line's
// bound a task is refused with a 503 that says to try again shortly.
export function create_bounded_queue(running: number, waiting: readonly number[]): BoundedQueue {
  // Each waiting task's start: a task that ends hands its place straight to the first of them.
  const lines: (() => void)[][] = waiting.map(() => []);
  let busy = 0;
  const release = () => {
    const first = lines.find((line) => line.length > 0)?.shift();
    if (first) first();
    else busy -= 1;
  };
  return async (task, line = 0) => {
    const own = lines[line];
    if (!own) throw new Error(`the queue has no line ${line}`);
    if (busy < running) busy += 1;
    else if (own.length >= (waiting[line] ?? 0))
      throw new ServiceError('busy', undefined, { 'retry-after': '1' });
    else await new Promise<void>((resolve) => own.push(resolve));
    try {
      return await task();
    } finally {
      release();
    }
  };
}
