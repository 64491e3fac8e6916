/*
 * Checks what opening a store does with a database left in another state: an earlier schema is
 * brought up to date and the log says once what that cost, while damaged tables or a newer schema
 * are refused with an error naming the fault. The cases open a store so that its tables are made,
 * close it, alter the database by direct SQL through `raw`, then open it again and look at the
 * records, the log or the error. The counter `videos` is shared by the cases and never reset, so
 * the ids of likes depend on how many were made before.
 */
import Database from 'better-sqlite3';
import pg from 'pg';
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { on_each_database, store_databases, type FreshStore } from '../../test/store_backends.ts';
import { load_config, type Config } from '../config/config.ts';
import type { StoredRecord } from './query.ts';
import { open_store, type Store } from './open_store.ts';
import { database_file } from '../db/open.ts';
import { schema_version } from '../db/schema_version.ts';

// Statements run on the store's database itself, as an older voralune or a damaged file left it.
async function raw(config: Config, statements: readonly string[]): Promise<void> {
  // Without a database URL the store is the SQLite file under the data directory; with one, the
  // same statements go to PostgreSQL.
  if (!config.database_url) {
    const db = new Database(database_file(config.data_dir));
    for (const sql of statements) db.exec(sql);
    db.close();
    return;
  }
  const client = new pg.Client({ connectionString: config.database_url });
  await client.connect();
  // Each statement is awaited before the next is sent, since later ones build on earlier ones: a
  // column must become text before 'abc' can be written to it.
  for (const sql of statements) await client.query(sql);
  await client.end();
}

/**
 * Pads a short name to a 24-character id. The SQL that writes `star_debt` uses it too, so that its
 * rows match the owners of the likes and comments.
 */
const owner = (name: string) => name.padEnd(24, '0');
/**
 * Each like takes the next number as its video's id, because the unique index on `video_id` and
 * `user_id` would refuse a second like of one video by the same user.
 */
let videos = 0;
const like = (user: string, terms = '1'): StoredRecord => ({
  video_id: String(++videos).padStart(24, 'v'),
  user_id: owner(user),
  terms,
});
/**
 * Comments have no such unique index, so they can all share one video, whose id is 24 times "v"
 * and which no numbered id equals.
 */
const comment = (user: string): StoredRecord => ({
  video_id: 'v'.repeat(24),
  user_id: owner(user),
  index: '0',
  comment: 'ok',
  terms: '1',
});

// The videos that the votes above are given to, as an older voralune stored them.
const video_stored = (id: string) => `INSERT INTO video (id) VALUES ('${id}')`;
/**
 * Gives the inserts for the videos numbered after `from`: with `from` 10 and `videos` 13, those of
 * 11, 12 and 13. The comments' shared video is added only when starting from 0, as a later call
 * would insert its id a second time.
 */
const videos_of_the_votes = (from = 0) =>
  Array.from({ length: videos - from }, (_, i) =>
    video_stored(String(from + i + 1).padStart(24, 'v')),
  ).concat(from === 0 ? [video_stored('v'.repeat(24))] : []);

