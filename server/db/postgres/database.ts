import pg from 'pg';
import { ServiceError } from '../../errors/service_error.ts';
import { looked_lately } from '../column_check.ts';
import { marker, postgres } from '../dialect.ts';
import type { Database, Statement } from '../port.ts';
import { RefusedWrite } from '../refusals.ts';
import { version_table_spec } from '../schema_version.ts';
import type { TableSpec } from '../tables.ts';
import { create_address_reads } from './address_reads.ts';
import { changed_sql, mark_sql, sweep_every_ms, sweep_sql } from './changes.ts';
import { is_unavailable } from './faults.ts';
import { create_batched_inserts } from './inserts.ts';
import { create_key_turns } from './key_turns.ts';
import { read_parts } from './parts.ts';
import { create_connections, create_pool, waiting_for_connection } from './pool.ts';
import { prepare_schema, table_problems, table_shapes } from './schema.ts';

// One key's checked writes (one visitor's, say) hold one connection at a time and wait for it in
// a line of this length, so that no visitor takes the pool from the others.
const waiting_per_key = 64;
// One client address's reads, waiting or running, take at most an eighth of the line: room for a
// thousand phones behind a campus's one address, each waiting for one read at a time, and room
// left for every other address while one floods.
const reads_per_address = waiting_for_connection / 8;

// The first key of the advisory locks that put one key's checked writes one after another (the
// second is a hash of the key); the schema's lock is a key of another kind.
const visitor_lock = 7_360_212;

const query = ({ sql, params }: Statement) => ({ text: sql, values: params as unknown[] });

// The statements on one connection, each answered by the rows it changed; a statement with a
// refusal that changes too few undoes them all.
async function run_each(
  client: pg.PoolClient,
  statements: readonly Statement[],
): Promise<number[]> {
  const counts: number[] = [];
  for (const statement of statements) {
    const changed = (await client.query(query(statement))).rowCount ?? 0;
    const { refusal, changes = 1 } = statement;
    if (refusal !== undefined && changed < changes) throw new RefusedWrite(refusal);
    counts.push(changed);
  }
  return counts;
}

// The store on PostgreSQL, with the tables given: they are made on first start and checked on
// every start. Every read runs afresh, for other service processes write to the same database.
export async function create_postgres_database(
  url: string,
  tables: readonly TableSpec[],
): Promise<Database> {
  const specs = [...tables, version_table_spec];
  const shapes = table_shapes(specs);
  const pool = create_pool(url);
  try {
    await prepare_schema(pool, specs);
  } catch (error) {
    await pool.end();
    if (!is_unavailable(error)) throw error;
    const { host, pathname } = new URL(url);
    throw new Error(
      `the PostgreSQL server at ${host}${pathname} does not answer ` +
        `(${error instanceof Error ? error.message : String(error)})`,
      { cause: error },
    );
  }
  const connections = create_connections(pool, specs);
  const { on_client, in_transaction } = connections;
  const turn_of_key = create_key_turns(waiting_per_key);
  const address_reads = create_address_reads(reads_per_address);
  const tables_found = looked_lately(() =>
    address_reads(() => on_client((client) => table_problems(client, shapes))),
  );
  const read = <T>(statement: Statement): Promise<T[]> =>
    address_reads(() =>
      on_client(async (client) => (await client.query(query(statement))).rows as T[]),
    );
  // A write of one statement that may not be refused is committed durably on its own before it
  // is answered; its trigger logs what it changed in the same transaction.
  const write = (statements: readonly Statement[]): Promise<number[]> => {
    const [only, ...more] = statements;
    return only && more.length === 0 && only.refusal === undefined
      ? on_client(async (client) => [(await client.query(query(only))).rowCount ?? 0])
      : in_transaction('BEGIN', (client) => run_each(client, statements));
  };
  const insert = create_batched_inserts((statement) => write([statement]));
  const sweeper = setInterval(
    () => void on_client((client) => client.query(sweep_sql)).catch(() => {}),
    sweep_every_ms,
  );
  sweeper.unref();

  return {
    dialect: postgres,
    shared: true,
    read,
    read_kept: (statement) => read(statement),
    read_text: (statement) =>
      address_reads(() =>
        on_client(async (client) => {
          const { rows } = await client.query<unknown[]>({
            ...query(statement),
            rowMode: 'array',
          });
          const [text] = rows[0] ?? [];
          return Buffer.from(typeof text === 'string' ? text : '');
        }),
      ),
    write,
    // One transaction on one connection that holds the lock of its key, so that it reads what
    // the earlier checked writes of that key committed, in this process or another. The writes
    // of one key wait for each other here, each holding no connection until its turn.
    checked_write: (key, statements) =>
      turn_of_key(key, () =>
        in_transaction('BEGIN', async (client) => {
          await client.query('SELECT pg_advisory_xact_lock($1, hashtext($2))', [visitor_lock, key]);
          return run_each(client, statements);
        }),
      ),
    // The read of a data-changing WITH sees the rows as they were when the statement began.
    write_and_read: async <T>(
      write: Parameters<Database['write_and_read']>[0],
      after: Parameters<Database['write_and_read']>[1],
    ) => {
      const params: unknown[] = [];
      const mark = marker(postgres, params);
      const sql =
        `WITH w AS (${write(mark)} RETURNING 1) SELECT (SELECT count(*) FROM w)::int AS ` +
        `changed, (SELECT coalesce(json_agg(r), '[]') FROM (${after(mark)}) AS r WHERE NOT ` +
        `EXISTS (SELECT 1 FROM w))::text AS rows`;
      const [found] = await read<{ changed: number; rows: string }>({ sql, params });
      return { changed: found?.changed ?? 0, rows: JSON.parse(found?.rows ?? '[]') as T[] };
    },
    insert: async (table, columns, rows) => {
      if (rows.length > 0) await insert(table, columns, rows);
    },
    async changed(table, since) {
      if (since === undefined)
        return {
          mark: (await read<{ mark: string }>({ sql: mark_sql, params: [] }))[0]?.mark ?? '',
          changed: true,
        };
      const [found] = await read<{ mark: string; changed: boolean }>({
        sql: changed_sql,
        params: [table, since],
      });
      return { mark: found?.mark ?? since, changed: found?.changed ?? true };
    },
    read_parts: (table, where, fields, since) =>
      address_reads(() => read_parts(connections, table, where, fields, since)),
    async health() {
      await address_reads(() => on_client((client) => client.query('SELECT 1')));
      const problems = await tables_found();
      if (problems.length > 0) throw new ServiceError('store_damaged', problems.join('; '));
    },
    async close() {
      clearInterval(sweeper);
      await pool.end();
    },
  };
}
