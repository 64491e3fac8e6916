import { statement, type Dialect } from '../db/dialect.ts';
import type { Database } from '../db/port.ts';
import type { TableSpec } from '../db/tables.ts';

// Likes and stars carry no time of their own, only the order in which the store took them (their
// seq). So the serving processes mark, at every slot's start, how far each of the two tables has
// come: a like whose seq lies between two marks came between their times. A mark's time is ms
// since the epoch; the first process to mark a time keeps it.
const mark_table = 'vote_mark';

export const vote_mark_table_spec: TableSpec = {
  name: mark_table,
  columns: { at: 'whole', like_seq: 'whole', star_seq: 'whole' },
  primary_key: ['at'],
};

// The greatest seq there can be: the end of the newest mark's span.
const top_seq = '9223372036854775807';

function marked(dialect: Dialect, at: number) {
  // SQLite reads an ON CONFLICT after a SELECT without WHERE as part of a join.
  return statement(
    dialect,
    (mark) =>
      `INSERT INTO ${mark_table} (at, like_seq, star_seq) SELECT ${mark(at, 'bigint')}, ` +
      `(SELECT coalesce(max(seq), 0) FROM video_like), ` +
      `(SELECT coalesce(max(seq), 0) FROM video_star) WHERE ${dialect.true} ` +
      'ON CONFLICT (at) DO NOTHING',
  );
}

// Each mark from `since` on, with the likes and stars between it and the next (or, for the
// newest, all since): each a count of a range of the tables' keys.
function spans(dialect: Dialect, since: number) {
  const span = (column: string) =>
    `${column} AS ${column}_from, coalesce(lead(${column}) OVER (ORDER BY at), ${top_seq}) ` +
    `AS ${column}_to`;
  const counted = (table: string, column: string) =>
    `(SELECT count(*) FROM ${table} AS v WHERE v.seq > m.${column}_from AND ` +
    `v.seq <= m.${column}_to)`;
  return statement(
    dialect,
    (mark) =>
      `SELECT m.at AS at, ${counted('video_like', 'like_seq')} AS likes, ` +
      `${counted('video_star', 'star_seq')} AS stars FROM (SELECT at, ${span('like_seq')}, ` +
      `${span('star_seq')} FROM ${mark_table} WHERE at >= ${mark(since, 'bigint')}) AS m ` +
      'ORDER BY m.at',
  );
}

function comments_by_minute(dialect: Dialect, day: string) {
  return statement(
    dialect,
    (mark) =>
      `SELECT substr(create_time, 1, 5) AS minute, count(*) AS n FROM video_comment WHERE ` +
      `create_date = ${mark(day)} GROUP BY substr(create_time, 1, 5)`,
  );
}

// A span of time from a mark to the next, with the likes and stars that came in it.
export interface MarkedSpan {
  readonly at: number;
  readonly likes: number;
  readonly stars: number;
}

// Marking where the likes and stars stand at a time; the spans from `since` on; the comments of a
// day (as their `create_date` holds it) by the minute that begins their `create_time`.
export interface VoteMarks {
  mark(at: number): Promise<void>;
  spans(since: number): Promise<MarkedSpan[]>;
  comments(day: string): Promise<Map<string, number>>;
}

// PostgreSQL answers its whole numbers and counts as text.
export function create_vote_marks(db: Database): VoteMarks {
  const { dialect } = db;
  return {
    async mark(at) {
      await db.write([marked(dialect, at)], [mark_table]);
    },
    async spans(since) {
      const rows = await db.read<{ [K in keyof MarkedSpan]: number | string }>(
        spans(dialect, since),
      );
      return rows.map((row) => ({
        at: Number(row.at),
        likes: Number(row.likes),
        stars: Number(row.stars),
      }));
    },
    async comments(day) {
      const rows = await db.read<{ minute: string; n: number | string }>(
        comments_by_minute(dialect, day),
      );
      return new Map(rows.map(({ minute, n }) => [minute, Number(n)]));
    },
  };
}
