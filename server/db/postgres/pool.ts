import pg from 'pg';
import { asking_addresses } from '../askers.ts';
import type { TableSpec } from '../tables.ts';
import { create_fair_line } from './fair_line.ts';
import { is_unavailable, service_failure } from './faults.ts';

// Enough connections for concurrent commits to share WAL flushes; few enough for several
// service processes to share one server's default of 100.
const pool_size = 16;
// Requests wait their turn for a connection in a line of this length, the addresses they serve
// taking turns, and are refused with a 503 beyond it.
export const waiting_for_connection = 512 * pool_size;
// A database that is down or unreachable is reported within these bounds instead of holding
// requests open.
const connect_timeout_ms = 3000;
const query_timeout_ms = 15_000;

// The pool drops a connection that fails, checked out or idle, and the next request opens a new
// one; without these listeners the process would end.
export function create_pool(url: string): pg.Pool {
  const pool = new pg.Pool({
    connectionString: url,
    max: pool_size,
    connectionTimeoutMillis: connect_timeout_ms,
    query_timeout: query_timeout_ms,
    keepAlive: true,
  });
  const ignore = () => {};
  pool.on('connect', (client) => client.on('error', ignore));
  pool.on('error', ignore);
  return pool;
}

export interface Connections {
  // Runs `work` on one connection; a connection that failed is closed rather than reused.
  readonly on_client: <T>(work: (client: pg.PoolClient) => Promise<T>) => Promise<T>;
  // Runs `work` in one transaction; `begin` says of what kind.
  readonly in_transaction: <T>(
    begin: string,
    work: (client: pg.PoolClient) => Promise<T>,
  ) => Promise<T>;
}

// The pool's connections, each failure thrown as the port throws it. Never more work than
// connections is handed to the pool, so that the pool's own wait (bounded by its connect
// timeout) is only ever for a connection being opened. Work waits in the line of the address it
// serves (the first asking, which a read counted against one of several has alone), or in that
// of the service's own work.
export function create_connections(pool: pg.Pool, specs: readonly TableSpec[]): Connections {
  const turn_for_connection = create_fair_line(pool_size, waiting_for_connection);
  const on_client = <T>(work: (client: pg.PoolClient) => Promise<T>): Promise<T> =>
    turn_for_connection(asking_addresses()?.values().next().value ?? '', async () => {
      let client: pg.PoolClient;
      try {
        client = await pool.connect();
      } catch (error) {
        throw service_failure(error, specs);
      }
      try {
        const result = await work(client);
        client.release();
        return result;
      } catch (error) {
        client.release(is_unavailable(error) ? (error as Error) : undefined);
        throw service_failure(error, specs);
      }
    });
  return {
    on_client,
    in_transaction: (begin, work) =>
      on_client(async (client) => {
        await client.query(begin);
        try {
          const result = await work(client);
          await client.query('COMMIT');
          return result;
        } catch (error) {
          if (!is_unavailable(error)) await client.query('ROLLBACK').catch(() => {});
          throw error;
        }
      }),
  };
}
