import { quote, type Dialect } from './dialect.ts';

// The tables a store is opened with, as data: each database makes the ones missing from them,
// and checks, indexes and logs them, by the names that existing stores hold.

// Text, a whole number of the dialect's kind, or one of a kind fixed on both databases.
export type ColumnKind = 'text' | 'whole' | 'integer' | 'bigint';

interface Column {
  readonly kind: ColumnKind;
  // Columns are NOT NULL unless they may be missing.
  readonly nullable?: boolean;
  // "" where a row gives no value.
  readonly empty_default?: boolean;
  readonly unique?: boolean;
}

export interface TableSpec {
  readonly name: string;
  // A first column `seq`, a key that grows with each row: the order in which rows were written.
  readonly seq?: boolean;
  readonly columns: Readonly<Record<string, ColumnKind | Column>>;
  readonly primary_key?: readonly string[];
  // Each index's fields, in order.
  readonly indexes?: readonly (readonly string[])[];
  // Field sets that no two rows may share.
  readonly unique?: readonly (readonly string[])[];
  // The fields of indexes of earlier versions that others now serve: dropped where found.
  readonly retired?: readonly (readonly string[])[];
  // What each write to the table leaves behind: `counted`, a count of the table's writes, so that
  // a kept read of it knows when it is stale; `logged`, the rows it changed besides, so that a
  // list kept of them reads again only what changed (and the table's columns are checked at
  // every start).
  readonly writes?: 'logged' | 'counted';
}

function column_of(column: ColumnKind | Column): Column {
  return typeof column === 'string' ? { kind: column } : column;
}

export function column_type(dialect: Dialect, kind: ColumnKind): string {
  if (kind === 'text') return dialect.text;
  return kind === 'whole' ? dialect.whole : kind;
}

// The columns of the table with their kinds, `seq` first where it has one.
export function table_columns(spec: TableSpec): [string, ColumnKind][] {
  return [
    ...(spec.seq ? [['seq', 'whole'] as [string, ColumnKind]] : []),
    ...Object.entries(spec.columns).map(([name, column]): [string, ColumnKind] => [
      name,
      column_of(column).kind,
    ]),
  ];
}

// A primary key of one column is written with it, as a key of several after them.
export function table_statement(dialect: Dialect, spec: TableSpec): string {
  const key = spec.primary_key ?? [];
  const column_sql = ([name, given]: [string, ColumnKind | Column]) => {
    const column = column_of(given);
    const own_key = key.length === 1 && key[0] === name;
    return [
      quote(name),
      column_type(dialect, column.kind),
      ...(own_key ? ['PRIMARY KEY'] : column.nullable ? [] : ['NOT NULL']),
      ...(column.empty_default ? ["DEFAULT ''"] : []),
      ...(column.unique ? ['UNIQUE'] : []),
    ].join(' ');
  };
  const columns = [
    ...(spec.seq ? [`${quote('seq')} ${dialect.seq_key}`] : []),
    ...Object.entries(spec.columns).map(column_sql),
    ...(key.length > 1 ? [`PRIMARY KEY (${key.map(quote).join(', ')})`] : []),
  ];
  return `CREATE TABLE IF NOT EXISTS ${quote(spec.name)} (${columns.join(', ')})`;
}

function index_name(table: string, fields: readonly string[]): string {
  return `${table}_${fields.join('_')}`;
}

export function index_statement(spec: TableSpec, fields: readonly string[]): string {
  return (
    `CREATE INDEX IF NOT EXISTS ${quote(index_name(spec.name, fields))} ON ` +
    `${quote(spec.name)} (${fields.map(quote).join(', ')})`
  );
}

// The index that holds a unique field set.
export function unique_index(table: string, fields: readonly string[]): string {
  return `${index_name(table, fields)}_unique`;
}

export function unique_index_statement(spec: TableSpec, fields: readonly string[]): string {
  return (
    `CREATE UNIQUE INDEX IF NOT EXISTS ${quote(unique_index(spec.name, fields))} ON ` +
    `${quote(spec.name)} (${fields.map(quote).join(', ')})`
  );
}

export function retired_statements(spec: TableSpec): string[] {
  return (spec.retired ?? []).map(
    (fields) => `DROP INDEX IF EXISTS ${quote(index_name(spec.name, fields))}`,
  );
}

// How many sets of rows share the values of the fields, which a unique index of them refuses.
export function duplicate_groups_sql(spec: TableSpec, fields: readonly string[]): string {
  return (
    `SELECT count(*) AS groups FROM (SELECT 1 FROM ${quote(spec.name)} GROUP BY ` +
    `${fields.map(quote).join(', ')} HAVING count(*) > 1) AS shared`
  );
}
