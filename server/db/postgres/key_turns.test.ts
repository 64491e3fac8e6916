/*
 * Checks create_key_turns with tasks that end or fail on demand, recording each start, so that the
 * order within a key and the independence of keys can be read at chosen moments.
 */
import { describe, expect, it } from 'vitest';
import { create_key_turns } from './key_turns.ts';

// A task that runs until it is told to end, or to fail.
function held() {
  let end: () => void = () => {};
  let fail: () => void = () => {};
  const done = new Promise<void>((resolve, reject) => {
    end = resolve;
    fail = () => reject(new Error('failed'));
  });
  return { task: () => done, end, fail };
}

describe('turns by key', () => {
  it("run one key's tasks one after another in the order they came, other keys' beside them, and refuse beyond a key's line", async () => {
    // The bound counts waiting tasks beside the running one: a0 runs, a1 and a2 wait, and a fourth
    // task for a is refused.
    const turns = create_key_turns(2);
    const tasks = Array.from({ length: 4 }, held);
    const started: string[] = [];
    const run = (key: string, i: number) =>
      turns(key, () => {
        started.push(`${key}${i}`);
        return tasks[i]!.task();
      });
    const outcomes = [run('a', 0), run('a', 1), run('a', 2), run('b', 3)].map((turn) =>
      turn.then(
        () => 'done',
        (error: Error) => error.message,
      ),
    );
    await expect(turns('a', async () => 'late')).rejects.toMatchObject({
      status: 503,
      code: 'store_busy',
      headers: { 'retry-after': '1' },
    });
    // Tasks start from a promise callback, not within the call, so the check waits until those
    // callbacks have run.
    await new Promise(setImmediate);
    expect(started).toEqual(['a0', 'b3']);
    tasks[0]!.fail();
    await new Promise(setImmediate);
    expect(started).toEqual(['a0', 'b3', 'a1']);
    // Settling a2's task before its turn is harmless: it still starts after a1, and finds its
    // promise already resolved.
    for (const task of tasks) task.end();
    expect(await Promise.all(outcomes)).toEqual(['failed', 'done', 'done', 'done']);
    expect(started).toEqual(['a0', 'b3', 'a1', 'a2']);
    expect(await turns('a', async () => 'again')).toBe('again');
  });
});
