/*
 * Drives the tap shield under fake timers and keeps the last value its callback received. A table
 * plays sequences of dialog movements, checking that value after each step, and a separate test
 * runs out the time bound.
 */
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { create_tap_shield } from './dialog_taps.ts';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

function shield() {
  let taken = false;
  const guard = create_tap_shield((on) => {
    taken = on;
  }, 1000);
  // A function, because a plain boolean would stay at its value from this moment.
  return { guard, taken: () => taken };
}

// Each step: a dialog starts or stops moving, and whether the taps are taken after it.
type Step = readonly ['moves' | 'still', string, boolean];

it.each<[string, readonly Step[]]>([
  [
    'while a dialog opens, until it stands open',
    [
      ['moves', 'a', true],
      ['still', 'a', false],
    ],
  ],
  [
    'while one dialog closes and the next opens, until both are still',
    [
      ['moves', 'a', true],
      ['moves', 'b', true],
      ['still', 'a', true],
      ['still', 'b', false],
    ],
  ],
  [
    'again when a dialog that stood open closes',
    [
      ['moves', 'a', true],
      ['still', 'a', false],
      ['moves', 'a', true],
      ['still', 'a', false],
    ],
  ],
])('takes the taps %s', (_case, steps) => {
  const { guard, taken } = shield();
  for (const [event, dialog, expected] of steps) {
    guard[event](dialog);
    // Event and dialog are compared with themselves so that a failure names the step.
    expect([event, dialog, taken()]).toEqual([event, dialog, expected]);
  }
});

it('lets taps through after its bound where a dialog never says it stopped moving', () => {
  const { guard, taken } = shield();
  guard.moves('a');
  vi.advanceTimersByTime(999);
  expect(taken()).toBe(true);
  vi.advanceTimersByTime(1);
  expect(taken()).toBe(false);
  // still clears b's timer, so the five seconds that follow change nothing.
  guard.moves('b');
  guard.still('b');
  vi.advanceTimersByTime(5000);
  expect(taken()).toBe(false);
});
