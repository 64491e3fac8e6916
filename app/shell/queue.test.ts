import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { create_queue } from './queue.ts';

const tick = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

describe('the serial queue', () => {
  it('runs tasks one after another in call order, also when they wait', async () => {
    const queue = create_queue(() => {});
    const log: string[] = [];
    void queue.run(async () => { log.push('a start'); await tick(); log.push('a end'); });
    void queue.run(() => { log.push('b'); });
    await queue.run(async () => { await tick(); log.push('c'); });
    expect(log).toEqual(['a start', 'a end', 'b', 'c']);
  });

  it('reports a failing task and goes on with the next', async () => {
    const errors: unknown[] = [];
    const queue = create_queue((error) => errors.push(error));
    const log: string[] = [];
    void queue.run(() => { throw new Error('boom'); });
    await queue.run(() => { log.push('after'); });
    expect(errors).toHaveLength(1);
    expect(log).toEqual(['after']);
  });

  it('tells when it has become idle', async () => {
    const on_idle = vi.fn();
    const queue = create_queue(() => {}, on_idle);
    void queue.run(tick);
    expect(queue.idle).toBe(false);
    await queue.run(tick);
    expect(on_idle).toHaveBeenCalledTimes(1);
    expect(queue.idle).toBe(true);
  });
});

describe('queued timers', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('run the ticks that fall due during a slow task after it', async () => {
    const queue = create_queue(() => {});
    const log: string[] = [];
    let release!: () => void;
    void queue.run(() => new Promise<void>((resolve) => { release = resolve; }).then(() => { log.push('call'); }));
    queue.every(1000, () => { log.push('tick'); });
    await vi.advanceTimersByTimeAsync(2500);
    expect(log).toEqual([]);
    release();
    await vi.advanceTimersByTimeAsync(0);
    expect(log).toEqual(['call', 'tick', 'tick']);
  });

  it('stop ticking once cancelled, also a tick already waiting', async () => {
    const queue = create_queue(() => {});
    let ticks = 0;
    let release!: () => void;
    void queue.run(() => new Promise<void>((resolve) => { release = resolve; }));
    const timer = queue.every(1000, () => { ticks += 1; });
    await vi.advanceTimersByTimeAsync(1000);
    timer.cancel();
    release();
    await vi.advanceTimersByTimeAsync(5000);
    expect(ticks).toBe(0);
  });
});
