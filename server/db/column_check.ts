import type { Dialect } from './dialect.ts';
import { column_type, table_columns, type TableSpec } from './tables.ts';

// A column of a table as the database describes it.
export interface FoundColumn {
  readonly table_name: string;
  readonly column_name: string;
  readonly data_type: string;
}

// What keeps the tables found from holding the logged tables (the collections), one fault a
// line; other tables and columns are left alone. Type names are compared ignoring case, as SQLite
// keeps them as written.
export function schema_problems(
  found: readonly FoundColumn[],
  specs: readonly TableSpec[],
  dialect: Dialect,
): string[] {
  const type_of = new Map(found.map((c) => [`${c.table_name}.${c.column_name}`, c.data_type]));
  return specs
    .filter((spec) => spec.writes === 'logged')
    .flatMap((spec) =>
      table_columns(spec).flatMap(([column, kind]) => {
        const type = column_type(dialect, kind);
        const found_type = type_of.get(`${spec.name}.${column}`);
        if (found_type === undefined) return [`table ${spec.name} has no column ${column}`];
        return found_type.toLowerCase() === type.toLowerCase()
          ? []
          : [`column ${spec.name}.${column} is ${found_type || 'untyped'}, not ${type}`];
      }),
    );
}
