import { statement, type Dialect } from '../db/dialect.ts';
import type { Statement } from '../db/port.ts';
import type { TableSpec } from '../db/tables.ts';

// A session row holds the digest of a browser's session cookie, the visitor it signed in as, and
// when (ms since the epoch). The table is never reachable through the store protocol; its writes
// are counted, so that a session looked up is kept in memory until one.
export const session_table = 'store_session';

export const session_table_spec: TableSpec = {
  name: session_table,
  columns: { hash: 'text', user_id: 'text', created: 'whole' },
  primary_key: ['hash'],
  indexes: [['user_id']],
  writes: 'counted',
};

// Binding a session also forgets every session that has outlived its cookie.
export function session_bind(
  dialect: Dialect,
  hash: string,
  user_id: string,
  now: number,
  born_after: number,
): Statement[] {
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
export function session_list(dialect: Dialect, user_id: string, born_after: number): Statement {
  return statement(
    dialect,
    (mark) =>
      `SELECT hash FROM ${session_table} WHERE user_id = ${mark(user_id)} AND created > ` +
      `${mark(born_after, 'bigint')} ORDER BY created DESC, hash`,
  );
}

export function session_end(dialect: Dialect, hash: string): Statement {
  return statement(dialect, (mark) => `DELETE FROM ${session_table} WHERE hash = ${mark(hash)}`);
}
