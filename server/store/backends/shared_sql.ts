import type { CollectionName } from '../../../contract/collections.ts';
import { is_condition_field, tables, type Table } from '../schema.ts';

// The SQL that the SQLite and the PostgreSQL backends write alike.

// Identifiers come only from the schema and are always quoted: `user` and `index` are SQL keywords.
export function quote(name: string): string {
  return `"${name.replaceAll('"', '""')}"`;
}

export function column(collection: CollectionName, field: string): string {
  if (!is_condition_field(collection, field))
    throw new Error(`${collection} has no field ${field}`);
  return quote(field);
}

export function table_of(collection: CollectionName): Table {
  const table = tables.find((t) => t.name === collection);
  if (!table) throw new Error(`no table for ${collection}`);
  return table;
}

// The columns of a record, in the order of the schema.
export function record_columns(table: Table): string {
  return ['id', ...table.fields].map(quote).join(', ');
}

// Joined as a balanced tree, so that thousands of terms nest only a few levels deep: a flat
// chain of them is deeper than SQLite parses.
export function balanced(terms: readonly string[], operator: 'AND' | 'OR', empty: string): string {
  if (terms.length <= 1) return terms[0] ?? empty;
  const half = Math.ceil(terms.length / 2);
  return (
    `(${balanced(terms.slice(0, half), operator, empty)} ${operator} ` +
    `${balanced(terms.slice(half), operator, empty)})`
  );
}

export function index_statement(table: Table, fields: readonly string[]): string {
  return (
    `CREATE INDEX IF NOT EXISTS ${quote(`${table.name}_${fields.join('_')}`)} ON ` +
    `${quote(table.name)} (${fields.map(quote).join(', ')})`
  );
}

// The index that holds a unique field set of the schema.
export function unique_index(table: string, fields: readonly string[]): string {
  return `${table}_${fields.join('_')}_unique`;
}

export function unique_index_statement(table: Table, fields: readonly string[]): string {
  return (
    `CREATE UNIQUE INDEX IF NOT EXISTS ${quote(unique_index(table.name, fields))} ON ` +
    `${quote(table.name)} (${fields.map(quote).join(', ')})`
  );
}

// How many sets of records share the values of the fields, which a unique index of them refuses.
export function duplicate_groups_sql(table: Table, fields: readonly string[]): string {
  return (
    `SELECT count(*) AS groups FROM (SELECT 1 FROM ${quote(table.name)} GROUP BY ` +
    `${fields.map(quote).join(', ')} HAVING count(*) > 1) AS shared`
  );
}
