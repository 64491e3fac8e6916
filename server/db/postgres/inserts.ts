import { ServiceError } from '../../errors/service_error.ts';
import { marker, postgres, quote } from '../dialect.ts';
import type { Statement } from '../port.ts';

function insert_sql(
  table: string,
  columns: readonly string[],
  rows: readonly (readonly string[])[],
): Statement {
  const params: unknown[] = [];
  const mark = marker(postgres, params);
  const arrays = columns.map((_, i) =>
    mark(
      rows.map((row) => row[i]),
      'text[]',
    ),
  );
  const names = columns.map(quote).join(', ');
  const from = `unnest(${arrays.join(', ')}) WITH ORDINALITY AS r(${names}, n)`;
  return {
    sql: `INSERT INTO ${quote(table)} (${names}) SELECT ${names} FROM ${from} ORDER BY n`,
    params,
  };
}

interface PendingInsert {
  readonly rows: readonly (readonly string[])[];
  readonly resolve: () => void;
  readonly reject: (error: unknown) => void;
}

// Inserts into one table that arrive in one turn of the event loop go out as one statement: one
// round trip and one commit for all. Where it fails for a reason other than the database being
// away or unable to work, each runs again on its own, so that only the insert at fault fails.
export function create_batched_inserts(
  write: (statement: Statement) => Promise<unknown>,
): (
  table: string,
  columns: readonly string[],
  rows: readonly (readonly string[])[],
) => Promise<void> {
  const pending = new Map<string, PendingInsert[]>();

  async function flush(key: string, table: string, columns: readonly string[]): Promise<void> {
    const batch = pending.get(key) ?? [];
    pending.delete(key);
    // One after another, so that the rows keep the order in which they arrived.
    const each = async () => {
      for (const insert of batch)
        await write(insert_sql(table, columns, insert.rows)).then(
          () => insert.resolve(),
          insert.reject,
        );
    };
    if (batch.length === 1) return each();
    try {
      await write(
        insert_sql(
          table,
          columns,
          batch.flatMap((insert) => insert.rows),
        ),
      );
      batch.forEach((insert) => insert.resolve());
    } catch (error) {
      if (error instanceof ServiceError && error.status === 503)
        batch.forEach((insert) => insert.reject(error));
      else await each();
    }
  }

  return (table, columns, rows) =>
    new Promise((resolve, reject) => {
      const key = JSON.stringify([table, columns]);
      let batch = pending.get(key);
      if (!batch) {
        pending.set(key, (batch = []));
        setImmediate(() => void flush(key, table, columns));
      }
      batch.push({ rows, resolve, reject });
    });
}