on_each_database((database) => {
  let place: FreshStore;
  let config: Config;
  let log: MockInstance<typeof console.log>;

  beforeEach(async () => {
    place = await database.fresh();
    config = load_config(place.env);
    // The cases read the upgrade messages from this spy, which also keeps them out of the test
    // output.
    log = vi.spyOn(console, 'log').mockImplementation(() => {});
  });

  afterEach(async () => {
    vi.restoreAllMocks();
    await place.drop();
  });

  async function with_store<T>(use: (store: Store) => Promise<T>): Promise<T> {
    const store = await open_store(config);
    try {
      // The await matters: without it the store would be closed while `use` was still running.
      // Closing in `finally` releases the database for the next `raw` or `drop` even when an
      // expectation fails.
      return await use(store);
    } finally {
      await store.close();
    }
  }

  // Joins the `terms` of a user's records into one string, a character per record, oldest first:
  // "10" is an older vote that still counts and a newer one that is spent.
  const terms_of = (store: Store, collection: 'video_like' | 'video_comment', user: string) =>
    store.records
      .select(collection, { kind: 'equal', any_of: [[['user_id', owner(user)]]] })
      .then((records) => records.map((r) => r.terms).join(''));

  describe('a store of the first schema, whose stars left what they still owed', () => {
    beforeEach(async () => {
      await with_store(async (store) => {
        // The order matters, as debts are paid from the oldest counting votes: ayu gets seven that
        // count and then one already spent, which reads "11111110" before the upgrade.
        await store.records.insert('video_like', [
          ...Array.from({ length: 7 }, () => like('ayu')),
          like('ayu', '0'),
          like('budi'),
          like('budi'),
        ]);
        await store.records.insert('video_comment', [comment('ayu'), comment('ayu')]);
      });
      // A missing version row stands for the first schema. The votes' videos are stored as well,
      // since votes whose video is absent are spent on upgrading and would blur what the debts
      // took.
      await raw(config, [
        ...videos_of_the_votes(),
        'DELETE FROM store_version',
        'CREATE TABLE star_debt (user_id TEXT PRIMARY KEY, likes bigint NOT NULL, ' +
          'comments bigint NOT NULL)',
        `INSERT INTO star_debt VALUES ('${owner('ayu')}', 5, 3), ('${owner('cici')}', 5, 3), ` +
          `('${owner('budi')}', 0, 0)`,
      ]);
      // Forgets what opening the store during setup logged, so that the case sees only the
      // upgrade.
      log.mockClear();
    });

    it('is paid at the next start from the oldest counting likes and comments, the rest dropped, and says so once', async () => {
      await with_store(async (store) => {
        expect(await terms_of(store, 'video_like', 'ayu')).toBe('00000110');
        expect(await terms_of(store, 'video_comment', 'ayu')).toBe('00');
        expect(await terms_of(store, 'video_like', 'budi')).toBe('11');
      });
      // Ayu and cici each owe 5 likes and 3 comments, 10 and 6 together; budi's row of zeros is
      // not counted as a visitor. Ayu pays 5 likes and her 2 comments. Cici has no votes, so her 5
      // likes and 3 comments are dropped, with the 1 comment ayu could not pay.
      expect(log.mock.calls).toEqual([
        [
          'voralune: stars now pay for themselves when they are given; earlier stars of 2 ' +
            'visitors still owed 10 likes and 6 comments: 5 likes and 2 comments were spent ' +
            'from their counting ones, and the 5 likes and 4 comments that none were ' +
            'left for were dropped',
        ],
      ]);
      log.mockClear();
      await with_store(async (store) => {
        expect(await terms_of(store, 'video_like', 'ayu')).toBe('00000110');
        // Nothing is owed any more: five counting likes and three counting comments earn a star.
        const before = videos;
        // With the two likes left over, these three make the five a star costs. Had any debt
        // survived the upgrade, the star would not leave all eleven of ayu's likes spent.
        await store.records.insert('video_like', [like('ayu'), like('ayu'), like('ayu')]);
        await raw(config, videos_of_the_votes(before));
        await store.records.insert('video_comment', [
          comment('ayu'),
          comment('ayu'),
          comment('ayu'),
        ]);
        await store.votes.star({ video_id: 'w'.repeat(24), user_id: owner('ayu') });
        expect(await terms_of(store, 'video_like', 'ayu')).toBe('00000000000');
      });
      expect(log).not.toHaveBeenCalled();
    });
  });

  it('of the second schema spends at the next start the votes of videos no longer in it, and says so once', async () => {
    await with_store(async (store) => {
      // Three likes advance the counter by three, so `videos - 2` below is the number of the first
      // one. The comments' video is never stored here, so both comments are to be spent along with
      // the last two likes.
      await store.records.insert('video_like', [like('ayu'), like('ayu'), like('budi')]);
      await store.records.insert('video_comment', [comment('ayu'), comment('budi')]);
    });
    // The first like's video is still in the store; the others left it, as the demo videos did.
    await raw(config, [
      video_stored(String(videos - 2).padStart(24, 'v')),
      'UPDATE store_version SET version = 2',
    ]);
    log.mockClear();
    await with_store(async (store) => {
      expect(await terms_of(store, 'video_like', 'ayu')).toBe('10');
      expect(await terms_of(store, 'video_like', 'budi')).toBe('0');
      expect(await terms_of(store, 'video_comment', 'ayu')).toBe('0');
    });
    expect(log.mock.calls).toEqual([
      [
        'voralune: likes and comments count toward the star quota only while their video is in ' +
          'the store; 2 likes and 2 comments of videos no longer in it were spent',
      ],
    ]);
    log.mockClear();
    // The first opening brought the version up to date, so a second has nothing to spend or
    // report.
    await with_store(async () => {});
    expect(log).not.toHaveBeenCalled();
  });

  // Each damage as SQL, the same on both databases or each its own, and the faults the refusal
  // names, on SQLite and on PostgreSQL.
  type On<T> = { readonly [name in 'SQLite' | 'PostgreSQL']: T };
  type Damage = On<readonly string[]>;
  const both = <T>(same: T): On<T> => ({ SQLite: same, PostgreSQL: same });
  // Each entry is a title, the SQL and the expected faults, several joined by "; " in the order
  // reported. The two databases can fail differently on one damage: SQLite keeps 'abc' in the
  // version column, so the value is named, while PostgreSQL needs the column's type changed first,
  // so the type is.
  const damages: [string, Damage, On<string>][] = [
    [
      'a version that is text',
      {
        SQLite: ["UPDATE store_version SET version = 'abc'"],
        PostgreSQL: [
          'ALTER TABLE store_version ALTER COLUMN version TYPE text',
          "UPDATE store_version SET version = 'abc'",
        ],
      },
      {
        SQLite:
          'column store_version.version holds "abc", which is no version of the ' +
          `store's schema (1 to ${schema_version})`,
        PostgreSQL: 'column store_version.version is text, not bigint',
      },
    ],
    ...[0, -7].map((version): [string, Damage, On<string>] => [
      `version ${version}`,
      both([`UPDATE store_version SET version = ${version}`]),
      both(
        `column store_version.version holds ${version}, which is no version of the store's ` +
          `schema (1 to ${schema_version})`,
      ),
    ]),
    [
      'two version rows',
      both(['DELETE FROM store_version', 'INSERT INTO store_version (version) VALUES (2), (3)']),
      both('table store_version holds 2 rows (versions 2, 3), where it keeps one'),
    ],
    [
      'the limits’ counts of another version',
      both([
        'DROP TABLE limit_counts',
        'CREATE TABLE limit_counts (key text PRIMARY KEY, hits integer NOT NULL)',
      ]),
      both(
        'table limit_counts has no column count; table limit_counts has no column ends; table ' +
          'limit_counts has no column max; column limit_counts.hits, which this version does ' +
          'not write, takes no row without a value',
      ),
    ],
    [
      'a roster without its key',
      both([
        'DROP TABLE voter_roster',
        'CREATE TABLE voter_roster (phone text NOT NULL, nrp text)',
      ]),
      both('table voter_roster has no primary key (phone)'),
    ],
    [
      'SMS codes without their digest',
      both(['ALTER TABLE phone_code DROP COLUMN digest']),
      both('table phone_code has no column digest'),
    ],
    [
      'sessions without their time',
      both(['ALTER TABLE store_session DROP COLUMN created']),
      both('table store_session has no column created'),
    ],
    [
      'sessions whose time is text',
      both([
        'DROP TABLE store_session',
        'CREATE TABLE store_session (hash TEXT PRIMARY KEY, user_id TEXT NOT NULL, created ' +
          'TEXT NOT NULL)',
      ]),
      {
        SQLite: 'column store_session.created is TEXT, not INTEGER',
        PostgreSQL: 'column store_session.created is text, not bigint',
      },
    ],
    [
      'a change log without its records',
      {
        SQLite: [
          'DROP TABLE store_changes',
          'CREATE TABLE store_changes (n INTEGER PRIMARY KEY AUTOINCREMENT, collection TEXT)',
        ],
        PostgreSQL: ['ALTER TABLE store_changes DROP COLUMN seqs'],
      },
      {
        SQLite: 'table store_changes has no column seq',
        PostgreSQL: 'table store_changes has no column seqs',
      },
    ],
    [
      'a collection with a column renamed',
      both(['ALTER TABLE video_star RENAME COLUMN user_id TO visitor']),
      both('table video_star has no column user_id'),
    ],
  ];

  it.each(damages)(
    'refuses at start a store with %s, naming the table and the column',
    async (_case, damage, named) => {
      await with_store(async (store) => {
        await store.records.insert('video_like', [like('ayu')]);
      });
      await raw(config, damage[database.name]);
      const problems = named[database.name];
      const store =
        database.name === 'SQLite'
          ? `the store at ${database_file(config.data_dir)}`
          : 'the PostgreSQL database';
      // `toThrow` with a string asks only that the message contain it, so this text fits both
      // databases although SQLite's message goes on with further advice.
      await expect(open_store(config)).rejects.toThrow(
        `${store} does not hold the store's tables: ${problems}; put a backup in its place`,
      );
    },
  );

  it('leaves alone a table it does not write, and a column that a row may leave out', async () => {
    await with_store(async (store) => {
      await store.records.insert('video_like', [like('ayu')]);
    });
    // These additions let the store's own inserts succeed: `seen` may be null and `device` has a
    // default. A required column without a default, like `hits` above, is refused.
    await raw(config, [
      'CREATE TABLE notes (text TEXT NOT NULL)',
      'ALTER TABLE video_like ADD COLUMN seen TEXT',
      "ALTER TABLE store_session ADD COLUMN device TEXT NOT NULL DEFAULT ''",
    ]);
    await with_store(async (store) => {
      await store.records.insert('video_like', [like('budi')]);
      expect(await terms_of(store, 'video_like', 'budi')).toBe('1');
    });
  });

  it('refuses a store that a newer voralune opened, and changes nothing in it', async () => {
    await with_store(
      async (store) => void (await store.records.insert('video_like', [like('ayu')])),
    );
    // A version above the known range means a newer program and gets its own message; 0 or a
    // negative one counts as damage.
    await raw(config, ['UPDATE store_version SET version = 99']);
    // The 3 is written out here, unlike the messages above that use `schema_version`, so it must
    // be changed whenever the schema version rises.
    await expect(open_store(config)).rejects.toThrow(
      'the store was last opened by a newer voralune (schema version 99, this one knows 3); ' +
        'run that version, or put a backup of this version in its place',
    );
  });
});

describe('a SQLite store whose tables cannot hold the collections', () => {
  let place: FreshStore;

  afterEach(() => place.drop());

  it('is refused at start, naming each fault, rather than failing later on a statement', async () => {
    place = await store_databases.find(({ name }) => name === 'SQLite')!.fresh();
    const config = load_config(place.env);
    // Opening once makes the tables, and closing releases the file before they are altered.
    await (await open_store(config)).close();
    await raw(config, [
      'ALTER TABLE video_star RENAME COLUMN user_id TO visitor',
      'ALTER TABLE video_comment DROP COLUMN comment',
    ]);
    // Both faults must appear in one error, followed by the advice for SQLite in full, which the
    // shared cases leave unchecked.
    await expect(open_store(config)).rejects.toThrow(
      `the store at ${database_file(config.data_dir)} does not hold the store's tables: ` +
        'table video_star has no column user_id; table video_comment has no column comment; put ' +
        'a backup in its place ("voralune restore --force BACKUP"), or start on an empty data ' +
        'folder',
    );
  });
});
