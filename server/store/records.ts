import type { CollectionName } from '../../contract/collections.ts';
import { balanced, quote, statement, type Dialect, type Mark } from '../db/dialect.ts';
import type { PartsRead } from '../db/parts_read.ts';
import type { Database, Statement } from '../db/port.ts';
import { session_table } from '../sessions/session_statements.ts';
import type { Condition, Pair, StoredRecord } from './query.ts';
import { is_condition_field, new_record, table_of, type Table } from './schema.ts';

// The collections, on whichever database. Every list is oldest first; records read back hold
// every field as text, with `id`.
export interface Records {
  // The first `limit` matching records, or all of them.
  select(collection: CollectionName, condition: Condition, limit?: number): Promise<StoredRecord[]>;
  // Stores the records together or not at all, each under a new id; answers them with their ids.
  // Inserts and updates that break a unique field set throw duplicate_record.
  insert(collection: CollectionName, records: readonly StoredRecord[]): Promise<StoredRecord[]>;
  // Both answer the number of records affected.
  update(
    collection: CollectionName,
    condition: Condition,
    changes: readonly Pair[],
  ): Promise<number>;
  remove(collection: CollectionName, condition: Condition): Promise<number>;
  // How many records hold each value of the field, counted by the database: the organiser's
  // ranking counts a festival's likes this way without reading every one of them.
  count_by(collection: CollectionName, field: string): Promise<Map<string, number>>;
  // The same records as select, with only the fields named (in that order), as the UTF-8 text of
  // a JSON list, made by the database: a large list costs no object per record.
  select_json(
    collection: CollectionName,
    condition: Condition,
    fields: readonly string[],
    limit?: number,
  ): Promise<Buffer>;
  // Where the collection stands, and whether it was written since the mark (Database.changed).
  changed(collection: CollectionName, since?: string): Promise<{ mark: string; changed: boolean }>;
  // The records of a select without a limit, as select_json writes them: all of them, or those
  // written since the mark (Database.read_parts).
  read_parts(
    collection: CollectionName,
    condition: Condition,
    fields: readonly string[],
    since?: string,
  ): Promise<PartsRead>;
  // The account with this id, and whether a video has this id: what a vote checks, each
  // looked up as a kept read.
  account(id: string): Promise<StoredRecord | undefined>;
  // The account a session (by its digest) is bound to, and when it was bound (ms since the
  // epoch): what every vote asks first, in one kept read of both.
  session_account(hash: string): Promise<{ account: StoredRecord; bound: number } | undefined>;
  has_video(id: string): Promise<boolean>;
}

function column(collection: CollectionName, field: string): string {
  if (!is_condition_field(collection, field))
    throw new Error(`${collection} has no field ${field}`);
  return quote(field);
}

// The fields of a reply, each of the schema.
function fields_of(collection: CollectionName, fields: readonly string[]): readonly string[] {
  for (const field of fields) column(collection, field);
  return fields;
}

// The columns of a record, in the order of the schema.
export function record_columns(table: Table): string {
  return ['id', ...table.fields].map(quote).join(', ');
}

// The records a condition finds, as SQL: the same for both databases but for the dialect's
// pieces.
function condition_sql(
  dialect: Dialect,
  collection: CollectionName,
  condition: Condition,
  mark: Mark,
): string {
  switch (condition.kind) {
    case 'all':
      return dialect.true;
    case 'equal': {
      const compounds = condition.any_of.map((pairs) =>
        balanced(
          pairs.map(([field, value]) => `${column(collection, field)} = ${mark(value)}`),
          'AND',
          dialect.true,
        ),
      );
      return balanced(compounds, 'OR', dialect.false);
    }
    case 'like':
      return dialect.contains(column(collection, condition.field), mark(condition.value));
    case 'in':
    case 'not_in': {
      const listed = dialect.in_list(column(collection, condition.field), condition.values, mark);
      return condition.kind === 'in' ? listed : `NOT (${listed})`;
    }
  }
}

export function update_sql(
  dialect: Dialect,
  collection: CollectionName,
  condition: Condition,
  changes: readonly Pair[],
  mark: Mark,
): string {
  const set = changes
    .map(([field, value]) => `${column(collection, field)} = ${mark(value)}`)
    .join(', ');
  return (
    `UPDATE ${quote(collection)} SET ${set} WHERE ` +
    `${condition_sql(dialect, collection, condition, mark)}`
  );
}

function update_statement(
  dialect: Dialect,
  collection: CollectionName,
  condition: Condition,
  changes: readonly Pair[],
): Statement {
  return statement(dialect, (mark) => update_sql(dialect, collection, condition, changes, mark));
}

