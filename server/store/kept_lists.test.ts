/*
 * Opens two stores on one database, each behind its own reply cache, and compares what the caches
 * answer with a direct select_json read. same_as_fresh is the check both tests go through: first
 * the JSON, then for larger replies the gzip body, then the same body from the second cache. The
 * first test applies random writes one at a time and checks after each; the second removes the
 * change log's entries between two checks. Data builds up in the database throughout a test, since
 * only beforeEach makes a new one.
 */
import Database from 'better-sqlite3';
import fc from 'fast-check';
import pg from 'pg';
import { gunzipSync } from 'node:zlib';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { test_id } from '../../test/ids.ts';
import { on_each_database, type FreshStore } from '../../test/store_backends.ts';
import { load_config, type Config } from '../config/config.ts';
import { statement } from '../db/dialect.ts';
import { open_store, type Store } from './open_store.ts';
import { sweep_sql } from '../db/postgres/changes.ts';
import { database_file } from '../db/open.ts';
import { part_records } from '../db/parts_read.ts';
import type { Condition, Query } from './query.ts';
import { create_reply_cache, type Answer } from './reply_cache.ts';
import { public_fields } from './schema.ts';
import { create_write_budget } from './write_budget.ts';

// Lists kept by two service processes on the same store, written to by either (or by an
// organiser's command), in every way the store writes: each time they are asked for, they answer
// what a read afresh answers, and the same bytes in both processes, however differently each came
// to its version (one of them is asked only now and then).
const videos = Array.from({ length: 6 }, (_, v) => test_id(`video${v}`));
/**
 * The conditions overlap on purpose of coverage: a comment on the first video with terms '0'
 * belongs to the second list but not the third, so one write may change one list and leave another
 * as it was.
 */
const lists: [string, 'video_like' | 'video_comment', Condition][] = [
  ['all likes', 'video_like', { kind: 'all' }],
  [
    "a video's comments",
    'video_comment',
    { kind: 'equal', any_of: [[['video_id', videos[0] as string]]] },
  ],
  ['the counting comments', 'video_comment', { kind: 'equal', any_of: [[['terms', '1']]] }],
];

/**
 * `by` is a number not used by an earlier step; the bulk insert builds its user ids from it, and
 * the other writes ignore it.
 */
type Write = (through: Store, by: number) => Promise<unknown>;

/**
 * Like 7 of a call with `by` 3, for instance, goes to videos[1] from the user named u3x7 with
 * terms '1'.
 */
const likes = (count: number, by: number): Record<string, string>[] =>
  Array.from({ length: count }, (_, i) => ({
    video_id: videos[i % videos.length] as string,
    user_id: test_id(`u${by}x${i}`),
    terms: String(i % 2),
  }));
/**
 * The text holds quotes, a backslash and a line break, so a kept list must carry JSON escapes
 * through unchanged.
 */
const comment = (video: number, user: number, terms: string) => ({
  video_id: videos[video] as string,
  user_id: test_id(`u${user}`),
  index: '0',
  comment: `komentar "${user}" \\ \n`,
  create_date: '2026-12-23',
  create_time: '19:00:00',
  user_name: 'Ayu',
  terms,
  user_year: '2021',
  user_jurusan: 'Sipil',
});

// Picks a record by position among those stored, so that writes land in every part.
async function nth(store: Store, collection: 'video_like' | 'video_comment', at: number) {
  // With 7 records stored, 0.5 picks index 3. With none stored the result is undefined, which is
  // why each caller tests it before writing.
  const stored = await store.records.select(collection, { kind: 'all' });
  return stored[Math.floor(at * stored.length)];
}

/**
 * fast-check picks one of these kinds for each step. They hold functions rather than data because
 * the record to change can be chosen only when the step runs, from what the earlier steps left.
 */
