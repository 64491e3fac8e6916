import { tables, type Table } from '../store/schema.ts';

// A column of a table as the database describes it.
export interface FoundColumn {
  readonly table_name: string;
  readonly column_name: string;
  readonly data_type: string;
}

// The names each database gives the types of the columns the store makes.
export interface ColumnTypes {
  readonly whole: string;
  readonly text: string;
}

function expected_columns(table: Table, types: ColumnTypes): [string, string][] {
  return [
    ['seq', types.whole],
    ['id', types.text],
    ...table.fields.map((field): [string, string] => [field, types.text]),
  ];
}

// What keeps the tables found from holding the collections, one fault a line; other columns are
// left alone. Type names are compared ignoring case, as SQLite keeps them as written.
export function schema_problems(found: readonly FoundColumn[], types: ColumnTypes): string[] {
  const type_of = new Map(found.map((c) => [`${c.table_name}.${c.column_name}`, c.data_type]));
  return tables.flatMap((table) =>
    expected_columns(table, types).flatMap(([column, type]) => {
      const found_type = type_of.get(`${table.name}.${column}`);
      if (found_type === undefined) return [`table ${table.name} has no column ${column}`];
      return found_type.toLowerCase() === type.toLowerCase()
        ? []
        : [`column ${table.name}.${column} is ${found_type || 'untyped'}, not ${type}`];
    }),
  );
}
