import { statement, type Dialect, type Mark } from '../db/dialect.ts';
import type { Database } from '../db/port.ts';
import { RefusedWrite } from '../db/refusals.ts';
import { pace_due, type CountStore, type Take } from './counts.ts';
import { counts_table, sweep_ms } from './counts_table.ts';

// Each key takes one more in its open window (or opens a new one), unless the window is full:
// then its row is left as it is, and as the take changes fewer rows than it has keys, the whole
// take is undone. Takes that race are one after the other: on SQLite its one writer, on
// PostgreSQL the rows' locks.
function take_sql(dialect: Dialect, takes: readonly Take[], time: number, mark: Mark): string {
  // Marked in the order of the text, as SQLite numbers its parameters.
  const window_end = `${mark(time, 'bigint')} + t.window_ms`;
  const rows = dialect.rows(
    [
      ['key', 'text'],
      ['max', 'integer'],
      ['window_ms', 'bigint'],
    ],
    takes.map(({ key, max, window_ms }) => [key, max, window_ms]),
    mark,
  );
  return `INSERT INTO ${counts_table} AS c (key, count, ends, max)
  SELECT t.key, 1, ${window_end}, t.max FROM (${rows}) AS t WHERE true
  ON CONFLICT (key) DO UPDATE SET
    count = CASE WHEN c.ends <= ${mark(time, 'bigint')} THEN 1 ELSE c.count + 1 END,
    ends = CASE WHEN c.ends <= ${mark(time, 'bigint')} THEN excluded.ends ELSE c.ends END,
    max = excluded.max
  WHERE c.ends <= ${mark(time, 'bigint')} OR c.count < excluded.max`;
}

// A paced key's row holds, in `ends`, when its count is paid off; it counts one more unless that
// lies more than burst - 1 intervals ahead. A row paid off is as good as none, and is swept.
function pace_sql(
  key: string,
  interval_ms: number,
  burst: number,
  time: number,
  mark: Mark,
): string {
  // Marked in the order of the text, as SQLite numbers its parameters.
  const paid_off = () =>
    `CASE WHEN c.ends < ${mark(time, 'bigint')} THEN ${mark(time, 'bigint')} ELSE c.ends END`;
  return `INSERT INTO ${counts_table} AS c (key, count, ends, max)
  VALUES (${mark(key)}, 0, ${mark(time + interval_ms, 'bigint')}, 0)
  ON CONFLICT (key) DO UPDATE SET ends = ${paid_off()} + ${mark(interval_ms, 'bigint')}
  WHERE ${paid_off()} <= ${mark(time + (burst - 1) * interval_ms, 'bigint')}`;
}

// Counts in the store, where only the failures and other rare events that open a key ever take
// room, and a restart keeps them; on PostgreSQL, every service process of a festival counts
// against the same figures.
export function create_stored_counts(db: Database, now: () => number = Date.now): CountStore {
  const { dialect } = db;
  const tables = [counts_table];
  let next_sweep = 0;
  const sweep = (time: number) => {
    if (time < next_sweep) return;
    next_sweep = time + sweep_ms;
    db.write(
      [
        statement(
          dialect,
          (mark) => `DELETE FROM ${counts_table} WHERE ends <= ${mark(time, 'bigint')}`,
        ),
      ],
      tables,
    ).catch(() => {
      next_sweep = 0;
    });
  };
  return {
    async take(takes) {
      const time = now();
      sweep(time);
      try {
        const take = statement(dialect, (mark) => take_sql(dialect, takes, time, mark), 'full');
        await db.write([{ ...take, changes: takes.length }], tables);
        return { taken: true };
      } catch (error) {
        if (!(error instanceof RefusedWrite)) throw error;
      }
      const keys = takes.map(({ key }) => key);
      const full = await db.read<{ ends: number | string }>(
        statement(
          dialect,
          (mark) =>
            `SELECT ends FROM ${counts_table} WHERE ${dialect.in_list('key', keys, mark)} AND ` +
            `ends > ${mark(time, 'bigint')} AND count >= max`,
        ),
      );
      return {
        taken: false,
        retry_ms: Math.max(0, ...full.map(({ ends }) => Number(ends) - time)),
      };
    },
    async give_back(keys) {
      const time = now();
      const open = (mark: Mark) =>
        `${dialect.in_list('key', keys, mark)} AND ends > ${mark(time, 'bigint')}`;
      await db.write(
        [
          statement(
            dialect,
            (mark) => `DELETE FROM ${counts_table} WHERE ${open(mark)} AND count <= 1`,
          ),
          statement(
            dialect,
            (mark) =>
              `UPDATE ${counts_table} SET count = count - 1 WHERE ${open(mark)} AND count > 1`,
          ),
        ],
        tables,
      );
    },
    async pace(key, interval_ms, burst) {
      const time = now();
      sweep(time);
      try {
        const paced = statement(
          dialect,
          (mark) => pace_sql(key, interval_ms, burst, time, mark),
          'full',
        );
        await db.write([paced], tables);
        return { taken: true };
      } catch (error) {
        if (!(error instanceof RefusedWrite)) throw error;
      }
      const [row] = await db.read<{ ends: number | string }>(
        statement(dialect, (mark) => `SELECT ends FROM ${counts_table} WHERE key = ${mark(key)}`),
      );
      return {
        taken: false,
        retry_ms: Math.max(1, pace_due(Number(row?.ends ?? time), time, interval_ms, burst)),
      };
    },
    async unpace(key, interval_ms) {
      const time = now();
      await db.write(
        [
          statement(
            dialect,
            (mark) =>
              `UPDATE ${counts_table} SET ends = ends - ${mark(interval_ms, 'bigint')} WHERE ` +
              `key = ${mark(key)} AND ends > ${mark(time, 'bigint')}`,
          ),
        ],
        tables,
      );
    },
    // PostgreSQL answers its whole numbers as text.
    async standing(key) {
      const time = now();
      const [found] = await db.read<{ count: number | string; ends: number | string }>(
        statement(
          dialect,
          (mark) =>
            `SELECT count, ends FROM ${counts_table} WHERE key = ${mark(key)} AND ends > ` +
            `${mark(time, 'bigint')}`,
        ),
      );
      return found && { count: Number(found.count), ends: Number(found.ends) };
    },
  };
}
