// One serial queue runs every screen event, control handler, dialog follow-up, push handler and
// timer tick, so that no two interleave and store calls go out one at a time in call order, as if
// each call blocked the screen thread, while the screen still paints.
export type Task = () => unknown;

export interface Queue {
  // Runs the task after every task queued before it; resolves when it has run. A task never awaits
  // a task it queues itself: that one runs only after it.
  run(task: Task): Promise<void>;
  // A function that queues the handler with its arguments each time it is called.
  wrap<A extends unknown[]>(handler: (...args: A) => unknown): (...args: A) => void;
  // A repeating timer whose ticks run through the queue: a tick that falls due during a task runs
  // after it. Once cancelled, no tick runs any more, not even one already waiting.
  every(ms: number, tick: Task): { cancel(): void };
  readonly idle: boolean;
}

export function create_queue(
  on_error: (error: unknown) => void,
  on_idle: () => void = () => {},
): Queue {
  let tail: Promise<void> = Promise.resolve();
  let waiting = 0;

  function run(task: Task): Promise<void> {
    waiting += 1;
    tail = tail.then(async () => {
      try {
        await task();
      } catch (error) {
        on_error(error);
      } finally {
        waiting -= 1;
        if (waiting === 0) on_idle();
      }
    });
    return tail;
  }

  function every(ms: number, tick: Task) {
    let cancelled = false;
    const handle = setInterval(() => void run(() => (cancelled ? undefined : tick())), ms);
    return {
      cancel() {
        cancelled = true;
        clearInterval(handle);
      },
    };
  }

  return {
    run,
    wrap: (handler) => (...args) => void run(() => handler(...args)),
    every,
    get idle() {
      return waiting === 0;
    },
  };
}
