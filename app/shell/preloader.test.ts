/*
 * Drives the preloader on fake timers and checks the order of its show and hide calls.
 */
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { create_preloader } from './preloader.ts';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

it('shows only for calls longer than 300 ms and hides when the queue is idle', () => {
  const log: string[] = [];
  const preloader = create_preloader(
    () => log.push('show'),
    () => log.push('hide'),
  );
  preloader.call_started();
  vi.advanceTimersByTime(200);
  preloader.call_ended();
  preloader.queue_idle();
  vi.advanceTimersByTime(1000);
  expect(log).toEqual([]);

  preloader.call_started();
  vi.advanceTimersByTime(300);
  // The timer has already fired at 300 ms, so ending the call hides nothing, and the next call
  // starts no second timer.
  preloader.call_ended();
  preloader.call_started();
  preloader.call_ended();
  expect(log).toEqual(['show']);
  preloader.queue_idle();
  expect(log).toEqual(['show', 'hide']);
});
