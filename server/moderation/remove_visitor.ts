import { quote, statement, type Dialect } from '../db/dialect.ts';
import type { Database, Statement } from '../db/port.ts';
import { session_table } from '../sessions/session_statements.ts';
import { where_equal, type StoredRecord } from '../store/query.ts';
import type { Records } from '../store/records.ts';
import { counted } from '../text/counted.ts';

// The account with this id, or an error that names the id.
export async function visitor_of(records: Records, id: string): Promise<StoredRecord> {
  const [user] = await records.select('user', where_equal('id', id), 1);
  if (!user)
    throw new Error(`no account has the id ${id}; "voralune accounts" lists the accounts' ids`);
  return user;
}

// What a visitor gives, and how each is called in a line for the organiser.
export const vote_collections = ['video_like', 'video_star', 'video_comment'] as const;
const vote_names = { video_like: 'like', video_star: 'star', video_comment: 'comment' } as const;

// How many likes, stars and comments the visitor has given, as a removal would count them.
export async function votes_of(records: Records, user: StoredRecord): Promise<Map<string, number>> {
  const found = await Promise.all(
    vote_collections.map((collection) =>
      records.select(collection, where_equal('user_id', user.id ?? '')),
    ),
  );
  return new Map(vote_collections.map((collection, i) => [collection, found[i]?.length ?? 0]));
}

// "3 likes, 1 star, 2 comments", from counts by collection.
export function votes_line(counts: ReadonlyMap<string, number>): string {
  return vote_collections
    .map((collection) => counted(counts.get(collection) ?? 0, vote_names[collection]))
    .join(', ');
}

// What a visitor leaves in the store, by table: their votes and their comments; with their
// account, the account, its login records and its sessions too.
function visitor_removed(
  dialect: Dialect,
  user: { id: string; phone: string },
  account: boolean,
): [string, Statement][] {
  const by = (table: string, field: string, value: string): [string, Statement] => [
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

// Removes a visitor's likes, stars and comments, and with `account` their account, its login
// records and its sessions, in one checked write of the visitor; answers how many records went
// from each table.
export async function remove_visitor(
  db: Database,
  user: StoredRecord,
  account: boolean,
): Promise<Map<string, number>> {
  const removed = visitor_removed(
    db.dialect,
    { id: user.id ?? '', phone: user.phone ?? '' },
    account,
  );
  const counts = await db.checked_write(
    user.id ?? '',
    removed.map(([, sql]) => sql),
    removed.map(([table]) => table),
  );
  return new Map(removed.map(([table], i) => [table, counts[i] ?? 0]));
}
