import { quote, type Dialect } from './dialect.ts';
import { column_type, table_columns, type TableSpec } from './tables.ts';

// A column of a table as the database describes it.
export interface FoundColumn {
  readonly table_name: string;
  readonly column_name: string;
  readonly data_type: string;
  // Whether a row can be written without a value for it: it takes NULL, or it has a default.
  readonly optional: boolean | number;
  // Its place in the table's primary key, from 1; 0 where it is none of it.
  readonly key_position: number;
}

// A table as this version writes it: each column with its type as the database names it, and
// its primary key.
export interface TableShape {
  readonly name: string;
  readonly columns: readonly (readonly [name: string, type: string])[];
  readonly primary_key: readonly string[];
}

export function spec_shape(dialect: Dialect, spec: TableSpec): TableShape {
  return {
    name: spec.name,
    columns: table_columns(spec).map(([name, kind]) => [name, column_type(dialect, kind)]),
    primary_key: spec.primary_key ?? (spec.seq ? ['seq'] : []),
  };
}

// A table that a database keeps for itself (its change log), as data: each column's name, type
// and the rest of its definition, from which the table is made and checked.
export interface OwnTable {
  readonly name: string;
  readonly columns: readonly (readonly [name: string, type: string, rest: string])[];
  readonly primary_key: readonly string[];
}

export function own_table_statement({ name, columns }: OwnTable): string {
  const defined = columns.map(([column, type, rest]) => `${quote(column)} ${type} ${rest}`);
  return `CREATE TABLE IF NOT EXISTS ${quote(name)} (${defined.join(', ')})`;
}

export function own_table_shape({ name, columns, primary_key }: OwnTable): TableShape {
  return { name, columns: columns.map(([column, type]) => [column, type]), primary_key };
}

const listed = (columns: readonly string[]) => `(${columns.join(', ')})`;

// What keeps a table found from being the one this version writes, one fault a line: a column
// missing or of another type, a column of another version's that a row written without it
// breaks, or another primary key (which the statements that update a row in place rely on).
// Type names are compared ignoring case, as SQLite keeps them as written.
function table_problems(shape: TableShape, found: readonly FoundColumn[]): string[] {
  if (found.length === 0) return [`there is no table ${shape.name}`];
  const by_name = new Map(found.map((column) => [column.column_name, column]));
  const written = new Set(shape.columns.map(([name]) => name));
  const columns = shape.columns.flatMap(([name, type]) => {
    const column = by_name.get(name);
    if (column === undefined) return [`table ${shape.name} has no column ${name}`];
    return column.data_type.toLowerCase() === type.toLowerCase()
      ? []
      : [`column ${shape.name}.${name} is ${column.data_type || 'untyped'}, not ${type}`];
  });
  const extra = found
    .filter((column) => !written.has(column.column_name) && !column.optional)
    .map(
      ({ column_name }) =>
        `column ${shape.name}.${column_name}, which this version does not write, takes no row ` +
        `without a value`,
    );
  const key = found
    .filter((column) => column.key_position > 0)
    .sort((a, b) => a.key_position - b.key_position)
    .map((column) => column.column_name);
  const keys =
    shape.primary_key.length === 0 || key.join() === shape.primary_key.join()
      ? []
      : [
          key.length === 0
            ? `table ${shape.name} has no primary key ${listed(shape.primary_key)}`
            : `the primary key of table ${shape.name} is ${listed(key)}, not ` +
              listed(shape.primary_key),
        ];
  return [...columns, ...extra, ...keys];
}

// What keeps the tables found from being those this version writes, one fault a line; tables
// of no shape given are left alone.
export function schema_problems(
  found: readonly FoundColumn[],
  shapes: readonly TableShape[],
): string[] {
  return shapes.flatMap((shape) =>
    table_problems(
      shape,
      found.filter((column) => column.table_name === shape.name),
    ),
  );
}

// How long the tables found stand for a running store: the probe of health, which anyone may ask
// for at any pace, looks at them again at most this often.
const tables_seen_ms = 1000;

// What `look` found of the tables within the last second, looked at again where it is older.
export function looked_lately(look: () => Promise<string[]>): () => Promise<string[]> {
  let seen: { readonly at: number; readonly problems: Promise<string[]> } | undefined;
  return () => {
    const now = Date.now();
    if (seen === undefined || now - seen.at >= tables_seen_ms) {
      const problems = look();
      seen = { at: now, problems };
      // A look that fails is not kept: the next probe looks again.
      problems.catch(() => {
        if (seen?.problems === problems) seen = undefined;
      });
    }
    return seen.problems;
  };
}
