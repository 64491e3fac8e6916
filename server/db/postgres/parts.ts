import { marker, postgres, quote } from '../dialect.ts';
import type { PartsRead } from '../parts_read.ts';
import type { Statement } from '../port.ts';
import type { Connections } from './pool.ts';

const snapshot = 'pg_current_snapshot()::text';

// The whole list, with the snapshot it was read in: the records' JSON joined by ",", their seqs
// and the length of each one's JSON in bytes. The aggregates take the rows in the order of the
// scan below them. The parameters of `where` come first.
function whole_sql(table: string, where: Statement, fields: readonly string[]): Statement {
  return {
    sql:
      `SELECT ${snapshot} AS mark, coalesce(string_agg(j, ','), '') AS text, ` +
      `coalesce(array_agg(seq), '{}') AS seqs, coalesce(array_agg(octet_length(j)), '{}') AS ` +
      `lengths FROM (SELECT seq, ${postgres.record_json(fields)} AS j FROM ${quote(table)} ` +
      `AS t WHERE (${where.sql}) ORDER BY seq) AS s`,
    params: where.params,
  };
}

// In one statement, so in one snapshot: the snapshot, whether the log's floor has passed the
// snapshot `since` (which then may have missed entries that went), and the records that the log
// says were written since it, each by its seq as it stands now: its JSON where the table holds it
// and `where` finds it, else none.
function changes_sql(
  table: string,
  where: Statement,
  fields: readonly string[],
  since: string,
): Statement {
  const params = [...where.params];
  const mark = marker(postgres, params);
  const seen = mark(since, 'text');
  const collection = mark(table, 'text');
  const xmin = `pg_snapshot_xmin(${seen}::pg_snapshot)`;
  const missed = `${xmin} <= coalesce((SELECT txid FROM store_changes_floor), '0'::xid8)`;
  const written =
    `SELECT DISTINCT unnest(seqs) AS written_seq FROM store_changes WHERE collection = ` +
    `${collection} AND txid >= ${xmin} AND NOT pg_visible_in_snapshot(txid, ${seen}::pg_snapshot)`;
  const json =
    `CASE WHEN t.seq IS NOT NULL AND (${where.sql}) THEN ` + `${postgres.record_json(fields)} END`;
  return {
    sql:
      `SELECT ${snapshot} AS mark, ${missed} AS missed, c.seqs, c.texts FROM (SELECT ` +
      `array_agg(w.written_seq ORDER BY w.written_seq) AS seqs, array_agg(${json} ORDER BY ` +
      `w.written_seq) AS texts FROM (${written}) AS w LEFT JOIN ${quote(table)} AS t ON t.seq = ` +
      `w.written_seq) AS c`,
    params,
  };
}

interface WholeRow {
  readonly mark: string;
  readonly text: string;
  readonly seqs: string[];
  readonly lengths: number[];
}

interface ChangesRow {
  readonly mark: string;
  readonly missed: boolean;
  readonly seqs: string[] | null;
  readonly texts: (string | null)[] | null;
}

const query = ({ sql, params }: Statement) => ({ text: sql, values: params as unknown[] });

// The list as the port reads it: whole in one statement, or the records written since `since`,
// also in one; whole again where the log no longer holds every entry since it.
export function read_parts(
  { on_client }: Connections,
  table: string,
  where: Statement,
  fields: readonly string[],
  since: string | undefined,
): Promise<PartsRead> {
  return on_client(async (client): Promise<PartsRead> => {
    if (since !== undefined) {
      const {
        rows: [found],
      } = await client.query<ChangesRow>(query(changes_sql(table, where, fields, since)));
      if (found && !found.missed)
        return {
          mark: found.mark,
          whole: false,
          changed: (found.seqs ?? []).map((seq, i) => {
            const text = found.texts?.[i];
            return { seq: Number(seq), json: typeof text === 'string' ? Buffer.from(text) : null };
          }),
        };
    }
    const {
      rows: [found],
    } = await client.query<WholeRow>(query(whole_sql(table, where, fields)));
    return {
      mark: found?.mark ?? '',
      whole: true,
      text: Buffer.from(found?.text ?? ''),
      seqs: (found?.seqs ?? []).map(Number),
      lengths: found?.lengths ?? [],
    };
  });
}
