/*
 * Checks create_fair_line with tasks held open by promises the test settles itself, so which tasks
 * wait does not depend on timing. One case follows the order of starts, the other the limits and a
 * failing task.
 */
import { describe, expect, it } from 'vitest';
import { create_fair_line } from './fair_line.ts';

// A task that runs until it is told to end.
function held() {
  let end: () => void = () => {};
  const done = new Promise<void>((resolve) => {
    end = resolve;
  });
  return { task: () => done, end };
}

describe('a fair line', () => {
  it('gives each freed place to the next address in turn, each address’s tasks in the order they came', async () => {
    const line = create_fair_line(1, 10);
    const first = held();
    const started: string[] = [];
    const task = (name: string) => async () => {
      started.push(name);
    };
    const done = [
      line('a', first.task),
      ...['a1', 'a2', 'a3'].map((name) => line('a', task(name))),
      line('b', task('b1')),
      line('a', task('a4')),
      line('', task('own')),
      line('b', task('b2')),
    ];
    first.end();
    await Promise.all(done);
    // The keys first stand as a, b, own's. Starting a1 sends a, which has tasks left, behind the
    // others; b1 and own follow, and own's key drops out with nothing left. Then come a2 and b2,
    // and a alone runs a3 and a4.
    expect(started).toEqual(['a1', 'b1', 'own', 'a2', 'b2', 'a3', 'a4']);
  });

  it('runs at most its number at once, refuses beyond the waiting bound, and frees the place of a task that fails', async () => {
    const line = create_fair_line(2, 1);
    const running = [held(), held()];
    const done = running.map(({ task }, i) => line(`a${i}`, task));
    // Both places are held, so this takes the one waiting slot and the next call is refused.
    const waiting = line('b', async () => 'waited');
    await expect(line('c', async () => 'late')).rejects.toMatchObject({
      status: 503,
      code: 'store_busy',
      headers: { 'retry-after': '1' },
    });
    for (const { end } of running) end();
    await Promise.all(done);
    expect(await waiting).toBe('waited');
    await expect(
      line('a', async () => {
        throw new Error('broken');
      }),
    ).rejects.toThrow('broken');
    expect(await Promise.all([line('a', async () => 1), line('b', async () => 2)])).toEqual([1, 2]);
  });
});
