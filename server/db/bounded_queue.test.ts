/*
 * Tests the queue's limits, its order and its recovery after a failure. Tasks that end only when
 * told to keep places occupied, so each test decides when one frees and reads the order of starts
 * from an array.
 */
import { describe, expect, it } from 'vitest';
import { create_bounded_queue } from './bounded_queue.ts';

// A task that runs until it is told to end.
function held() {
  // Replaced at once, as a promise runs its executor synchronously; `end` below is already the
  // real resolver.
  let end: (value?: unknown) => void = () => {};
  const done = new Promise((resolve) => {
    end = resolve;
  });
  return { task: () => done, end };
}

describe('a bounded queue', () => {
  it('runs at most its number of tasks at once, the others in the order they came, and refuses beyond its line', async () => {
    // Two places and a line of three hold exactly the five tasks, so a sixth is refused.
    const run = create_bounded_queue(2, [3]);
    const tasks = Array.from({ length: 5 }, held);
    const started: number[] = [];
    const finished = tasks.map((held_task, i) =>
      run(() => {
        started.push(i);
        return held_task.task();
      }),
    );
    await Promise.resolve();
    expect(started).toEqual([0, 1]);
    await expect(run(async () => 'late')).rejects.toMatchObject({
      status: 503,
      code: 'busy',
      headers: { 'retry-after': '1' },
    });
    tasks[1]!.end();
    await finished[1];
    // Lets the pending promise steps finish, so a wrongly started further task would show.
    await new Promise((resolve) => setImmediate(resolve));
    expect(started).toEqual([0, 1, 2]);
    // Tasks 3 and 4 are waiting, so this one takes the line's third spot and starts last.
    const newcomer = run(async () => {
      started.push(9);
    });
    for (const held_task of tasks) held_task.end();
    await Promise.all([...finished, newcomer]);
    expect(started).toEqual([0, 1, 2, 3, 4, 9]);
  });

  it('gives a freed place to the first line that has a task waiting, and bounds each line apart', async () => {
    const run = create_bounded_queue(1, [2, 3]);
    const first = held();
    const started: string[] = [];
    const task = (name: string) => async () => {
      started.push(name);
    };
    const done = [
      run(first.task),
      ...['late 1', 'late 2', 'late 3'].map((name) => run(task(name), 1)),
    ];
    await expect(run(task('late 4'), 1)).rejects.toMatchObject({ code: 'busy' });
    // Queued after the late ones, yet started before them.
    done.push(run(task('early 1'), 0), run(task('early 2'), 0));
    await expect(run(task('early 3'), 0)).rejects.toMatchObject({ code: 'busy' });
    first.end();
    await Promise.all(done);
    expect(started).toEqual(['early 1', 'early 2', 'late 1', 'late 2', 'late 3']);
  });

  it('frees the place of a task that fails', async () => {
    const run = create_bounded_queue(1, [1]);
    await expect(
      run(async () => {
        throw new Error('broken');
      }),
    ).rejects.toThrow('broken');
    // Would wait forever if the failed task had kept the only place.
    await expect(run(async () => 'next')).resolves.toBe('next');
  });
});
