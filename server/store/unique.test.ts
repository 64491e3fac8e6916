/*
 * Exercises the store's unique field sets on the databases the helper supplies: first that
 * colliding writes are refused whole, then that a store already holding duplicates does not open.
 * Each case gets a fresh place and a store opened on it. The last case closes that store, plants
 * duplicates through a direct connection and opens the same configuration again.
 */
import Database from 'better-sqlite3';
import pg from 'pg';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { on_each_database, type FreshStore } from '../../test/store_backends.ts';
import { load_config, type Config } from '../config/config.ts';
import { open_store, type Store } from './open_store.ts';
import { database_file } from '../db/open.ts';

const like = (video_id: string, user_id: string) => ({ video_id, user_id, terms: '1' });

// Runs SQL on the store's database from outside the store, as an older version or a hand
// would have.
async function behind_the_back(config: Config, statements: readonly string[]): Promise<void> {
  // Without a database URL the data is an SQLite file in the data directory; otherwise the same
  // statements go to PostgreSQL.
  if (!config.database_url) {
    const db = new Database(database_file(config.data_dir));
    for (const statement of statements) db.exec(statement);
    db.close();
    return;
  }
  const client = new pg.Client({ connectionString: config.database_url });
  await client.connect();
  // Awaited one by one, since a later statement may depend on an earlier one, as an insert does on
  // the dropped index.
  for (const statement of statements) await client.query(statement);
  await client.end();
}

on_each_database((database) => {
  let place: FreshStore;
  let config: Config;
  let store: Store;

  beforeEach(async () => {
    place = await database.fresh();
    config = load_config(place.env);
    store = await open_store(config);
  });

  // The store lets go of its database before the place that holds it is dropped.
  afterEach(async () => {
    await store.close();
    await place.drop();
  });

  describe('unique field sets', () => {
    it('refuse a second like of one visitor on one video with a coded 409, and keep the first', async () => {
      await store.records.insert('video_like', [like('v1', 'u1')]);
      await expect(store.records.insert('video_like', [like('v1', 'u1')])).rejects.toMatchObject({
        code: 'duplicate_record',
        status: 409,
        message: expect.stringContaining(
          'video_like already has a record with this video_id and user_id',
        ),
      });
      // Each shares just one field with the first like (v1 or u1), so neither collides, and three
      // records stand in all.
      await store.records.insert('video_like', [like('v1', 'u2'), like('v2', 'u1')]);
      expect(await store.records.select('video_like', { kind: 'all' })).toHaveLength(3);
    });

    it('refuse only the duplicate among writes that arrive together, which share one commit', async () => {
      await store.records.insert('video_like', [like('v0', 'u1')]);
      // The writes start without waiting for each other; `allSettled` keeps every outcome, where
      // `Promise.all` would reject on the duplicate and hide the rest.
      const outcomes = await Promise.allSettled([
        store.records.insert('video_like', [like('v1', 'u1')]),
        store.records.insert('video_like', [like('v0', 'u1')]),
        store.records.update('video_like', { kind: 'equal', any_of: [[['video_id', 'v0']]] }, [
          ['terms', '0'],
        ]),
        store.records.insert('video_like', [like('v2', 'u1')]),
      ]);
      expect(outcomes.map((outcome) => outcome.status)).toEqual([
        'fulfilled',
        'rejected',
        'fulfilled',
        'fulfilled',
      ]);
      expect(outcomes[1]).toMatchObject({ reason: { code: 'duplicate_record' } });
      // `v0:0` shows that the update took effect although the insert before it, of the same video
      // and visitor, was refused.
      expect(
        (await store.records.select('video_like', { kind: 'all' })).map(
          (record) => `${record.video_id}:${record.terms}`,
        ),
      ).toEqual(['v0:0', 'v1:1', 'v2:1']);
    });

    it('store nothing of a batch that holds a duplicate', async () => {
      await expect(
        store.records.insert('video_star', [
          { video_id: 'v1', user_id: 'u1' },
          { video_id: 'v1', user_id: 'u1' },
        ]),
      ).rejects.toMatchObject({ status: 409 });
      expect(await store.records.select('video_star', { kind: 'all' })).toEqual([]);
    });

    it('refuse an update that would make two accounts share a phone number, changing nothing', async () => {
      await store.records.insert('user', [
        { name: 'Ayu', phone: '0811' },
        { name: 'Budi', phone: '0822' },
      ]);
      // Either account alone could take 0833; it is the second that collides, so the first one's
      // change must be undone as well.
      await expect(
        store.records.update('user', { kind: 'all' }, [['phone', '0833']]),
      ).rejects.toMatchObject({ code: 'duplicate_record' });
      expect(
        (await store.records.select('user', { kind: 'all' })).map((user) => user.phone),
      ).toEqual(['0811', '0822']);
    });
  });

  describe('a store whose records break a unique field set', () => {
    it('is refused at start with a message naming the collection and its fields', async () => {
      await store.records.insert('video_like', [like('v1', 'u1'), like('v2', 'u2')]);
      await store.close();
      // The index goes first, or the inserts would be refused. They repeat v1/u1 and v2/u2, which
      // makes the two groups the message counts; the v1 pair differs in `terms`, which is not part
      // of the set.
      await behind_the_back(config, [
        'DROP INDEX "video_like_video_id_user_id_unique"',
        `INSERT INTO video_like (id, video_id, user_id, terms) VALUES ('${'a'.repeat(24)}', ` +
          `'v1', 'u1', '0'), ('${'b'.repeat(24)}', 'v2', 'u2', '1')`,
      ]);
      await expect(open_store(config)).rejects.toThrow(
        'the video_like collection holds 2 group(s) of records that share their ' +
          'video_id and user_id',
      );
      store = { close: async () => {} } as Store;
    });
  });
});
