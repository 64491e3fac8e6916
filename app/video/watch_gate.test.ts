/*
 * Drives the gate on vitest's fake clock and checks its count and its timer through starts, halts
 * and the end of a page. Each test builds a fresh gate whose `every` wraps setInterval, so
 * advancing the clock fires the due ticks before the next line runs. The fake timers have to be in
 * place before a gate starts, or its interval would run on real time.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { create_watch_gate } from './watch_gate.ts';

// The gate on plain fake timers, counting how many timers run at once.
function gate() {
  const on_open = vi.fn();
  let running = 0;
  const every = (ms: number, tick: () => void) => {
    running += 1;
    const handle = setInterval(tick, ms);
    return {
      cancel: () => {
        // Falls on each cancel, even a repeated one, so a gate that cancelled one timer twice
        // would push the count below zero.
        running -= 1;
        clearInterval(handle);
      },
    };
  };
  return { gate: create_watch_gate({ every, on_open }), on_open, running: () => running };
}

describe('the watch gate', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('opens on the tenth tick in all, across a pause and a stop, and only once', () => {
    const { gate: g, on_open } = gate();
    g.start(false);
    vi.advanceTimersByTime(6000);
    g.halt();
    vi.advanceTimersByTime(60_000);
    g.start(false);
    vi.advanceTimersByTime(3000);
    g.halt();
    g.start(false);
    vi.advanceTimersByTime(999);
    // Six ticks before the first halt and three after it make 9; the third timer is 1 ms short of
    // its first tick.
    expect(g.value).toBe(9);
    expect(on_open).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(on_open).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(5000);
    expect(g.value).toBe(15);
    expect(on_open).toHaveBeenCalledTimes(1);
  });

  it('drops the part of a second since the last tick at a pause', () => {
    const { gate: g } = gate();
    g.start(false);
    vi.advanceTimersByTime(1900);
    g.halt();
    g.start(false);
    // Had the 900 ms before the pause been kept, they would add up to 1800 here and the count
    // would be 2.
    vi.advanceTimersByTime(900);
    expect(g.value).toBe(1);
  });

  it('runs one timer when play is tapped twice, timed from the first tap', () => {
    const { gate: g, on_open, running } = gate();
    g.start(false);
    vi.advanceTimersByTime(4000);
    g.start(false);
    // A second timer would bring the count to 16 yet still open the panel once, so this check is
    // the one that tells.
    expect(running()).toBe(1);
    vi.advanceTimersByTime(6000);
    expect(on_open).toHaveBeenCalledTimes(1);
  });

  it('counts nothing for a user who has liked the video', () => {
    const { gate: g, running } = gate();
    g.start(true);
    vi.advanceTimersByTime(20_000);
    expect(running()).toBe(0);
    expect(g.value).toBe(0);
  });

  it('ticks no more once the page is left', () => {
    const { gate: g, on_open, running } = gate();
    g.start(false);
    vi.advanceTimersByTime(5000);
    g.end();
    vi.advanceTimersByTime(20_000);
    expect(running()).toBe(0);
    expect(g.value).toBe(5);
    expect(on_open).not.toHaveBeenCalled();
  });
});
