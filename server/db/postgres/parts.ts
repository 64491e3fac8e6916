import { marker, postgres, quote } from '../dialect.ts';
import {
  open_end,
  part_records,
  parts_holding,
  type PartsRead,
  type PartsSince,
  type RangeRead,
} from '../parts_read.ts';
import type { Statement } from '../port.ts';
import { changes_sql, mark_sql } from './changes.ts';
import type { Connections } from './pool.ts';

// The rows `where` finds after one seq up to another (SQL of the two), as a range read of
// parts_read.ts: "\n" after every part_records of them, and the seq of the row before each.
function range_sql(
  table: string,
  where: string,
  fields: readonly string[],
  after: string,
  upto: string,
): string {
  const rows =
    `SELECT seq, ${postgres.record_json(fields)} AS j, row_number() OVER (ORDER ` +
    `BY seq) AS n FROM ${quote(table)} AS t WHERE (${where}) AND seq > ${after} AND seq <= ` +
    `${upto} ORDER BY seq`;
  const joined =
    `coalesce(string_agg(j, CASE WHEN n % ${part_records} = 1 THEN E'\\n' ELSE ` +
    `',' END), '') AS text`;
  return (
    `SELECT ${joined}, array_agg(seq) FILTER (WHERE n % ${part_records} = 0) AS ` +
    `ends FROM (${rows}) AS s`
  );
}

// The whole list, with the snapshot it was read in. The parameters of `where` come first.
function whole_sql(table: string, where: Statement, fields: readonly string[]): Statement {
  const params = [...where.params];
  const mark = marker(postgres, params);
  const range = range_sql(table, where.sql, fields, mark(0, 'bigint'), mark(open_end, 'bigint'));
  return {
    sql: `SELECT ${mark_sql.slice('SELECT '.length)}, r.text, r.ends FROM (${range}) AS r`,
    params,
  };
}

// The ranges of the parts given by their indexes, in one statement.
function ranges_sql(
  table: string,
  where: Statement,
  fields: readonly string[],
  indexes: readonly number[],
  ends: readonly number[],
): Statement {
  const params = [...where.params];
  const mark = marker(postgres, params);
  const after = mark(
    indexes.map((index) => ends[index - 1] ?? 0),
    'bigint[]',
  );
  const upto = mark(
    indexes.map((index) => ends[index] ?? open_end),
    'bigint[]',
  );
  const range = range_sql(table, where.sql, fields, 'r.after', 'r.upto');
  return {
    sql:
      `SELECT r.i, x.text, x.ends FROM unnest(${after}, ${upto}) WITH ` +
      `ORDINALITY AS r(after, upto, i) CROSS JOIN LATERAL (${range}) AS x ORDER BY r.i`,
    params,
  };
}

// A range's records as one text, and where each record ends in it.
interface RangeRow {
  readonly text: string;
  readonly ends: string[] | null;
}

function range_read(index: number, row: RangeRow | undefined): RangeRead {
  return { index, text: Buffer.from(row?.text ?? ''), ends: (row?.ends ?? []).map(Number) };
}

const query = ({ sql, params }: Statement) => ({ text: sql, values: params as unknown[] });

// The parts of a list, as the port reads them: the whole list in one statement, or the parts
// written to since `since`, read in the snapshot that finds which they are.
export function read_parts(
  { on_client, in_transaction }: Connections,
  table: string,
  where: Statement,
  fields: readonly string[],
  since: PartsSince | undefined,
): Promise<PartsRead> {
  if (!since)
    return on_client(async (client) => {
      const {
        rows: [found],
      } = await client.query<RangeRow & { mark: string }>(query(whole_sql(table, where, fields)));
      return {
        mark: found?.mark ?? '',
        whole: true,
        ranges: [range_read(0, found ?? { text: '', ends: [] })],
      };
    });
  return in_transaction(
    'BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY',
    async (client): Promise<PartsRead> => {
      const {
        rows: [found],
      } = await client.query<{ mark: string; missed: boolean; seqs: string[] }>(changes_sql, [
        table,
        since.mark,
      ]);
      const { mark = since.mark, missed = true, seqs = [] } = found ?? {};
      if (missed)
        return {
          mark,
          whole: true,
          ranges: [
            range_read(
              0,
              (await client.query<RangeRow>(query(whole_sql(table, where, fields)))).rows[0],
            ),
          ],
        };
      const indexes = parts_holding(since.ends, seqs.map(Number));
      if (indexes.length === 0) return { mark, whole: false, ranges: [] };
      const { rows } = await client.query<RangeRow>(
        query(ranges_sql(table, where, fields, indexes, since.ends)),
      );
      return {
        mark,
        whole: false,
        ranges: rows.map((row, i) => range_read(indexes[i] as number, row)),
      };
    },
  );
}
