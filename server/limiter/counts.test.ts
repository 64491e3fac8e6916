/*
 * Runs the in-memory counts on a clock that stands still until a test moves it, so waits come out
 * exact to the millisecond, and then the limiter that turns limits and values into keys for such
 * counts. Windowed counts (take, give_back) and paced ones (pace, unpace) are tried apart, each
 * with refusals, refunds and the forgetting of keys. The calls within a test build on one another,
 * so their order matters.
 */
import { describe, expect, it } from 'vitest';
import { create_memory_counts } from './counts.ts';
import { create_limiter } from './limiter.ts';

const take = (key: string, max = 2, window_ms = 1000) => ({ key, max, window_ms });

function clocked(max_keys: number) {
  let time = 1_000_000;
  return {
    counts: create_memory_counts(max_keys, () => time),
    pass: (ms: number) => {
      time += ms;
    },
  };
}

describe('counts kept in memory', () => {
  it('count every key of a take, or none when one is full, saying how long until the full ones open', async () => {
    const { counts, pass } = clocked(10);
    // Key a is full until 1000 ms. At 400 the joint take is refused for 600 more and leaves b
    // uncounted, so b can still be taken twice, which fills it until 1400. At 1000 a is open but b
    // is not, hence 400; at 1400 both pass, and b's new window ends at 2400.
    expect(await counts.take([take('a', 1)])).toEqual({ taken: true });
    pass(400);
    expect(await counts.take([take('b'), take('a', 1)])).toEqual({ taken: false, retry_ms: 600 });
    expect(counts.size).toBe(1);
    expect(await counts.take([take('b')])).toEqual({ taken: true });
    expect(await counts.take([take('b')])).toEqual({ taken: true });
    pass(600);
    expect(await counts.take([take('b'), take('a', 1)])).toEqual({ taken: false, retry_ms: 400 });
    pass(400);
    expect(await counts.take([take('b'), take('a', 1)])).toEqual({ taken: true });
    expect(await counts.standing('b')).toEqual({ count: 1, ends: 1_000_000 + 2400 });
    expect(await counts.standing('never taken')).toBeUndefined();
  });

  it('take back what did not count, from the open window only, holding no key for a window back to nothing', async () => {
    const { counts, pass } = clocked(10);
    await counts.take([take('a', 1)]);
    await counts.give_back(['a', 'never taken']);
    expect(counts.size).toBe(0);
    expect(await counts.take([take('a', 1)])).toEqual({ taken: true });
    expect(counts.size).toBe(1);
    // The window of a has ended here, so giving back changes nothing: the next take fills a new
    // window, and the one after it is refused.
    pass(1000);
    await counts.give_back(['a']);
    await counts.take([take('a', 1)]);
    expect(await counts.take([take('a', 1)])).toMatchObject({ taken: false });
  });

  it('hold at most max_keys, forgetting the oldest windows first and ended ones as they go', async () => {
    const { counts, pass } = clocked(100);
    // With room for 100 keys, 900 to 999 are left: key 999 is still full, while key 0 was
    // forgotten and can be taken again.
    for (let i = 0; i < 1000; i += 1) await counts.take([take(`key ${i}`, 1, 60_000)]);
    expect(counts.size).toBe(100);
    expect(await counts.take([take('key 999', 1, 60_000)])).toMatchObject({ taken: false });
    expect(await counts.take([take('key 0', 1, 60_000)])).toEqual({ taken: true });
    pass(60_000);
    await counts.take([take('late', 1, 60_000)]);
    expect(counts.size).toBe(1);
  });
});

describe('counts at a pace', () => {
  it('take a burst after a quiet spell, then one an interval, and take back what did not count', async () => {
    const { counts, pass } = clocked(10);
    for (let i = 0; i < 3; i += 1) expect(await counts.pace('p', 1000, 3)).toEqual({ taken: true });
    expect(await counts.pace('p', 1000, 3)).toEqual({ taken: false, retry_ms: 1000 });
    pass(400);
    expect(await counts.pace('p', 1000, 3)).toEqual({ taken: false, retry_ms: 600 });
    pass(600);
    expect(await counts.pace('p', 1000, 3)).toEqual({ taken: true });
    expect(await counts.pace('p', 1000, 3)).toMatchObject({ taken: false });
    await counts.unpace('p', 1000);
    expect(await counts.pace('p', 1000, 3)).toEqual({ taken: true });
    // A minute of quiet would pay for sixty, but no more than the burst of three is saved up.
    pass(60_000);
    for (let i = 0; i < 3; i += 1) await counts.pace('p', 1000, 3);
    expect(await counts.pace('p', 1000, 3)).toMatchObject({ taken: false });
  });

  it('forget a key once its count is paid off, and never take back below nothing', async () => {
    const { counts } = clocked(10);
    await counts.pace('p', 1000, 2);
    await counts.unpace('p', 1000);
    // The second call finds nothing to take back. If it went below zero, three would pass below
    // instead of two.
    await counts.unpace('p', 1000);
    expect(counts.size).toBe(0);
    expect(await counts.pace('p', 1000, 2)).toEqual({ taken: true });
    expect(await counts.pace('p', 1000, 2)).toEqual({ taken: true });
    expect(await counts.pace('p', 1000, 2)).toMatchObject({ taken: false });
  });
});

describe('the limiter', () => {
  it('keys every count by the limit and a digest of its values, as short for long values as for short ones', async () => {
    const keys: string[] = [];
    const admit = create_limiter({
      take: async (takes) => {
        keys.push(...takes.map(({ key }) => key));
        return { taken: true };
      },
      give_back: async () => {},
      pace: async () => ({ taken: true }),
      unpace: async () => {},
      standing: async () => undefined,
    });
    const limit = { name: 'sign_in_address', attempts: 1, window_ms: 1000 };
    // The value "1" alone and "1" followed by an empty value must give different keys, so the
    // digest has to depend on where values end.
    await admit([
      { limit, by: ['1'] },
      { limit, by: ['x'.repeat(15_000), '10.0.0.1'] },
      { limit, by: ['1', ''] },
    ]);
    expect(new Set(keys).size).toBe(3);
    expect(new Set(keys.map((key) => key.length))).toEqual(new Set([keys[0]?.length]));
    expect(keys[0]!.length).toBeLessThan(64);
  });

  it('says when to try again in whole seconds, at least one', async () => {
    const { counts, pass } = clocked(10);
    const admit = create_limiter(counts);
    const counted = [{ limit: { name: 'l', attempts: 1, window_ms: 10_000 }, by: ['a'] }];
    expect(await admit(counted)).toMatchObject({ admitted: true });
    // One millisecond is left, which is rounded up to 1 s; rounded down, it would tell the caller
    // to retry at once.
    pass(9_999);
    expect(await admit(counted)).toEqual({ admitted: false, retry_after_s: 1 });
  });
});
