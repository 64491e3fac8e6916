/*
 * Covers how notifications travel between service processes, without a database: splitting one
 * into payloads, parsing those payloads back, and counting the answers to a call. The splitting
 * test feeds its payloads to the parser, so the two must agree on the format.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { answer_wait_ms, create_calls, notification_parts, read_peer_message } from './peers.ts';

const from = '6d1f3c2a-0b4e-4f5a-9c8d-7e6f5a4b3c2d';

describe('notification_parts', () => {
  it('fits player ids into calls under the size PostgreSQL takes, losing none', () => {
    const ids = Array.from(
      { length: 2000 },
      (_, i) => `${String(i).padStart(8, '0')}-0000-4000-8000-000000000000`,
    );
    const parts = notification_parts(
      ids,
      JSON.stringify({ type: 'notification', data: { code: '0427' } }),
      from,
    );
    // Each id adds 39 bytes with its quotes and comma, and the rest of this payload takes about
    // 200, so 197 ids fit under 7900 and the 2000 ids make 11 parts.
    expect(parts.length).toBeGreaterThan(1);
    for (const part of parts) expect(Buffer.byteLength(part.payload)).toBeLessThanOrEqual(7900);
    const read = parts.map((part) => read_peer_message(part.payload));
    expect(
      read.flatMap((message) => (message?.kind === 'notification' ? message.player_ids : [])),
    ).toEqual(ids);
    expect(read.map((message) => message?.call)).toEqual(parts.map((part) => part.call));
    expect(new Set(parts.map((part) => part.call)).size).toBe(parts.length);
    for (const message of read) expect(message).toMatchObject({ kind: 'notification', from });
  });

  it('passes on nothing when the message alone is too large', () => {
    expect(notification_parts(['p'], 'x'.repeat(8000), from)).toEqual([]);
    expect(
      notification_parts(['p'], 'short', from).map((part) => read_peer_message(part.payload)),
    ).toMatchObject([{ kind: 'notification', player_ids: ['p'], message: 'short', from }]);
  });
});

describe('read_peer_message', () => {
  it.each([
    ['not JSON', '{"kind":'],
    ['null', 'null'],
    ['no call', JSON.stringify({ kind: 'answer', to: from, recipients: 1 })],
    ['another kind', JSON.stringify({ kind: 'hello', call: 'c' })],
    [
      'a player id that is a number',
      JSON.stringify({ kind: 'notification', call: 'c', from, player_ids: [7], message: 'm' }),
    ],
    ['a negative count', JSON.stringify({ kind: 'answer', call: 'c', to: from, recipients: -1 })],
    [
      'a count that is a text',
      JSON.stringify({ kind: 'answer', call: 'c', to: from, recipients: '1' }),
    ],
  ])('ignores %s', (_case, text) => {
    expect(read_peer_message(text)).toBeUndefined();
  });
});

describe('a call waiting for its answers', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it('is over once every process listening has answered, counting the answers of late listeners too', async () => {
    const calls = create_calls();
    const reached = calls.open('c');
    // An answer may come before the list of listeners is known: it is counted, but the call cannot
    // end yet.
    calls.answer('c', 12, 1);
    calls.listened('c', [11, 12]);
    // Process 13 is not in the list, yet its 2 are added to the 1 from process 12. The second
    // answer from 12 and the one for an unknown call are ignored, so 11 answering 0 ends the call
    // at 3.
    calls.answer('c', 13, 2);
    calls.answer('c', 12, 5);
    calls.answer('other', 11, 9);
    calls.answer('c', 11, 0);
    await expect(reached).resolves.toBe(3);
  });

  it('is over at once with no other process listening', async () => {
    const calls = create_calls();
    const reached = calls.open('c');
    calls.listened('c', []);
    await expect(reached).resolves.toBe(0);
  });

  it('gives up on a process that never answers, keeping what the others reached', async () => {
    // The fake clock has to be in place before open, which starts the timeout.
    vi.useFakeTimers();
    const calls = create_calls();
    const reached = calls.open('c');
    calls.listened('c', [11, 12]);
    calls.answer('c', 11, 1);
    vi.advanceTimersByTime(answer_wait_ms);
    await expect(reached).resolves.toBe(1);
  });
});
