/*
 * Runs at_once against a store whose replies the test settles by hand, which pulls apart the
 * moments when a call is sent, when its reply comes and when the set-up reads it. The cases start
 * a set-up, then answer or fail its calls by collection, letting pending promise callbacks run
 * between steps where the set-up must react first.
 */
import { describe, expect, it } from 'vitest';
import { at_once } from './at_once.ts';
import type { Operations } from './operations.ts';
import { StoreError } from './request.ts';
import type { StoreResult } from './result.ts';

// A store whose every reply waits until the test answers or fails it, by the call's collection.
function waiting_store() {
  const sent: string[] = [];
  // Keyed by collection, so a second call to the same one would replace the first's handlers and
  // leave it pending; each set-up here asks a collection at most once.
  const replies = new Map<string, { answer(r: StoreResult): void; fail(e: Error): void }>();
  const call = (collection: string) => () => {
    sent.push(collection);
    return new Promise<StoreResult>((answer, fail) => replies.set(collection, { answer, fail }));
  };
  const store = {
    select_all_video: call('video'),
    select_all_video_star: call('video_star'),
    select_all_video_like: call('video_like'),
    select_where_user: call('user'),
  } as unknown as Operations;
  const reply = (collection: string) => replies.get(collection)!;
  return { store, sent, reply };
}

/**
 * A timer fires only after the pending promise callbacks have run, so a set-up has gone as far as
 * its replies allow once this resolves.
 */
const tick = () => new Promise((resolve) => setTimeout(resolve, 0));
const record = (id: string): StoreResult => [{ id }];

describe('a set-up with its calls at once', () => {
  it('sends them together and reads the replies in its own order, whatever order they come in', async () => {
    const { store, sent, reply } = waiting_store();
    const read: string[] = [];
    const done = at_once(store, async (calls) => {
      const videos = calls.select_all_video('app');
      const stars = calls.select_all_video_star('app');
      const likes = calls.select_all_video_like('app');
      for (const [name, result] of [
        ['video', videos],
        ['video_star', stars],
        ['video_like', likes],
      ] as const)
        read.push(`${name}:${JSON.stringify(await result)}`);
      return read.length;
    });
    // No await is needed before this: at_once runs the set-up synchronously up to its first await,
    // and by then all three calls are made.
    expect(sent).toEqual(['video', 'video_star', 'video_like']);
    reply('video_like').answer(record('l'));
    reply('video_star').answer({ Data: '0' });
    await tick();
    expect(read).toEqual([]);
    reply('video').answer(record('v'));
    await expect(done).resolves.toBe(3);
    expect(read).toEqual([
      'video:[{"id":"v"}]',
      'video_star:{"Data":"0"}',
      'video_like:[{"id":"l"}]',
    ]);
  });

  it.each([
    ['the later fails first', ['video_like', 'video_star'], 'video_star'],
    ['the earlier fails first', ['video_star', 'video_like'], 'video_star'],
  ])(
    'stops at the first failure in its order when two fail: %s',
    async (_, failing_order, told) => {
      const { store, reply } = waiting_store();
      const done = at_once(store, async (calls) => {
        const stars = calls.select_all_video_star('app');
        const likes = calls.select_all_video_like('app');
        await stars;
        await likes;
      });
      // Attached before the first failure, so that the rejection has a handler when it comes. It
      // is awaited only after both calls have failed, since at_once holds its own rejection back
      // until every call has settled.
      const stopped = expect(done).rejects.toThrow(`${told}: no reply`);
      for (const collection of failing_order) {
        reply(collection).fail(new StoreError(`${collection}: no reply`));
        await tick();
      }
      await stopped;
    },
  );

  it('ends only once every call it started has ended, also when an earlier reply stopped it', async () => {
    const { store, reply } = waiting_store();
    let ended = false;
    const done = at_once(store, async (calls) => {
      const videos = calls.select_all_video('app');
      void calls.select_all_video_like('app');
      return data_length(await videos);
    }).then((length) => {
      ended = true;
      return length;
    });
    reply('video').answer({ Data: '0' });
    await tick();
    // The set-up has already returned 0, yet at_once still waits for the video_like call.
    expect(ended).toBe(false);
    // The reply never read fails unseen: no unhandled rejection.
    reply('video_like').fail(new StoreError('video_like: no reply'));
    await expect(done).resolves.toBe(0);
  });

  it('sends no call of a chain once it has stopped, and leaves no rejection unhandled', async () => {
    const { store, sent, reply } = waiting_store();
    const done = at_once(store, async (calls, chain) => {
      const videos = calls.select_all_video('app');
      void chain(async () => {
        await calls.select_all_video_star('app');
        return calls.select_where_user('app', 'phone', '0811');
      });
      return data_length(await videos);
    });
    reply('video').answer({ Data: '0' });
    await tick();
    // The reply lets the chain go on to select_where_user, but the set-up has returned by now, so
    // that call is rejected without reaching the store.
    reply('video_star').answer(record('s'));
    await expect(done).resolves.toBe(0);
    await tick();
    expect(sent).toEqual(['video', 'video_star']);
  });
});

/**
 * The empty marker is an object and not a list, so {"Data":"0"} counts as 0.
 */
function data_length(result: StoreResult): number {
  return Array.isArray(result) ? result.length : 0;
}
