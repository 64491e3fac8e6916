import { comments_spent_per_star, likes_spent_per_star } from '../../contract/quota.ts';
import type { ErrorCode } from '../../contract/errors.ts';
import { quote, statement, type Dialect, type Mark } from '../db/dialect.ts';
import type { Database, Statement } from '../db/port.ts';
import { RefusedWrite } from '../db/refusals.ts';
import { ServiceError } from '../errors/service_error.ts';
import type { Condition, StoredRecord } from './query.ts';
import { record_columns, select_sql, update_sql } from './records.ts';
import { new_record, table_of } from './schema.ts';

// The writes that keep the count honest, each one checked write of its visitor, so that requests
// racing each other meet them one after the other.
export interface Votes {
  // A star only while the visitor has five counting likes and three counting comments (else
  // no_star_quota), which it spends, the oldest first.
  star(record: StoredRecord): Promise<StoredRecord>;
  // A comment counting ("1") only as its author's first on the video (else wrong_terms).
  comment(record: StoredRecord): Promise<StoredRecord>;
  // A spend of the one record `spending` finds (its id, still counting, its other fields as
  // sent), in one statement: answers whether it spent it, and where it did not, the record of
  // the id as it stands, if there is one.
  spend(
    collection: 'video_like' | 'video_comment',
    spending: Condition,
    by_id: Condition,
  ): Promise<Spent>;
}

type Spent = { spent: true } | { spent: false; stored: StoredRecord | undefined };

// The record, with its id, inserted only where `condition` holds.
function insert_where(
  dialect: Dialect,
  collection: 'video_star' | 'video_comment',
  record: StoredRecord,
  condition: (mark: Mark) => string,
  refusal: ErrorCode,
): Statement {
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

// A visitor's likes or comments that count toward the quota: those of videos in the store. The
// votes of a video that leaves it are spent as it goes; this holds for one that raced it.
const counting = (collection: 'video_like' | 'video_comment', user_id: string, mark: Mark) =>
  `SELECT seq FROM ${quote(collection)} AS v WHERE user_id = ${mark(user_id)} AND terms = '1' ` +
  `AND EXISTS (SELECT 1 FROM video WHERE video.id = v.video_id)`;

// The first `count` of a visitor's counting likes or comments, oldest first (the order in which
// the app reads them), written back spent.
function spent_first(
  dialect: Dialect,
  collection: 'video_like' | 'video_comment',
  user_id: string,
  count: number,
): Statement {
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
function star_statements(dialect: Dialect, record: StoredRecord): Statement[] {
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
function comment_statement(dialect: Dialect, record: StoredRecord): Statement {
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

function refused(error: unknown, refusal: ErrorCode): boolean {
  return error instanceof RefusedWrite && error.message === refusal;
}

// The write, with its refusal answered as the store's error of that code.
async function refused_as(write: Promise<unknown>, refusal: ErrorCode): Promise<void> {
  try {
    await write;
  } catch (error) {
    throw refused(error, refusal) ? new ServiceError(refusal) : error;
  }
}

export function create_votes(db: Database): Votes {
  const { dialect } = db;
  return {
    async star(record) {
      const stored = new_record(table_of('video_star'), record);
      await refused_as(
        db.checked_write(stored.user_id ?? '', star_statements(dialect, stored), [
          'video_star',
          'video_like',
          'video_comment',
        ]),
        'no_star_quota',
      );
      return stored;
    },
    async comment(record) {
      const stored = new_record(table_of('video_comment'), record);
      await refused_as(
        db.checked_write(
          stored.user_id ?? '',
          [comment_statement(dialect, stored)],
          ['video_comment'],
        ),
        'wrong_terms',
      );
      return stored;
    },
    // One conditional write, which races for the record with any other write of it (a spend,
    // a star's) on the row itself: of two spends of one record one writes it. A record spent
    // already, as a star spends the likes and comments the app then writes back spent, costs
    // no more statements than one that is not. Where the record read still counts, another
    // write spent it meanwhile, after the statement began: it is read again.
    async spend(collection, spending, by_id) {
      const read = (mark: Mark) => select_sql(dialect, collection, by_id, mark, 1);
      const { changed, rows } = await db.write_and_read<StoredRecord>(
        (mark) => update_sql(dialect, collection, spending, [['terms', '0']], mark),
        read,
        [collection],
      );
      if (changed > 0) return { spent: true };
      const [stored] =
        rows[0]?.terms === '1' ? await db.read<StoredRecord>(statement(dialect, read)) : rows;
      return { spent: false, stored };
    },
  };
}