// The first `limit` records the condition finds, or all of them, oldest first.
export function select_sql(
  dialect: Dialect,
  collection: CollectionName,
  condition: Condition,
  mark: Mark,
  limit?: number,
): string {
  return (
    `SELECT ${record_columns(table_of(collection))} FROM ${quote(collection)} WHERE ` +
    `${condition_sql(dialect, collection, condition, mark)} ORDER BY seq ` +
    `${dialect.limit(limit, mark)}`
  );
}

export function create_records(db: Database): Records {
  const { dialect } = db;
  const where = (collection: CollectionName, condition: Condition, mark: Mark) =>
    condition_sql(dialect, collection, condition, mark);
  // What every vote looks up, by an id: its text is made once.
  const id = dialect.placeholder(1, 'text');
  const account = `SELECT ${record_columns(table_of('user'))} FROM "user" WHERE "id" = ${id}`;
  const video = `SELECT 1 AS found FROM video WHERE "id" = ${id}`;
  const user_columns = ['id', ...table_of('user').fields].map((field) => `u.${quote(field)}`);
  const session_account =
    `SELECT s.created AS session_bound, ${user_columns.join(', ')} FROM ${session_table} AS s ` +
    `JOIN "user" AS u ON u."id" = s.user_id WHERE s.hash = ${id}`;
  return {
    async select(collection, condition, limit) {
      return db.read<StoredRecord>(
        statement(dialect, (mark) => select_sql(dialect, collection, condition, mark, limit)),
      );
    },
    async insert(collection, records) {
      const table = table_of(collection);
      const columns = ['id', ...table.fields];
      const stored = records.map((record) => new_record(table, record));
      await db.insert(
        collection,
        columns,
        stored.map((record) => columns.map((name) => record[name] ?? '')),
      );
      return stored;
    },
    async update(collection, condition, changes) {
      const [changed = 0] = await db.write(
        [update_statement(dialect, collection, condition, changes)],
        [collection],
      );
      return changed;
    },
    async remove(collection, condition) {
      const removal = statement(
        dialect,
        (mark) => `DELETE FROM ${quote(collection)} WHERE ${where(collection, condition, mark)}`,
      );
      if (collection !== 'video') {
        const [changed = 0] = await db.write([removal], [collection]);
        return changed;
      }
      // The counting likes and comments of the videos that leave count toward no star quota
      // any more: spent in the same write, before the videos go.
      const spent = (['video_like', 'video_comment'] as const).map((votes) =>
        statement(
          dialect,
          (mark) =>
            `UPDATE ${quote(votes)} SET terms = '0' WHERE terms = '1' AND video_id IN ` +
            `(SELECT id FROM video WHERE ${where('video', condition, mark)})`,
        ),
      );
      const [, , changed = 0] = await db.write(
        [...spent, removal],
        ['video_like', 'video_comment', 'video'],
      );
      return changed;
    },
    async count_by(collection, field) {
      const counts =
        `SELECT ${column(collection, field)} AS value, count(*) AS n FROM ` +
        `${quote(collection)} GROUP BY 1`;
      const json = await db.read_text({ sql: dialect.json_counts(counts), params: [] });
      return new Map(Object.entries(JSON.parse(json.toString()) as Record<string, number>));
    },
    async select_json(collection, condition, fields, limit) {
      return db.read_text(
        statement(dialect, (mark) =>
          dialect.json_list(
            fields_of(collection, fields),
            (columns) =>
              `SELECT ${columns} FROM ${quote(collection)} AS t WHERE ` +
              `${where(collection, condition, mark)} ORDER BY seq ${dialect.limit(limit, mark)}`,
          ),
        ),
      );
    },
    changed: (collection, since) => db.changed(collection, since),
    async read_parts(collection, condition, fields, since) {
      return db.read_parts(
        collection,
        statement(dialect, (mark) => where(collection, condition, mark)),
        fields_of(collection, fields),
        since,
      );
    },
    async account(user_id) {
      const [found] = await db.read_kept<StoredRecord>({ sql: account, params: [user_id] }, [
        'user',
      ]);
      return found;
    },
    async session_account(hash) {
      const [found] = await db.read_kept<StoredRecord & { session_bound: number | string }>(
        { sql: session_account, params: [hash] },
        [session_table, 'user'],
      );
      if (!found) return undefined;
      const { session_bound, ...account } = found;
      return { account, bound: Number(session_bound) };
    },
    async has_video(video_id) {
      const found = await db.read_kept({ sql: video, params: [video_id] }, ['video']);
      return found.length > 0;
    },
  };
}
