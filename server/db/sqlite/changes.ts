import type { OwnTable } from '../column_check.ts';
import { quote } from '../dialect.ts';
import type { TableSpec } from '../tables.ts';

// Triggers log every record a write changes, in the write's own transaction, whatever process
// makes it (the service, or an organiser's command): its collection and seq under a number `n`
// that only grows. One writer at a time means numbers follow the order of commits, so the writes
// since a read are the entries after the number it saw. The triggers also count each table's
// writes (store_versions): a count that has not moved says nothing was written there, and costs
// one small page to read.
const log = 'store_changes';
const counts = 'store_versions';
// Entries kept: a kept list that has not been read for this many writes is read afresh.
const kept_entries = 100_000;

const literal = (text: string) => `'${text.replaceAll("'", "''")}'`;

function triggers(table: string, logged: boolean): string[] {
  return (['INSERT', 'UPDATE', 'DELETE'] as const).map((event) => {
    const row = event === 'DELETE' ? 'OLD' : 'NEW';
    const entry = logged
      ? `INSERT INTO ${log} (collection, seq) VALUES (${literal(table)}, ${row}.seq); `
      : '';
    return (
      `CREATE TRIGGER IF NOT EXISTS ${quote(`${table}_${event.toLowerCase()}_logged`)} ` +
      `AFTER ${event} ON ${quote(table)} BEGIN ${entry}UPDATE ${counts} SET n = n + 1 WHERE ` +
      `collection = ${literal(table)}; END`
    );
  });
}

// The log and the counts.
export const change_log_tables: readonly OwnTable[] = [
  {
    name: log,
    columns: [
      ['n', 'INTEGER', 'PRIMARY KEY AUTOINCREMENT'],
      ['collection', 'TEXT', 'NOT NULL'],
      ['seq', 'INTEGER', 'NOT NULL'],
    ],
    primary_key: ['n'],
  },
  {
    name: counts,
    columns: [
      ['collection', 'TEXT', 'PRIMARY KEY'],
      ['n', 'INTEGER', 'NOT NULL'],
    ],
    primary_key: ['collection'],
  },
];

// The counts of every table that is logged or counted, and their triggers.
export function change_log_statements(specs: readonly TableSpec[]): string[] {
  const watched = specs.filter((spec) => spec.writes !== undefined);
  return [
    ...watched.map(
      ({ name }) => `INSERT OR IGNORE INTO ${counts} (collection, n) VALUES (${literal(name)}, 0)`,
    ),
    ...watched.flatMap((spec) => triggers(spec.name, spec.writes === 'logged')),
  ];
}

export const counts_sql = `SELECT collection, n FROM ${counts}`;
export const log_top_sql =
  `SELECT coalesce((SELECT seq FROM sqlite_sequence WHERE ` + `name = '${log}'), 0)`;
// The oldest entry kept, and the seqs of the collection's entries after a number.
export const changes_sql =
  `SELECT (SELECT min(n) FROM ${log}) AS bottom, (SELECT ` +
  `json_group_array(DISTINCT seq) FROM ${log} WHERE n > ? AND collection = ?) AS seqs`;
export const sweep_sql = `DELETE FROM ${log} WHERE n <= (${log_top_sql}) - ${kept_entries}`;

// Whether entries after `since` are gone, given the last number and the oldest entry kept.
export function entries_missed(since: number, top: number, bottom: number | null): boolean {
  return top > since && (bottom === null || bottom > since + 1);
}

// The whole list as parts_read.ts reads it: the records' JSON joined by ",", their seqs, and the
// length of each one's JSON in bytes. The aggregates take the rows in the order of the query
// below them.
export function whole_sql(table: string, where: string, record_json: string): string {
  return (
    `SELECT CAST(group_concat(j, ',') AS BLOB) AS text, json_group_array(seq) AS seqs, ` +
    `json_group_array(length(CAST(j AS BLOB))) AS lengths FROM (SELECT seq, ${record_json} AS ` +
    `j FROM ${quote(table)} AS t WHERE (${where}) ORDER BY seq)`
  );
}

// The records of the seqs given (as a JSON list, the last parameter) as they stand: the JSON of
// each that `where` finds, none for the others.
export function written_sql(table: string, where: string, record_json: string): string {
  return (
    `SELECT seq, CASE WHEN (${where}) THEN CAST(${record_json} AS BLOB) END AS j FROM ` +
    `${quote(table)} AS t WHERE seq IN (SELECT value FROM json_each(?))`
  );
}
