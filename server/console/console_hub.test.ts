/*
 * Drives the hub that sends topics to open consoles as server-sent events, without a real store or
 * browser. The watch reports positions that a test moves, the reads answer with their own count,
 * and each stream keeps the texts written to it. A test joins streams to a hub, moves a position
 * or flips a flag, then polls until the texts show the effect. Each test closes its hub at the
 * end.
 */
import { describe, expect, it } from 'vitest';
import type { CollectionName } from '../../contract/collections.ts';
import type { ChangeWatch } from '../store/change_watch.ts';
import { create_console_hub, type Topic } from './console_hub.ts';

// A change watch whose positions the test moves, counting how often it is asked.
function moved_watch() {
  const positions = new Map<CollectionName, number>();
  let checks = 0;
  const watch: ChangeWatch = {
    position: async (collection) => {
      checks += 1;
      // A collection never written stands at 0, and each write moves it up by one, so the hub sees
      // a change as a different number.
      return positions.get(collection) ?? 0;
    },
    latest: () => undefined,
  };
  return {
    watch,
    write: (collection: CollectionName) =>
      positions.set(collection, (positions.get(collection) ?? 0) + 1),
    // A function, because a plain number would stay at the count it had when the watch was made.
    checks: () => checks,
  };
}

// Reads that count themselves and answer how often their topic was read.
function counted_reads(failing: Set<Topic> = new Set()) {
  const reads = new Map<Topic, number>();
  const read = async (topic: Topic) => {
    // Thrown before the count goes up, so a failed read is not counted.
    if (failing.has(topic)) throw new Error('the store is away');
    reads.set(topic, (reads.get(topic) ?? 0) + 1);
    return { read: reads.get(topic) };
  };
  return { read, reads };
}

/**
 * keeps_up is what write returns: false stands for a browser that has stopped reading, as with a
 * full Node stream. The text is recorded either way.
 */
function a_stream({ open = true, keeps_up = true } = {}) {
  const texts: string[] = [];
  const state = { ended: false, open };
  return {
    texts,
    state,
    events: (name: string) => texts.filter((text) => text.startsWith(`event: ${name}\n`)),
    stream: {
      write: (text: string) => {
        texts.push(text);
        return keeps_up;
      },
      end: () => {
        state.ended = true;
      },
      // Looks at the state on every call, so a test can end the session after the stream has
      // joined.
      still_open: async () => state.open,
    },
  };
}

/**
 * In the order the hub sends them to a console that joins; the first test compares the order too.
 */
const all_topics = ['ranking', 'votes', 'comments', 'day'];

describe("the consoles' hub", () => {
  it('reads each change once for every console, and hands a console that joins what the others have', async () => {
    const { watch, write } = moved_watch();
    const { read, reads } = counted_reads();
    const hub = create_console_hub({ watch, read, check_ms: 5, slow_ms: 60_000 });
    const consoles = [a_stream(), a_stream()];
    for (const { stream } of consoles) hub.join(stream);
    await expect.poll(() => consoles[1]!.texts.length).toBe(4);
    expect(consoles[0]!.texts).toEqual(consoles[1]!.texts);
    expect([...reads.values()]).toEqual([1, 1, 1, 1]);

    write('video_comment');
    await expect.poll(() => consoles[0]!.events('comments')).toHaveLength(2);
    const late = a_stream();
    hub.join(late.stream);
    // No wait between join and this check: the late console must get all four topics at once, from
    // what the hub already holds.
    expect(late.texts.map((text) => text.split('\n')[0])).toEqual(
      all_topics.map((topic) => `event: ${topic}`),
    );
    // The write to video_comment causes a second read of three topics but not of day, and the late
    // console adds none.
    expect(Object.fromEntries(reads)).toEqual({ ranking: 2, votes: 2, comments: 2, day: 1 });
    expect(consoles[1]!.events('comments').at(-1)).toBe('event: comments\ndata: {"read":2}\n\n');
    hub.close();
    expect(consoles.every(({ state }) => state.ended) && late.state.ended).toBe(true);
  });

  it('watches only while a console is open, and reads every topic afresh when one opens again', async () => {
    const { watch, write, checks } = moved_watch();
    const { read, reads } = counted_reads();
    const hub = create_console_hub({ watch, read, check_ms: 5, slow_ms: 60_000 });
    const one = a_stream();
    const leave = hub.join(one.stream);
    await expect.poll(() => one.texts.length).toBe(4);
    // join gives undefined when it refuses a stream, hence the optional call.
    leave?.();
    const after = checks();
    // Time for about eight beats of 5 ms; a hub still watching would raise the count.
    await new Promise((resolve) => setTimeout(resolve, 40));
    expect(checks()).toBe(after);

    write('user');
    const again = a_stream();
    hub.join(again.stream);
    await expect.poll(() => again.texts.length).toBe(4);
    await new Promise((resolve) => setTimeout(resolve, 40));
    // One read for each opening. The write made while no console was open must not cause a third,
    // which the wait before this would let show.
    expect(reads.get('day')).toBe(2);
    hub.close();
  });

  it('tells the consoles a topic failed to read, and reads it again at the next beat', async () => {
    const failing = new Set<Topic>(['ranking']);
    const { watch } = moved_watch();
    const { read } = counted_reads(failing);
    const hub = create_console_hub({ watch, read, check_ms: 5, slow_ms: 60_000 });
    const one = a_stream();
    hub.join(one.stream);
    await expect.poll(() => one.events('trouble').length).toBeGreaterThan(0);
    expect(one.events('trouble')[0]).toBe('event: trouble\ndata: {"topic":"ranking"}\n\n');
    // The hub's read looks at this same set, so ranking can be read from now on. No position has
    // moved, so the new read can only come from the earlier failure.
    failing.clear();
    await expect.poll(() => one.events('ranking')).toHaveLength(1);
    hub.close();
  });

  it('ends the stream of a session that ended, and of a browser that reads no more', async () => {
    const { watch } = moved_watch();
    const { read } = counted_reads();
    const hub = create_console_hub({ watch, read, check_ms: 5, slow_ms: 20 });
    const [signed_out, stuck, fine] = [a_stream(), a_stream({ keeps_up: false }), a_stream()];
    for (const { stream } of [signed_out, stuck, fine]) hub.join(stream);
    signed_out.state.open = false;
    await expect.poll(() => signed_out.state.ended).toBe(true);
    expect(signed_out.events('signed_out')).toHaveLength(1);
    // The first write returned false, so this stream was ended after a single text, although its
    // session was still open.
    expect([stuck.state.ended, stuck.texts.length]).toEqual([true, 1]);
    // Lines that start with a colon are comments in an event stream: they keep the connection in
    // use and raise no event in the browser.
    await expect
      .poll(() => fine.texts.filter((text) => text.startsWith(':')).length)
      .toBeGreaterThan(0);
    expect(fine.state.ended).toBe(false);
    hub.close();
  });

  it('takes no more consoles than it is made for', () => {
    const { watch } = moved_watch();
    const hub = create_console_hub({ watch, read: counted_reads().read, max_streams: 2 });
    // The third join exceeds max_streams and returns undefined, where the first two return a
    // function to leave with.
    expect(
      [a_stream(), a_stream(), a_stream()].map(({ stream }) => hub.join(stream) !== undefined),
    ).toEqual([true, true, false]);
    hub.close();
  });
});