const writes: fc.Arbitrary<Write> = fc.oneof(
  fc.integer({ min: 1, max: part_records + 500 }).map(
    (count): Write =>
      (through, by) =>
        through.records.insert('video_like', likes(count, by)),
  ),
  fc.tuple(fc.nat(5), fc.nat(9), fc.constantFrom('0', '1')).map(
    ([video, user, terms]): Write =>
      (through) =>
        through.records.insert('video_comment', [comment(video, user, terms)]),
  ),
  fc.tuple(fc.nat(5), fc.nat(9)).map(
    ([video, user]): Write =>
      (through) =>
        through.votes.comment(comment(video, user, '0')).catch(() => {}),
  ),
  fc.double({ min: 0, max: 0.999, noNaN: true }).map((at): Write => async (through) => {
    const like = await nth(through, 'video_like', at);
    if (like)
      await through.records.update(
        'video_like',
        { kind: 'equal', any_of: [[['id', like.id as string]]] },
        [['terms', like.terms === '1' ? '0' : '1']],
      );
  }),
  fc.double({ min: 0, max: 0.999, noNaN: true }).map((at): Write => async (through) => {
    const like = await nth(through, 'video_like', at);
    // A like whose terms are already '0' is passed over, so such a step writes nothing and the
    // check after it expects unchanged lists.
    if (like?.terms === '1')
      await through.votes.spend(
        'video_like',
        {
          kind: 'equal',
          any_of: [
            [
              ['id', like.id as string],
              ['terms', '1'],
            ],
          ],
        },
        { kind: 'equal', any_of: [[['id', like.id as string]]] },
      );
  }),
  fc
    .tuple(
      fc.constantFrom('video_like', 'video_comment' as const),
      fc.double({ min: 0, max: 0.999, noNaN: true }),
    )
    .map(([collection, at]): Write => async (through) => {
      const record = await nth(through, collection, at);
      if (record)
        await through.records.remove(collection, {
          kind: 'equal',
          any_of: [[['id', record.id as string]]],
        });
    }),
  // A visitor's votes go from every collection in one transaction, as the organiser's removal
  // of them goes.
  fc.nat(9).map((user): Write => (through) => {
    // The names u0 to u9 are those that `comment` uses, so this removes comments written earlier;
    // bulk likes have names of the form u3x7 and stay.
    const id = test_id(`u${user}`);
    const tables = ['video_like', 'video_star', 'video_comment'];
    const removed = tables.map((table) =>
      statement(through.db.dialect, (mark) => `DELETE FROM ${table} WHERE user_id = ${mark(id)}`),
    );
    return through.db.checked_write(id, removed, tables);
  }),
);

// The log's entries go as they grow old: on SQLite the oldest beyond a count, on PostgreSQL those
// older than a few minutes, as the sweep deletes them (here all of them at once).
async function age_out_log(config: Config): Promise<void> {
  // Without a database_url the store is the SQLite file in data_dir, which is opened here on a
  // separate connection and closed again before returning.
  if (!config.database_url) {
    const db = new Database(database_file(config.data_dir));
    db.exec('DELETE FROM store_changes');
    db.close();
    return;
  }
  const client = new pg.Client({ connectionString: config.database_url });
  await client.connect();
  // The entries are only seconds old, so they are dated back an hour first; otherwise the sweep
  // would leave them in place.
  await client.query("UPDATE store_changes SET at = now() - interval '1 hour'");
  await client.query(sweep_sql);
  await client.end();
}

