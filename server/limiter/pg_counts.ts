import type pg from 'pg';
import type { CountStore, Take } from './counts.ts';
import { counts_table, sweep_ms } from './counts_table.ts';

// Counts in the database, where every service process of a festival on PostgreSQL counts against
// the same figures.

// Runs work on one connection of the database's pool, as the backend does for its own queries.
type OnClient = <T>(work: (client: pg.PoolClient) => Promise<T>) => Promise<T>;

// Each key takes one more in its open window (or opens a new one), unless the window is full: the
// row's lock puts racing takes one after the other, and a take that finds one key full undoes the
// others before it commits.
const take_sql = `INSERT INTO ${counts_table} AS c (key, count, ends, max)
  SELECT key, 1, $4::bigint + window_ms, max
    FROM unnest($1::text[], $2::integer[], $3::bigint[]) AS t(key, max, window_ms)
  ON CONFLICT (key) DO UPDATE SET
    count = CASE WHEN c.ends <= $4::bigint THEN 1 ELSE c.count + 1 END,
    ends = CASE WHEN c.ends <= $4::bigint THEN excluded.ends ELSE c.ends END,
    max = excluded.max
  WHERE c.ends <= $4::bigint OR c.count < excluded.max
  RETURNING key`;

export function create_pg_counts(on_client: OnClient, now: () => number = Date.now): CountStore {
  let next_sweep = 0;
  const sweep = (time: number) => {
    if (time < next_sweep) return;
    next_sweep = time + sweep_ms;
    on_client((client) =>
      client.query(`DELETE FROM ${counts_table} WHERE ends <= $1::bigint`, [time]),
    ).catch(() => {
      next_sweep = 0;
    });
  };
  return {
    take: (takes: readonly Take[]) =>
      on_client(async (client) => {
        const time = now();
        sweep(time);
        await client.query('BEGIN');
        try {
          const { rowCount } = await client.query(take_sql, [
            takes.map((t) => t.key),
            takes.map((t) => t.max),
            takes.map((t) => t.window_ms),
            time,
          ]);
          if (rowCount === takes.length) {
            await client.query('COMMIT');
            return { taken: true as const };
          }
          await client.query('ROLLBACK');
          const { rows } = await client.query<{ ends: string }>(
            `SELECT ends FROM ${counts_table} WHERE key = ANY($1::text[]) AND ends > ` +
              `$2::bigint AND count >= max`,
            [takes.map((t) => t.key), time],
          );
          return {
            taken: false as const,
            retry_ms: Math.max(0, ...rows.map(({ ends }) => Number(ends) - time)),
          };
        } catch (error) {
          await client.query('ROLLBACK').catch(() => {});
          throw error;
        }
      }),
    give_back: (keys) =>
      on_client(async (client) => {
        const params = [keys, now()];
        await client.query('BEGIN');
        try {
          await client.query(
            `DELETE FROM ${counts_table} WHERE key = ANY($1::text[]) AND ends > ` +
              `$2::bigint AND count <= 1`,
            params,
          );
          await client.query(
            `UPDATE ${counts_table} SET count = count - 1 WHERE key = ANY($1::text[]) AND ends ` +
              `> $2::bigint AND count > 1`,
            params,
          );
          await client.query('COMMIT');
        } catch (error) {
          await client.query('ROLLBACK').catch(() => {});
          throw error;
        }
      }),
  };
}
