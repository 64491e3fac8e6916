/*
 * Runs the same two tests on each database: 128 comments written at once must all be stored, and
 * writes whose log entry is refused must leave nothing behind. Each test gets a fresh place, whose
 * environment becomes the config the store is opened with. Writes go through the store, while its
 * contents are read both through a reply cache and straight from the records, and the two JSON
 * texts are compared. The triggers that make writes fail are set and dropped over a separate
 * connection, so the store itself is unaware of them.
 */
import Database from 'better-sqlite3';
import pg from 'pg';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { test_id } from '../../test/ids.ts';
import { on_each_database, type FreshStore } from '../../test/store_backends.ts';
import { load_config, type Config } from '../config/config.ts';
import type { Condition, Query, StoredRecord } from './query.ts';
import { create_reply_cache } from './reply_cache.ts';
import { public_fields } from './schema.ts';
import { create_write_budget } from './write_budget.ts';
import { open_store, type Store } from './open_store.ts';
import { database_file } from '../db/open.ts';

const video = test_id('video');
type Select = Query & { action: 'select' };
const all_likes: Select = {
  action: 'select',
  collection: 'video_like',
  condition: { kind: 'all' },
};
const all_comments: Select = {
  action: 'select',
  collection: 'video_comment',
  condition: { kind: 'all' },
};
const range = (n: number) => Array.from({ length: n }, (_, i) => i);

const comment = (user: string, terms: string, text = 'Mantap!'): StoredRecord => ({
  video_id: video,
  user_id: user,
  index: '0',
  comment: text,
  create_date: '2026-12-23',
  create_time: '19:00:00',
  user_name: 'Ayu',
  terms,
  user_year: '2021',
  user_jurusan: 'Sipil',
});

// Runs SQL on the store from outside the service, as a database administrator would.
async function on_store(config: Config, sql: string): Promise<void> {
  // Without a database_url the store is the SQLite file in data_dir, otherwise it is PostgreSQL.
  if (!config.database_url) {
    const db = new Database(database_file(config.data_dir));
    db.exec(sql);
    db.close();
    return;
  }
  const client = new pg.Client({ connectionString: config.database_url });
  await client.connect();
  await client.query(sql);
  await client.end();
}

// Triggers on the log of changes that refuse every entry, and so every write, until dropped.
const refusing = {
  SQLite: [
    'CREATE TRIGGER refuse_entries BEFORE INSERT ON store_changes BEGIN SELECT RAISE(ABORT, ' +
      "'the log takes no entry'); END",
    'DROP TRIGGER refuse_entries',
  ],
  PostgreSQL: [
    'CREATE FUNCTION refuse_entry() RETURNS trigger LANGUAGE plpgsql AS $$ BEGIN RAISE ' +
      "EXCEPTION 'the log takes no entry'; END $$;" +
      ' CREATE TRIGGER refuse_entries BEFORE INSERT ON store_changes FOR EACH ROW EXECUTE ' +
      'FUNCTION refuse_entry()',
    'DROP TRIGGER refuse_entries ON store_changes',
  ],
} as const;

on_each_database((database) => {
  let place: FreshStore;
  let config: Config;
  let store: Store;

  beforeEach(async () => {
    // The tests count on an empty store: totals such as 20 + 128 and the empty list of comments
    // hold only if nothing remains from another test.
    place = await database.fresh();
    config = load_config(place.env);
    store = await open_store(config);
  });

  afterEach(async () => {
    // The store lets go of its connections before the place they lead to is dropped.
    await store.close();
    await place.drop();
  });

  // An answer without a payload becomes undefined, which can never equal the text from fresh.
  const kept = (answer: ReturnType<typeof create_reply_cache>, query: Query) =>
    answer(query, public_fields(query.collection)).then((payload) => payload?.json.toString());
  // Goes past the reply cache but asks for the same public fields, so the two texts can be
  // compared character for character.
  const fresh = async (query: Select) =>
    (
      await store.records.select_json(
        query.collection,
        query.condition,
        public_fields(query.collection),
      )
    ).toString();

  it(
    'take one connection each: 64 visitors and one visitor 64 times at once all write, and the ' +
      'kept comments hold them',
    { timeout: 60_000 },
    async () => {
      const answer = create_reply_cache(store.records, 1 << 28, create_write_budget(1 << 28));
      await store.records.insert(
        'video_comment',
        range(20).map((i) => comment(test_id(`seed${i}`), '1', 'x'.repeat(100))),
      );
      // Asked before the writes, so that the last check would catch an earlier reply of 20
      // comments being repeated.
      await kept(answer, all_comments);
      await kept(answer, all_comments);
      const one = test_id('one');
      // All 128 writes are started before any is awaited. Each failure is turned into its error
      // code, so one rejection does not hide how the others ended.
      const written = await Promise.all(
        [
          ...range(64).map((i) => store.votes.comment(comment(test_id(`u${i}`), '1'))),
          // One visitor's writes are taken in the order they came:
          // the first counts, the others not.
          ...range(64).map((i) => store.votes.comment(comment(one, i === 0 ? '1' : '0'))),
        ].map((write) =>
          write.then(
            () => 'written',
            (error: { code?: string }) => error.code,
          ),
        ),
      );
      expect(written).toEqual(range(128).map(() => 'written'));
      // The 63 comments with terms '0' are stored as well: 20 + 64 + 64 = 148 records.
      expect(JSON.parse(await fresh(all_comments))).toHaveLength(20 + 128);
      expect(await kept(answer, all_comments)).toBe(await fresh(all_comments));
    },
  );

  it('fail whole where their change cannot be logged, and leave no kept reply stale', async () => {
    const answer = create_reply_cache(store.records, 1 << 28, create_write_budget(1 << 28));
    const [like] = await store.records.insert(
      'video_like',
      range(30).map((i) => ({ video_id: video, user_id: test_id(`u${i}`), terms: '1' })),
    );
    const by_id: Condition = { kind: 'equal', any_of: [[['id', like?.id as string]]] };
    // Matches the like only while its terms is '1', whereas by_id finds it whatever its terms.
    const spending: Condition = {
      kind: 'equal',
      any_of: [
        [
          ['id', like?.id as string],
          ['terms', '1'],
        ],
      ],
    };
    const before = await kept(answer, all_likes);
    expect(await kept(answer, all_likes)).toBe(before);
    const [refuse, allow] = refusing[database.name];
    await on_store(config, refuse);
    await expect(
      store.records.insert('video_like', [
        { video_id: video, user_id: test_id('late'), terms: '1' },
      ]),
    ).rejects.toThrow();
    await expect(store.votes.spend('video_like', spending, by_id)).rejects.toThrow();
    await expect(store.votes.comment(comment(test_id('u1'), '1'))).rejects.toThrow();
    await on_store(config, allow);
    // Still the 30 likes as first read: the late one is absent and the refused spend changed
    // nothing.
    expect(await fresh(all_likes)).toBe(before);
    expect(await fresh(all_comments)).toBe('[]');
    // The same spend now succeeds, so the refused attempt neither used up the like nor left the
    // store unable to write.
    expect(await store.votes.spend('video_like', spending, by_id)).toEqual({ spent: true });
    expect(await kept(answer, all_likes)).toBe(await fresh(all_likes));
    // Together with the line before, this shows that the spend changed the reply and that the
    // cache noticed.
    expect(await kept(answer, all_likes)).not.toBe(before);
  });
});