on_each_database((database) => {
  let place: FreshStore;
  let service: Store;
  let other: Store;
  let answer: Answer;
  let answer_other: Answer;

  // Both stores load the same environment and so reach the same database, while each cache has its
  // own records object and write budget. What one store writes can reach the other's cache only by
  // way of the database.
  beforeEach(async () => {
    place = await database.fresh();
    service = await open_store(load_config(place.env));
    other = await open_store(load_config(place.env));
    answer = create_reply_cache(service.records, 1 << 30, create_write_budget(1 << 30));
    answer_other = create_reply_cache(other.records, 1 << 30, create_write_budget(1 << 30));
  });

  afterEach(async () => {
    // Both stores are closed before the database under them is dropped.
    await Promise.all([service.close(), other.close()]);
    await place.drop();
  });

  // Reads past the reply caches, straight from the database, so the result can't come from a kept
  // list.
  const fresh = async (collection: 'video_like' | 'video_comment', condition: Condition) => {
    const text = (
      await service.records.select_json(collection, condition, public_fields(collection))
    ).toString();
    // An empty list is answered as this object, not as an empty array, so the expected text is
    // changed to match.
    return text === '[]' ? '{"Data":"0"}' : text;
  };

  async function same_as_fresh(both = true): Promise<void> {
    for (const [name, collection, condition] of lists) {
      const query: Query = { action: 'select', collection, condition };
      const kept = await answer(query, public_fields(collection));
      const expected = await fresh(collection, condition);
      // A missing answer fails here, as undefined never equals the expected text; the test of
      // `kept` below only narrows its type.
      expect(kept?.json.toString(), name).toBe(expected);
      // Replies shorter than 1024 are compared as JSON only, and the second cache isn't asked for
      // them.
      if (!kept || kept.length < 1024) continue;
      const gzip = Buffer.concat(await kept.body('gzip'));
      expect(gunzipSync(gzip).toString(), `${name}, gzip`).toBe(expected);
      // Leaving the second cache out lets it fall several writes behind, so that its next answer
      // has to take in all of them at once.
      if (!both) continue;
      const elsewhere = await answer_other(query, public_fields(collection));
      // If the second cache gives no answer, the empty buffer differs from the gzip body and the
      // check fails.
      expect(Buffer.concat((await elsewhere?.body('gzip')) ?? []), `${name}, elsewhere`).toEqual(
        gzip,
      );
    }
  }

  it(
    'answer, after any writes through either process, what a read afresh does, in both the same',
    { timeout: 120_000 },
    async () => {
      // More than twice part_records likes, so that the likes don't fit the size of a single part.
      await service.records.insert('video_like', likes(2 * part_records + 100, 0));
      // Every third comment, 14 of the 40, has terms '1' and so starts in the list of counting
      // comments.
      await service.records.insert(
        'video_comment',
        Array.from({ length: 40 }, (_, i) => comment(i % 6, i % 10, i % 3 ? '0' : '1')),
      );
      await same_as_fresh();
      // Counts on across all 20 runs, because the store isn't emptied between them. It starts
      // above the 0 used for the first likes, so no bulk insert repeats a user id.
      let written = 0;
      await fc.assert(
        fc.asyncProperty(
          fc.array(fc.tuple(writes, fc.boolean(), fc.boolean()), { minLength: 1, maxLength: 6 }),
          async (steps) => {
            for (const [write, elsewhere, both] of steps) {
              await write(elsewhere ? other : service, ++written);
              await same_as_fresh(both);
            }
            // Asks both caches whatever the last step chose, so no run ends with the second one
            // unchecked.
            await same_as_fresh();
          },
        ),
        { numRuns: 20 },
      );
    },
  );

  it('are read afresh where the changes since their read have left the log', async () => {
    await service.records.insert('video_like', likes(part_records + 10, 0));
    // The first read finds the lists large, the second keeps them.
    await same_as_fresh();
    await same_as_fresh();
    const [first] = await service.records.select('video_like', { kind: 'all' }, 1);
    await other.records.update(
      'video_like',
      { kind: 'equal', any_of: [[['id', first?.id as string]]] },
      [['terms', '0']],
    );
    // These writes go through the other store, so the first store's cache has no part in making
    // them.
    await other.records.insert('video_like', likes(3, 1));
    // This has to come after the writes and before the next check: the caches then hold lists from
    // before the writes, and the entries that would tell what changed are gone.
    await age_out_log(load_config(place.env));
    await same_as_fresh();
  });
});
