import type { Sql } from '../db/sqlite/connection.ts';
import type { CountStore } from './counts.ts';
import { counts_table, sweep_ms } from './counts_table.ts';

// What the counts need of the SQLite store: a write of statements in one transaction (undone,
// and rejected, where a statement with a refusal changes no row), and a read.
export interface SqliteCountAccess {
  write(statements: readonly Sql[]): Promise<unknown>;
  is_refused(error: unknown): boolean;
  read(sql: string, params: readonly unknown[]): { ends: number }[];
}

// Each key takes one more in its open window (or opens a new one), unless the window is full: then
// the statement changes no row, and the whole take is undone. Takes that race are one after the
// other on the writer's connection.
const take_sql = `INSERT INTO ${counts_table} AS c (key, count, ends, max) VALUES (?, 1, ?, ?)
  ON CONFLICT (key) DO UPDATE SET
    count = CASE WHEN c.ends <= ? THEN 1 ELSE c.count + 1 END,
    ends = CASE WHEN c.ends <= ? THEN excluded.ends ELSE c.ends END,
    max = excluded.max
  WHERE c.ends <= ? OR c.count < excluded.max`;

const in_keys = 'key IN (SELECT value FROM json_each(?))';

// Counts in the SQLite store, where only the failures and other rare events that open a key ever
// take room, and a restart keeps them.
export function create_sqlite_counts(
  store: SqliteCountAccess,
  now: () => number = Date.now,
): CountStore {
  let next_sweep = 0;
  const sweep = (time: number) => {
    if (time < next_sweep) return;
    next_sweep = time + sweep_ms;
    store
      .write([{ sql: `DELETE FROM ${counts_table} WHERE ends <= ?`, params: [time] }])
      .catch(() => {
        next_sweep = 0;
      });
  };
  return {
    async take(takes) {
      const time = now();
      sweep(time);
      try {
        await store.write(
          takes.map(({ key, max, window_ms }) => ({
            sql: take_sql,
            params: [key, time + window_ms, max, time, time, time],
            refusal: 'full',
          })),
        );
        return { taken: true };
      } catch (error) {
        if (!store.is_refused(error)) throw error;
      }
      const keys = JSON.stringify(takes.map(({ key }) => key));
      const full = store.read(
        `SELECT ends FROM ${counts_table} WHERE ${in_keys} AND ends > ? AND count >= max`,
        [keys, time],
      );
      return { taken: false, retry_ms: Math.max(0, ...full.map(({ ends }) => ends - time)) };
    },
    async give_back(keys) {
      const params = [JSON.stringify(keys), now()];
      await store.write([
        { sql: `DELETE FROM ${counts_table} WHERE ${in_keys} AND ends > ? AND count <= 1`, params },
        {
          sql:
            `UPDATE ${counts_table} SET count = count - 1 WHERE ${in_keys} AND ` +
            `ends > ? AND count > 1`,
          params,
        },
      ]);
    },
  };
}
