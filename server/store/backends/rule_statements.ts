import { comments_spent_per_star, likes_spent_per_star } from '../../../contract/quota.ts';
import type { ErrorCode } from '../../../contract/errors.ts';
import type { StoredRecord } from '../query.ts';
import { quote, record_columns, table_of } from './shared_sql.ts';

// The statements behind the store's own rules (sessions, the star quota, counting comments) and
// its schema's version, written once for both databases: only their placeholders differ.
export type Dialect = 'sqlite' | 'postgres';

// One statement of a checked write. A statement with a `refusal` must change a row; where it
// changes none, the whole write is undone and refused with that code.
export interface GuardedSql {
  readonly sql: string;
  readonly params: readonly unknown[];
  readonly refusal?: ErrorCode;
}

// Tables of the store's own beside the collections, never reachable through the store protocol.
// A session row holds the digest of a browser's session cookie and the visitor it signed in as;
// a roster row a phone number that may sign up while the roster holds any, with the student
// number that must come with it ("" for any); the version row the version of the schema the
// store was last opened with.
export const session_table = 'store_session';
const roster_table = 'voter_roster';
export const version_table = 'store_version';

export function own_tables(dialect: Dialect): string[] {
  const whole = dialect === 'sqlite' ? 'INTEGER' : 'bigint';
  return [
    `CREATE TABLE IF NOT EXISTS ${session_table} (hash TEXT PRIMARY KEY, user_id TEXT NOT NULL, ` +
      `created ${whole} NOT NULL)`,
    `CREATE INDEX IF NOT EXISTS ${session_table}_user_id ON ${session_table} (user_id)`,
    `CREATE TABLE IF NOT EXISTS ${roster_table} (phone TEXT PRIMARY KEY, nrp TEXT NOT NULL)`,
    `CREATE TABLE IF NOT EXISTS ${version_table} (version ${whole} NOT NULL)`,
  ];
}

// A parameter's placeholder; PostgreSQL is told its type, text unless said otherwise.
export type Mark = (value: unknown, type?: 'text' | 'text[]' | 'bigint') => string;

// Builds one statement, numbering its parameters as the dialect wants them.
export function statement(
  dialect: Dialect,
  build: (mark: Mark) => string,
  refusal?: ErrorCode,
): GuardedSql {
  const params: unknown[] = [];
  const mark: Mark = (value, type = 'text') => {
    params.push(value);
    return dialect === 'sqlite' ? '?' : `$${params.length}::${type}`;
  };
  return { sql: build(mark), params, ...(refusal ? { refusal } : {}) };
}

// The record, with its id, inserted only where `condition` holds.
function insert_where(
  dialect: Dialect,
  collection: 'video_star' | 'video_comment',
  record: StoredRecord,
  condition: (mark: Mark) => string,
  refusal: ErrorCode,
): GuardedSql {
  const table = table_of(collection);
  const names = ['id', ...table.fields];
  return statement(
    dialect,
    (mark) => {
      const values = names.map((name) => mark(record[name] ?? ''));
      return (
        `INSERT INTO ${quote(collection)} (${record_columns(table)}) SELECT ` +
        `${values.join(', ')} WHERE ${condition(mark)}`
      );
    },
    refusal,
  );
}

const counting = (collection: 'video_like' | 'video_comment', user_id: string, mark: Mark) =>
  `SELECT seq FROM ${quote(collection)} WHERE user_id = ${mark(user_id)} AND terms = '1'`;

// The first `count` of a visitor's counting likes or comments, oldest first (the order in which
// the app reads them), written back spent.
function spent_first(
  dialect: Dialect,
  collection: 'video_like' | 'video_comment',
  user_id: string,
  count: number,
): GuardedSql {
  return statement(
    dialect,
    (mark) =>
      `UPDATE ${quote(collection)} SET terms = '0' WHERE seq IN ` +
      `(${counting(collection, user_id, mark)} ORDER BY seq LIMIT ${count})`,
  );
}

// A star within the quota, paid in the same transaction: it spends the visitor's first five
// counting likes and first three counting comments, so that nothing is owed once it is taken,
// however early the page that asked for it stops. Stars racing each other meet one after the other.
export function star_statements(dialect: Dialect, record: StoredRecord): GuardedSql[] {
  const user_id = record.user_id ?? '';
  const enough = (collection: 'video_like' | 'video_comment', needed: number, mark: Mark) =>
    `(SELECT count(*) FROM (${counting(collection, user_id, mark)}) AS c) >= ${needed}`;
  const quota = (mark: Mark) =>
    `${enough('video_like', likes_spent_per_star, mark)} AND ` +
    `${enough('video_comment', comments_spent_per_star, mark)}`;
  return [
    insert_where(dialect, 'video_star', record, quota, 'no_star_quota'),
    spent_first(dialect, 'video_like', user_id, likes_spent_per_star),
    spent_first(dialect, 'video_comment', user_id, comments_spent_per_star),
  ];
}

