/*
 * Checks that each database answers the app's lookups from an index. Before each test a fresh
 * database is filled through the store, which is then closed; the test connects to that database
 * directly, asks for the plan of each lookup and matches its text. The SQL explained here is built
 * in this test and not taken from the store, so the two have to be kept alike by hand.
 */
import Database from 'better-sqlite3';
import pg from 'pg';
import { afterEach, beforeEach, expect, it } from 'vitest';
import type { CollectionName } from '../../contract/collections.ts';
import { on_each_database, type FreshStore } from '../../test/store_backends.ts';
import { load_config, type Config } from '../config/config.ts';
import { open_store } from './open_store.ts';
import type { Records } from './records.ts';
import { database_file } from '../db/open.ts';

// The lookups the app makes by a field or a compound, which an index must serve (the password of
// phoneANDpassword is checked apart, after the phone has found the record).
const lookups: readonly [CollectionName, readonly string[]][] = [
  ['user_login', ['device_id']],
  ['user', ['phone']],
  ['video', ['id']],
  ['video_like', ['video_id', 'user_id']],
  ['video_like', ['user_id', 'terms']],
  ['video_star', ['video_id', 'user_id']],
  ['video_comment', ['video_id']],
  ['video_comment', ['video_id', 'user_id']],
  ['video_comment', ['user_id', 'terms']],
];

/**
 * For video_id and user_id with numbered placeholders this gives "video_id" = $1 AND "user_id" =
 * $2; SQLite gets a "?" for each.
 */
const where = (fields: readonly string[], placeholder: (i: number) => string) =>
  fields.map((field, i) => `"${field}" = ${placeholder(i)}`).join(' AND ');

async function sqlite_plan(
  config: Config,
  collection: string,
  fields: readonly string[],
): Promise<string> {
  const db = new Database(database_file(config.data_dir), { readonly: true });
  try {
    // EXPLAIN QUERY PLAN does not run the select, so the bound 'x' need match nothing. Each step
    // of the plan is a row; once they are joined, an extra step shows in the text and fails the
    // anchored pattern of the test.
    const rows = db
      .prepare(
        `EXPLAIN QUERY PLAN SELECT * FROM "${collection}" WHERE (${where(fields, () => '?')}) ` +
          `ORDER BY seq`,
      )
      .all(...fields.map(() => 'x')) as { detail: string }[];
    return rows.map((row) => row.detail).join('; ');
  } finally {
    db.close();
  }
}

async function postgres_plan(
  config: Config,
  collection: string,
  fields: readonly string[],
): Promise<string> {
  const client = new pg.Client({ connectionString: config.database_url });
  await client.connect();
  try {
    // Gathers statistics on the rows just inserted, so that the planner weighs the indexes by the
    // real size of the tables.
    await client.query('ANALYZE');
    const { rows } = await client.query(
      `EXPLAIN SELECT * FROM "${collection}" WHERE (${where(fields, (i) => `$${i + 1}`)}) ORDER ` +
        `BY seq`,
      fields.map(() => 'x'),
    );
    return rows.map((row: { 'QUERY PLAN': string }) => row['QUERY PLAN']).join('; ');
  } finally {
    await client.end();
  }
}

// A festival's worth of records in miniature: many visitors, a few videos, most likes counting.
async function fill(records: Records): Promise<void> {
  const people = Array.from({ length: 400 }, (_, u) => u);
  await records.insert(
    'user',
    people.map((u) => ({ phone: `08${u}`, name: `U${u}` })),
  );
  await records.insert(
    'user_login',
    people.map((u) => ({ device_id: `d${u}`, phone: `08${u}` })),
  );
  await records.insert(
    'video',
    Array.from({ length: 500 }, (_, v) => ({ title: `V${v}` })),
  );
  // Each person votes on ten different videos out of twenty, so no pair of person and video
  // repeats and each video gets 200 of the 4000 votes. k of 0, 3, 6 and 9 gives terms '0', the
  // other six '1': person 19 with k = 3 votes on v2 with '0'.
  const votes = people.flatMap((u) =>
    Array.from({ length: 10 }, (_, k) => ({
      video_id: `v${(u + k) % 20}`,
      user_id: `u${u}`,
      terms: k % 3 ? '1' : '0',
    })),
  );
  await records.insert('video_like', votes);
  // i % 5 keeps the votes with k = 0 and k = 5, two stars for each person.
  await records.insert(
    'video_star',
    votes.filter((_, i) => i % 5 === 0).map(({ video_id, user_id }) => ({ video_id, user_id })),
  );
  await records.insert('video_comment', votes);
}

on_each_database((database) => {
  let place: FreshStore;
  let config: Config;

  beforeEach(async () => {
    place = await database.fresh();
    config = load_config(place.env);
    const store = await open_store(config);
    await fill(store.records);
    await store.close();
  });

  afterEach(async () => {
    await place.drop();
  });

  it('serves every lookup of the app from an index that holds all its fields, never a scan', async () => {
    for (const [collection, fields] of lookups) {
      if (database.name === 'SQLite') {
        const plan = await sqlite_plan(config, collection, fields);
        // The records an index finds may be sorted by seq, where the index holds more fields.
        expect(plan, `${collection} by ${fields.join('AND')}`).toMatch(
          /^SEARCH \S+ USING (COVERING )?INDEX \S+ \((.+)\)(; USE TEMP B-TREE FOR ORDER BY)?$/,
        );
        // SQLite lists in the parentheses the fields the index is searched by; one tested only on
        // the rows found would be absent there.
        for (const field of fields)
          expect(plan, `${collection} by ${fields.join('AND')}`).toContain(`${field}=?`);
      } else {
        const plan = await postgres_plan(config, collection, fields);
        expect(plan, `${collection} by ${fields.join('AND')}`).not.toMatch(/Seq Scan/);
        // Index Cond holds what the index is searched by, also in a bitmap scan; a field tested
        // afterwards would stand under Filter.
        for (const field of fields)
          expect(plan, `${collection} by ${fields.join('AND')}`).toMatch(
            new RegExp(`Index Cond: .*${field}`),
          );
      }
    }
  });
});
