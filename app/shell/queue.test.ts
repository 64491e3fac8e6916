// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { create_queue } from './queue.ts';

/**
 * Waits for a real timer turn, so a task awaiting it is truly suspended and a queue that did not
 * wait would let the next task in between.
 */
const tick = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

describe('the serial queue', () => {
  it('runs tasks one after another in call order, also when they wait', async () => {
    const queue = create_queue(() => {});
    const log: string[] = [];
    void queue.run(async () => {
      log.push('a start');
      await tick();
      log.push('a end');
    });
    void queue.run(() => {
      log.push('b');
    });
    // Waiting for the last task covers all three, as each is chained on the tail left by the one
    // before.
    await queue.run(async () => {
      await tick();
      log.push('c');
    });
    expect(log).toEqual(['a start', 'a end', 'b', 'c']);
  });

  it('reports a failing task and goes on with the next', async () => {
    const errors: unknown[] = [];
    const queue = create_queue((error) => errors.push(error));
    const log: string[] = [];
    // The throw is caught inside the chained step, so the tail still resolves; a rejected tail
    // would skip the tasks after it.
    void queue.run(() => {
      throw new Error('boom');
    });
    await queue.run(() => {
      log.push('after');
    });
    expect(errors).toHaveLength(1);
    expect(log).toEqual(['after']);
  });

  it('tells when it has become idle', async () => {
    const on_idle = vi.fn();
    const queue = create_queue(() => {}, on_idle);
    // Tasks count from the moment they are queued: two are waiting here before either has started,
    // the first one's end leaves 1, and only the second's end reaches 0 and calls on_idle.
    void queue.run(tick);
    expect(queue.idle).toBe(false);
    await queue.run(tick);
    expect(on_idle).toHaveBeenCalledTimes(1);
    expect(queue.idle).toBe(true);
  });
});

describe('a screen left', () => {
  it('drops its queued tasks and what its running task throws, and runs the tasks of others', async () => {
    const errors: unknown[] = [];
    const queue = create_queue((error) => errors.push(error));
    const screen = queue.scope();
    const log: string[] = [];
    // The Promise executor runs at once, so this is assigned before anything can call it.
    let release!: () => void;
    const reply = new Promise<void>((resolve) => {
      release = resolve;
    });
    void queue.run(async () => {
      log.push('set-up');
      await reply;
      throw new Error('a late reply');
    }, screen.signal);
    void queue.run(() => {
      log.push('left screen');
    }, screen.signal);
    const later = queue.run(() => {
      log.push('app');
    });
    // The first task must be under way before the abort; aborted earlier, it would be dropped at
    // its start and never log.
    await vi.waitFor(() => expect(log).toEqual(['set-up']));
    // Aborting before the release makes the late throw meet an aborted signal, so it is not
    // reported. The second task finds the same signal at its start and is skipped, while the third
    // was queued between tasks and so belongs to the app.
    screen.abort();
    release();
    await later;
    expect(log).toEqual(['set-up', 'app']);
    expect(errors).toEqual([]);
  });

  it('gives its signal to the tasks that its tasks queue, and to the handlers they make', async () => {
    const queue = create_queue(() => {});
    const screen = queue.scope();
    const seen: boolean[] = [];
    let handler!: () => void;
    await queue.run(() => {
      // Wrapped inside the running task, so the handler takes over that task's context; wrapped
      // outside, it would get the app's.
      handler = queue.wrap(() => {
        seen.push(queue.signal === screen.signal);
      });
    }, screen.signal);
    handler();
    await queue.run(() => {});
    screen.abort();
    // Still queues a call, but its context is aborted by now, so the call is dropped and seen
    // keeps its one entry.
    handler();
    await queue.run(() => {});
    expect(seen).toEqual([true]);
  });
});

describe('a tap on a control', () => {
  it('is ignored while the action of its previous tap runs, a follow-up it queued included', async () => {
    const queue = create_queue(() => {});
    const button = document.createElement('button');
    const log: string[] = [];
    let confirm!: () => void;
    let release!: () => void;
    const answered = new Promise<void>((resolve) => {
      release = resolve;
    });
    const tap = () =>
      queue.tap(button, () => {
        log.push('tap');
        confirm = queue.wrap(() =>
          answered.then(() => {
            log.push('follow-up');
          }),
        );
      });
    // The first tap raises its hold's pending to 1 on queueing, before its task runs, so the
    // second is ignored at once.
    tap();
    tap();
    await queue.run(() => {});
    expect(log).toEqual(['tap']);
    // The wrapped follow-up carries the hold of the tap that made it and raises pending from 0 to
    // 1 again, so the next tap is ignored. Once it has finished, pending is back at 0 and the last
    // tap goes through.
    confirm();
    tap();
    release();
    await queue.run(() => {});
    tap();
    await queue.run(() => {});
    expect(log).toEqual(['tap', 'follow-up', 'tap']);
  });
});

describe('closing the app', () => {
  it('drops every task and timer, and runs nothing queued later', async () => {
    vi.useFakeTimers();
    const queue = create_queue(() => {});
    const log: string[] = [];
    queue.every(1000, () => {
      log.push('tick');
    });
    void queue.run(() => {
      log.push('queued');
    });
    // Closes before the queued task has had its turn, so that task finds the app's signal aborted;
    // the same abort clears the interval.
    queue.close();
    void queue.run(() => {
      log.push('later');
    });
    await vi.advanceTimersByTimeAsync(5000);
    expect(log).toEqual([]);
    expect(queue.signal.aborted).toBe(true);
    vi.useRealTimers();
  });
});

describe('queued timers', () => {
  // Set for this block only, since tick above needs a real setTimeout to resolve by itself.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('run the ticks that fall due during a slow task after it', async () => {
    const queue = create_queue(() => {});
    const log: string[] = [];
    let release!: () => void;
    void queue.run(() =>
      new Promise<void>((resolve) => {
        release = resolve;
      }).then(() => {
        log.push('call');
      }),
    );
    queue.every(1000, () => {
      log.push('tick');
    });
    // Ticks fall due at 1000 and 2000 ms and wait behind the held task; the third, at 3000, is not
    // reached.
    await vi.advanceTimersByTimeAsync(2500);
    expect(log).toEqual([]);
    release();
    // Moves no time on, but lets the promise chain run the released task and both waiting ticks.
    await vi.advanceTimersByTimeAsync(0);
    expect(log).toEqual(['call', 'tick', 'tick']);
  });

  it('stop ticking when their screen is left', async () => {
    const queue = create_queue(() => {});
    const screen = queue.scope();
    let ticks = 0;
    await queue.run(() => {
      // Started inside the screen's task, so the timer takes that screen's signal and is cancelled
      // by its abort.
      queue.every(1000, () => {
        ticks += 1;
      });
    }, screen.signal);
    await vi.advanceTimersByTimeAsync(2000);
    screen.abort();
    await vi.advanceTimersByTimeAsync(5000);
    expect(ticks).toBe(2);
  });

  it('stop ticking once cancelled, also a tick already waiting', async () => {
    const queue = create_queue(() => {});
    let ticks = 0;
    let release!: () => void;
    void queue.run(
      () =>
        new Promise<void>((resolve) => {
          release = resolve;
        }),
    );
    const timer = queue.every(1000, () => {
      ticks += 1;
    });
    await vi.advanceTimersByTimeAsync(1000);
    // The tick due at 1000 ms is already queued, where clearing the interval cannot reach it; the
    // cancelled flag, read when its turn comes, makes it do nothing.
    timer.cancel();
    release();
    await vi.advanceTimersByTimeAsync(5000);
    expect(ticks).toBe(0);
  });
});
