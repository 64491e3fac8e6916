/*
 * Checks how service processes pass notifications to one another, from pure helpers up to two live
 * relays. The first groups take the parts one at a time: splitting a notification into payloads,
 * reading one back, counting the answers to a call, and the random wait before reconnecting. The
 * last group joins them on a real PostgreSQL, where one relay publishes, the other delivers and
 * answers, and both must recover from cut connections. It runs when TEST_DATABASE_URL is set, and
 * makes and drops a database of its own.
 */
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  answer_wait_ms,
  create_calls,
  create_pg_peers,
  notification_parts,
  read_peer_message,
  reconnect_delay_ms,
} from './peers.ts';

const from = '6d1f3c2a-0b4e-4f5a-9c8d-7e6f5a4b3c2d';

describe('notification_parts', () => {
  it('fits player ids into calls under the size PostgreSQL takes, losing none', () => {
    // Each id is 36 characters, as long as a UUID, and takes about 39 bytes in the JSON list. 2000
    // of them come to some 78,000 bytes, so one payload of 7900 cannot hold them. The ids differ
    // and are in order, so one that is lost, repeated or moved fails the comparison below.
    const ids = Array.from(
      { length: 2000 },
      (_, i) => `${String(i).padStart(8, '0')}-0000-4000-8000-000000000000`,
    );
    const parts = notification_parts(
      ids,
      JSON.stringify({ type: 'notification', data: { code: '0427' } }),
      from,
    );
    expect(parts.length).toBeGreaterThan(1);
    for (const part of parts) expect(Buffer.byteLength(part.payload)).toBeLessThanOrEqual(7900);
    const read = parts.map((part) => read_peer_message(part.payload));
    expect(
      read.flatMap((message) => (message?.kind === 'notification' ? message.player_ids : [])),
    ).toEqual(ids);
    // The sender waits under part.call while the other process answers with the call it read from
    // the payload. If the two differed, no answer would be counted.
    expect(read.map((message) => message?.call)).toEqual(parts.map((part) => part.call));
    expect(new Set(parts.map((part) => part.call)).size).toBe(parts.length);
    for (const message of read) expect(message).toMatchObject({ kind: 'notification', from });
  });

  it('passes on nothing when the message alone is too large', () => {
    // The message alone is over 7900 bytes, so a group of a single player does not fit either, and
    // splitting further cannot help.
    expect(notification_parts(['p'], 'x'.repeat(8000), from)).toEqual([]);
    expect(
      notification_parts(['p'], 'short', from).map((part) => read_peer_message(part.payload)),
    ).toMatchObject([{ kind: 'notification', player_ids: ['p'], message: 'short', from }]);
  });
});

describe('read_peer_message', () => {
  // Each text fails a different check. "null" is valid JSON, so it gets past the parsing and is
  // refused for having no call.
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
    // The answer of 12 comes before the listeners are known and is kept. Once 11 and 12 are
    // listed, 11 is still missing; 13 adds 2, the second answer of 12 is ignored, and the 0 from
    // 11 ends the call: 1 + 2 + 0 = 3.
    calls.answer('c', 12, 1);
    calls.listened('c', [11, 12]);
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
    // The clock must be faked before open, which sets the timer that ends the call.
    vi.useFakeTimers();
    const calls = create_calls();
    const reached = calls.open('c');
    calls.listened('c', [11, 12]);
    calls.answer('c', 11, 1);
    vi.advanceTimersByTime(answer_wait_ms);
    await expect(reached).resolves.toBe(1);
  });
});

describe('the wait before listening again', () => {
  // All of the second where the draw is 0, just over half of it where the draw is nearly 1.
  it.each([
    [0, 1000],
    [0.5, 750],
    [1 - Number.EPSILON, 500],
  ])('is, for the draw %f, %i ms', (draw, ms) => {
    // Compared to six decimals, because the last draw gives a hair over 500.
    expect(reconnect_delay_ms(() => draw)).toBeCloseTo(ms, 6);
  });

  it('stays within the second and over its half for any draw', () => {
    for (let i = 0; i < 100; i += 1) {
      const ms = reconnect_delay_ms();
      expect(ms).toBeGreaterThan(500);
      expect(ms).toBeLessThanOrEqual(1000);
    }
  });
});

const test_database_url = process.env.TEST_DATABASE_URL;

// Two processes in a database of their own, so that no other test's processes listen on the
// channel or lose their connections here.
describe.skipIf(!test_database_url)('processes on PostgreSQL', () => {
  const database = `test_peers_${randomBytes(6).toString('hex')}`;
  const admin = new pg.Client({ connectionString: test_database_url });
  // The body of a skipped describe still runs to collect its tests, so the URL must parse even
  // when the variable is not set.
  const url = new URL(test_database_url ?? 'postgres://unused');
  url.pathname = `/${database}`;

  beforeAll(async () => {
    await admin.connect();
    await admin.query(`CREATE DATABASE ${database}`);
  });
  afterAll(async () => {
    // FORCE ends connections still open to the database, which would otherwise make the drop fail.
    await admin.query(`DROP DATABASE IF EXISTS ${database} WITH (FORCE)`);
    await admin.end();
  });

  it("listen again after their connections are cut, and reach each other's devices then", async () => {
    const warn = () => {};
    const here = await create_pg_peers(
      url.href,
      (ids) => ids.filter((id) => id === 'on-here').length,
      warn,
    );
    const there = await create_pg_peers(url.href, () => 0, warn);
    try {
      await expect(there.publish(['on-here'], 'm')).resolves.toBe(1);
      // The name must equal the one the relays connect under, or no row matches. The admin's own
      // connection is to another database and is spared.
      const cut = await admin.query(
        `SELECT pg_terminate_backend(pid) FROM pg_stat_activity
           WHERE datname = $1 AND application_name = 'voralune push relay'`,
        [database],
      );
      expect(cut.rows).toHaveLength(2);
      // Each relay waits between half a second and a second before it connects again. Until both
      // are back publish answers 0, so it is tried again every 100 ms.
      await vi.waitFor(async () => expect(await there.publish(['on-here'], 'm')).toBe(1), {
        timeout: 10_000,
        interval: 100,
      });
    } finally {
      // Closing also stops the reconnecting, so neither relay comes back while the database is
      // dropped.
      await Promise.all([here.close(), there.close()]);
    }
  });
});
