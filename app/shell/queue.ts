// One serial queue runs every screen event, control handler, dialog follow-up, push handler and
// timer tick, so that no two interleave and store calls go out one at a time in call order, as if
// each call blocked the screen thread, while the screen still paints.
//
// Each task belongs to a signal: its screen's, aborted when the screen is left, or the app's,
// aborted when the app closes. A task whose signal is aborted does not start, and one under way
// is abandoned: its store call ends (the request layer reads `signal`) and what it throws then is
// dropped, so that no handler of a left screen runs and nothing it would have shown appears.
export type Task = () => unknown;

// The taps of one control that are under way: its task and the tasks that task queued (a
// dialog's follow-up) count as one action, during which the control ignores further taps.
interface Hold {
  pending: number;
}

interface Context {
  readonly signal: AbortSignal;
  readonly hold: Hold | undefined;
}

export interface Queue {
  // Runs the task after every task queued before it; resolves when it has run or was dropped. A
  // task never awaits a task it queues itself: that one runs only after it. Without a signal the
  // task belongs to the running task's screen, else to the app.
  run(task: Task, signal?: AbortSignal): Promise<void>;
  // A function that queues the handler with its arguments each time it is called, in the context
  // (screen, and control's action) of the moment it was made.
  wrap<A extends unknown[]>(handler: (...args: A) => unknown): (...args: A) => void;
  // A tap on a control: queued unless the control's previous tap is still under way.
  tap(control: Element, task: Task, signal?: AbortSignal): void;
  // A repeating timer whose ticks run through the queue: a tick that falls due during a task runs
  // after it. Once cancelled, or once its screen is left, no tick runs any more, not even one
  // already waiting.
  every(ms: number, tick: Task): { cancel(): void };
  // The running task's signal, or the app's between tasks.
  readonly signal: AbortSignal;
  // A new signal for a screen's tasks, aborted when the screen is left or the app closes.
  scope(): AbortController;
  // The app closes: every task and timer is dropped, the running one abandoned, and nothing
  // queued later runs.
  close(): void;
  readonly idle: boolean;
}

export function create_queue(
  on_error: (error: unknown) => void,
  on_idle: () => void = () => {},
): Queue {
  const app = new AbortController();
  const root: Context = { signal: app.signal, hold: undefined };
  const holds = new WeakMap<Element, Hold>();
  let tail: Promise<void> = Promise.resolve();
  let waiting = 0;
  let current: Context | undefined;

  function enqueue(task: Task, context: Context): Promise<void> {
    waiting += 1;
    if (context.hold) context.hold.pending += 1;
    tail = tail.then(async () => {
      try {
        if (app.signal.aborted || context.signal.aborted) return;
        current = context;
        await task();
      } catch (error) {
        if (!context.signal.aborted && !app.signal.aborted) on_error(error);
      } finally {
        current = undefined;
        if (context.hold) context.hold.pending -= 1;
        waiting -= 1;
        if (waiting === 0) on_idle();
      }
    });
    return tail;
  }

  const context_now = (signal?: AbortSignal): Context =>
    signal ? { signal, hold: undefined } : (current ?? root);

  function every(ms: number, tick: Task) {
    const { signal } = context_now();
    let cancelled = false;
    const handle = setInterval(
      () => void enqueue(() => (cancelled ? undefined : tick()), { signal, hold: undefined }),
      ms,
    );
    const stop = new AbortController();
    const cancel = () => {
      cancelled = true;
      clearInterval(handle);
      stop.abort();
    };
    // A screen's signal is aborted with the app's too.
    signal.addEventListener('abort', cancel, { once: true, signal: stop.signal });
    return { cancel };
  }

  return {
    run: (task, signal) => enqueue(task, context_now(signal)),
    wrap(handler) {
      const context = current ?? root;
      return (...args) => void enqueue(() => handler(...args), context);
    },
    tap(control, task, signal) {
      if ((holds.get(control)?.pending ?? 0) > 0) return;
      const hold: Hold = { pending: 0 };
      holds.set(control, hold);
      void enqueue(task, { signal: signal ?? (current ?? root).signal, hold });
    },
    every,
    get signal() {
      return (current ?? root).signal;
    },
    scope() {
      const scope = new AbortController();
      app.signal.addEventListener('abort', () => scope.abort(app.signal.reason), {
        once: true,
        signal: scope.signal,
      });
      return scope;
    },
    close: () => app.abort(),
    get idle() {
      return waiting === 0;
    },
  };
}
