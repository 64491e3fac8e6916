/*
 * Checks how long `looked_lately` reuses a look, by moving a faked clock and counting the looks.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { looked_lately } from './column_check.ts';

afterEach(() => {
  vi.useRealTimers();
});

describe("a running store's tables", () => {
  it('are looked at again a second after the last look, and at once after a look that failed', async () => {
    // Only `Date` is faked, so promises settle as usual.
    vi.useFakeTimers({ toFake: ['Date'] });
    const answers: (string[] | Error)[] = [[], ['table x has no column y'], new Error('away'), []];
    let looks = 0;
    const tables = looked_lately(async () => {
      const answer = answers[looks++] ?? [];
      if (answer instanceof Error) throw answer;
      return answer;
    });
    expect(await tables()).toEqual([]);
    expect(await tables()).toEqual([]);
    // Exactly 1,000 ms is already old enough for a new look.
    vi.setSystemTime(Date.now() + 1000);
    expect(await tables()).toEqual(['table x has no column y']);
    vi.setSystemTime(Date.now() + 1000);
    await expect(tables()).rejects.toThrow('away');
    // The clock has not moved: the failed look was dropped.
    expect(await tables()).toEqual([]);
    // Five calls, four looks: the second call reused the first's answer.
    expect(looks).toBe(4);
  });
});
