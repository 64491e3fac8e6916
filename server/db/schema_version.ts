import type { Dialect } from './dialect.ts';
import { UnfitStore } from './refusals.ts';
import type { TableSpec } from './tables.ts';

// The version of the store's schema. Each start reads the version a store was last opened with
// and brings an older store up to this one, in the transaction that prepares its tables, so that
// a change of the schema migrates a store instead of failing on it. A store from before versions
// were kept counts as version 1, as does a new one, whose migrations find nothing to do.
//
// 2: a star pays for itself when it is taken; what version 1's stars still owed (the table
//    star_debt) is paid from the visitor's counting likes and comments, and the rest dropped.
// 3: only the likes and comments of videos in the store count toward the star quota; those of
//    videos removed before (the demo videos that an import replaced) are spent.
export const schema_version = 3;

// The one row of the version the store was last opened with.
const version_table = 'store_version';
export const version_table_spec: TableSpec = {
  name: version_table,
  columns: { version: 'whole' },
};

export const version_read = `SELECT version FROM ${version_table}`;

export function version_written(version: number): string[] {
  return [
    `DELETE FROM ${version_table}`,
    `INSERT INTO ${version_table} (version) VALUES (${version})`,
  ];
}

// A version as the database gives it: SQLite's as a number or as the text it holds, PostgreSQL's
// bigint as its digits.
function whole_version(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isSafeInteger(value) ? value : undefined;
  return typeof value === 'string' && /^-?[0-9]{1,15}$/.test(value) ? Number(value) : undefined;
}

function shown(value: unknown): string {
  if (value === null) return 'NULL';
  const whole = whole_version(value);
  return whole === undefined ? JSON.stringify(value) : String(whole);
}

// What keeps the version rows from saying one version that some voralune wrote: a store keeps
// one row, of a whole number from 1. Nothing migrates a store whose version it cannot tell.
export function version_problems(rows: readonly { version: unknown }[]): string[] {
  if (rows.length > 1)
    return [
      `table ${version_table} holds ${rows.length} rows (versions ` +
        `${rows.map((row) => shown(row.version)).join(', ')}), where it keeps one`,
    ];
  const [row] = rows;
  const found = row && whole_version(row.version);
  if (!row || (found !== undefined && found >= 1)) return [];
  return [
    `column ${version_table}.version holds ${shown(row.version)}, which is no version of the ` +
      `store's schema (1 to ${schema_version})`,
  ];
}

// The version found, of rows without problems, which a store without a version row has as 1;
// refused when a newer voralune wrote it, whose schema this one cannot know.
export function found_version(rows: readonly { version: unknown }[]): number {
  const found = rows.length === 0 ? 1 : Number(rows[0]?.version);
  if (found > schema_version) {
    throw new UnfitStore(
      `the store was last opened by a newer voralune (schema version ${found}, this one knows ` +
        `${schema_version}); ` +
        'run that version, or put a backup of this version in its place',
    );
  }
  return found;
}

const debt_table = 'star_debt';

export function debt_table_found(dialect: Dialect): string {
  return dialect.name === 'sqlite'
    ? `SELECT count(*) AS n FROM sqlite_master WHERE type = 'table' AND name = '${debt_table}'`
    : `SELECT count(*)::int AS n FROM information_schema.tables WHERE table_schema = ` +
        `current_schema() AND table_name = '${debt_table}'`;
}

export const debt_summary =
  `SELECT count(*) AS visitors, coalesce(sum(likes), 0) AS likes, ` +
  `coalesce(sum(comments), 0) AS comments FROM ${debt_table} WHERE likes > 0 OR comments > 0`;

// Each visitor's first counting likes (or comments), oldest first, as many as their stars owe.
function paid(collection: 'video_like' | 'video_comment', owed: 'likes' | 'comments'): string {
  const ranked =
    `SELECT r.seq, row_number() OVER (PARTITION BY r.user_id ORDER BY r.seq) AS n, ` +
    `d.${owed} AS owed FROM "${collection}" AS r JOIN ${debt_table} AS d ON d.user_id = ` +
    `r.user_id WHERE r.terms = '1'`;
  return (
    `UPDATE "${collection}" SET terms = '0' WHERE seq IN (SELECT seq FROM (${ranked}) AS ` +
    `owing WHERE n <= owed)`
  );
}

// Paid likes, then paid comments, then the debts are gone.
export const debt_paid = [
  paid('video_like', 'likes'),
  paid('video_comment', 'comments'),
  `DROP TABLE ${debt_table}`,
] as const;

export interface Debt {
  readonly visitors: number;
  readonly likes: number;
  readonly comments: number;
}

const counted = (n: number, one: string, many: string) => `${n} ${n === 1 ? one : many}`;

// What the organiser is told of the debts the migration found, if there were any.
export function debt_report(
  debt: Debt,
  paid_likes: number,
  paid_comments: number,
): string | undefined {
  if (debt.visitors === 0) return undefined;
  const owed =
    `${counted(debt.likes, 'like', 'likes')} and ` +
    `${counted(debt.comments, 'comment', 'comments')}`;
  const dropped =
    `${counted(debt.likes - paid_likes, 'like', 'likes')} and ` +
    `${counted(debt.comments - paid_comments, 'comment', 'comments')}`;
  return (
    `voralune: stars now pay for themselves when they are given; earlier stars of ` +
    `${counted(debt.visitors, 'visitor', 'visitors')} still owed ${owed}: ` +
    `${counted(paid_likes, 'like', 'likes')} and ` +
    `${counted(paid_comments, 'comment', 'comments')} were spent from their counting ones, and ` +
    `the ${dropped} that none were left for were dropped`
  );
}

// The likes and comments of videos no longer in the store, written back spent, so that the app,
// which counts a visitor's counting ones, and the star, which the store checks, agree that they
// count no more: once, on a store of an earlier version. (A video that leaves the store now has
// its votes spent as it goes.)
const votes = ['video_like', 'video_comment'] as const;
export const votes_of_gone_videos_spent = votes.map(
  (collection) =>
    `UPDATE "${collection}" SET terms = '0' WHERE terms = '1' AND NOT EXISTS ` +
    `(SELECT 1 FROM video WHERE video.id = "${collection}".video_id)`,
);

// Whether the store's tables hold videos and their votes: a store of some tables alone (as the
// tests of the files make) has none to spend.
export function holds_votes(specs: readonly TableSpec[]): boolean {
  return ['video', ...votes].every((name) => specs.some((spec) => spec.name === name));
}

// What the organiser is told of the votes the migration found of videos no longer in the store.
export function gone_votes_report(likes: number, comments: number): string | undefined {
  if (likes + comments === 0) return undefined;
  return (
    `voralune: likes and comments count toward the star quota only while their video is in the ` +
    `store; ${counted(likes, 'like', 'likes')} and ${counted(comments, 'comment', 'comments')} ` +
    `of videos no longer in it were spent`
  );
}