// A comment counts only as its author's first on the video, judged at the moment it is written.
export function comment_statement(dialect: Dialect, record: StoredRecord): GuardedSql {
  return insert_where(
    dialect,
    'video_comment',
    record,
    (mark) => {
      const earlier =
        `SELECT 1 FROM video_comment WHERE video_id = ` +
        `${mark(record.video_id ?? '')} AND user_id = ${mark(record.user_id ?? '')}`;
      return `(CASE WHEN EXISTS (${earlier}) THEN '0' ELSE '1' END) = ${mark(record.terms ?? '')}`;
    },
    'wrong_terms',
  );
}

export function session_find(dialect: Dialect, hash: string, born_after: number): GuardedSql {
  return statement(
    dialect,
    (mark) =>
      `SELECT user_id FROM ${session_table} WHERE hash = ${mark(hash)} AND created > ` +
      `${mark(born_after, 'bigint')}`,
  );
}

// Binding a session also forgets every session that has outlived its cookie.
export function session_bind(
  dialect: Dialect,
  hash: string,
  user_id: string,
  now: number,
  born_after: number,
): GuardedSql[] {
  return [
    statement(
      dialect,
      (mark) => `DELETE FROM ${session_table} WHERE created <= ${mark(born_after, 'bigint')}`,
    ),
    statement(
      dialect,
      (mark) =>
        `INSERT INTO ${session_table} (hash, user_id, created) VALUES (${mark(hash)}, ` +
        `${mark(user_id)}, ${mark(now, 'bigint')}) ON CONFLICT (hash) DO UPDATE SET user_id = ` +
        `excluded.user_id, created = excluded.created`,
    ),
  ];
}

// A visitor's live sessions, newest first.
export function session_list(dialect: Dialect, user_id: string, born_after: number): GuardedSql {
  return statement(
    dialect,
    (mark) =>
      `SELECT hash FROM ${session_table} WHERE user_id = ${mark(user_id)} AND created > ` +
      `${mark(born_after, 'bigint')} ORDER BY created DESC, hash`,
  );
}

export function session_end(dialect: Dialect, hash: string): GuardedSql {
  return statement(dialect, (mark) => `DELETE FROM ${session_table} WHERE hash = ${mark(hash)}`);
}

// Whether the roster holds any number, and the student number it lists with this one, if it does.
export function roster_check(dialect: Dialect, phone: string): GuardedSql {
  return statement(
    dialect,
    (mark) =>
      `SELECT EXISTS (SELECT 1 FROM ${roster_table}) AS listing, (SELECT nrp FROM ` +
      `${roster_table} WHERE phone = ${mark(phone)}) AS nrp`,
  );
}

export const roster_entries = `SELECT phone, nrp FROM ${roster_table}`;

// How many numbers the roster holds, and how many of them have an account.
export const roster_summary =
  `SELECT count(*) AS numbers, count(*) FILTER (WHERE EXISTS ` +
  `(SELECT 1 FROM "user" WHERE "user".phone = ${roster_table}.phone)) AS signed_up ` +
  `FROM ${roster_table}`;

// The entries put on the roster, a student number given again replacing the one it had; with
// `replace`, in place of everything it held.
export function roster_written(
  dialect: Dialect,
  entries: readonly { phone: string; nrp: string }[],
  replace: boolean,
): GuardedSql[] {
  const rows =
    dialect === 'sqlite'
      ? (mark: Mark) =>
          `SELECT json_extract(value, '$[0]'), json_extract(value, '$[1]') FROM ` +
          `json_each(${mark(JSON.stringify(entries.map(({ phone, nrp }) => [phone, nrp])))}) ` +
          `WHERE true`
      : (mark: Mark) =>
          `SELECT * FROM unnest(${mark(
            entries.map(({ phone }) => phone),
            'text[]',
          )}, ${mark(
            entries.map(({ nrp }) => nrp),
            'text[]',
          )})`;
  const insert = statement(
    dialect,
    (mark) =>
      `INSERT INTO ${roster_table} (phone, nrp) ${rows(mark)} ON CONFLICT (phone) DO UPDATE ` +
      `SET nrp = excluded.nrp`,
  );
  return [...(replace ? [statement(dialect, () => `DELETE FROM ${roster_table}`)] : []), insert];
}

// What a visitor leaves in the store, by table: their votes and their comments; with their
// account, the account, its login records and its sessions too.
export function visitor_removed(
  dialect: Dialect,
  user: { id: string; phone: string },
  account: boolean,
): [string, GuardedSql][] {
  const by = (table: string, field: string, value: string): [string, GuardedSql] => [
    table,
    statement(dialect, (mark) => `DELETE FROM ${quote(table)} WHERE ${field} = ${mark(value)}`),
  ];
  return [
    by('video_like', 'user_id', user.id),
    by('video_star', 'user_id', user.id),
    by('video_comment', 'user_id', user.id),
    ...(account
      ? [
          by('user_login', 'phone', user.phone),
          by('user', 'id', user.id),
          by(session_table, 'user_id', user.id),
        ]
      : []),
  ];
}
