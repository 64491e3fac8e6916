import type { Statement } from './port.ts';

// How SQL is written for each database the store runs on. Statements are built once, through
// `statement()` and the dialect's pieces, for both: a dialect holds only what differs between
// them. Identifiers come only from table specs and schemas, and are always quoted: `user` and
// `index` are SQL keywords.

// The types PostgreSQL is told of parameters; SQLite takes any value as it comes.
type Element = 'text' | 'integer' | 'bigint';
type ParamType = Element | `${Element}[]`;

// A parameter's placeholder in the statement being built, text unless said otherwise.
export type Mark = (value: unknown, type?: ParamType) => string;

export interface Dialect {
  readonly name: 'sqlite' | 'postgres';
  // The placeholder of the nth parameter (from 1).
  placeholder(n: number, type: ParamType): string;
  // The column types of text and of whole numbers.
  readonly text: string;
  readonly whole: string;
  // A key that grows with each row, so that it orders rows oldest first.
  readonly seq_key: string;
  // What an INSERT that gives a row its seq (putting back a row as it was) says after its columns.
  readonly given_seq: string;
  readonly true: string;
  readonly false: string;
  // Whether `value` occurs in `column`, ignoring the case of ASCII letters only, and taking the
  // value literally, where LIKE would read % and _ in it as patterns.
  contains(column: string, value: string): string;
  // Whether the column's value is one of `values`, given as one parameter however many there are.
  in_list(column: string, values: readonly string[], mark: Mark): string;
  // The rows given as a SELECT of the named columns, however many there are: one parameter per
  // column (PostgreSQL's arrays) or one for all (SQLite's JSON), for statements that write many
  // rows at once.
  rows(
    columns: readonly (readonly [name: string, type: Element])[],
    rows: readonly (readonly unknown[])[],
    mark: Mark,
  ): string;
  // At most `count` rows, or all of them.
  limit(count: number | undefined, mark: Mark): string;
  // The JSON text of a record of the fields named, in that order, from the table as `t`.
  record_json(fields: readonly string[]): string;
  // The JSON text of a list of records of the fields named, in the order of the rows that
  // `rows(columns)` selects of `columns` from the table as `t`; SQLite's as bytes.
  json_list(fields: readonly string[], rows: (columns: string) => string): string;
  // The JSON text of an object of counts by value, from a SELECT of `value` and `n`.
  json_counts(counts: string): string;
}

export function quote(name: string): string {
  return `"${name.replaceAll('"', '""')}"`;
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

// A mark that adds its values to `params`, numbering them on from those already there.
export function marker(dialect: Dialect, params: unknown[]): Mark {
  return (value, type = 'text') => {
    params.push(value);
    return dialect.placeholder(params.length, type);
  };
}

// Builds one statement, numbering its parameters as the dialect wants them. Parameters are marked
// in the order of the statement's text, as SQLite numbers them by their place.
export function statement(
  dialect: Dialect,
  build: (mark: Mark) => string,
  refusal?: string,
): Statement {
  const params: unknown[] = [];
  return { sql: build(marker(dialect, params)), params, ...(refusal ? { refusal } : {}) };
}

// lower() folds ASCII letters only, which is the case-blindness wanted; instr() takes the value
// literally.
export const sqlite: Dialect = {
  name: 'sqlite',
  placeholder: () => '?',
  text: 'TEXT',
  whole: 'INTEGER',
  // The rowid: each new row gets one above the greatest.
  seq_key: 'INTEGER PRIMARY KEY',
  given_seq: '',
  true: '1',
  false: '0',
  contains: (column, value) => `instr(lower(${column}), lower(${value})) > 0`,
  in_list: (column, values, mark) =>
    `${column} IN (SELECT value FROM json_each(${mark(JSON.stringify(values))}))`,
  rows: (columns, rows, mark) => {
    const values = columns.map(([name], i) => `json_extract(value, '$[${i}]') AS ${quote(name)}`);
    return `SELECT ${values.join(', ')} FROM json_each(${mark(JSON.stringify(rows))})`;
  },
  limit: (count, mark) => `LIMIT ${mark(count ?? -1)}`,
  record_json: (fields) =>
    `json_object(${fields.map((field) => `'${field}', ${quote(field)}`).join(', ')})`,
  // The aggregate takes the rows in the order the inner query gives them.
  json_list: (fields, rows) =>
    `SELECT CAST(json_group_array(${sqlite.record_json(fields)}) AS BLOB) FROM (${rows('*')})`,
  json_counts: (counts) => `SELECT CAST(json_group_object(value, n) AS BLOB) FROM (${counts})`,
};

const upper = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ';

// translate() folds ASCII letters only, where lower() would fold every letter the locale knows;
// strpos() takes the value literally.
function ascii_lower(sql: string): string {
  return `translate(${sql}, '${upper}', '${upper.toLowerCase()}')`;
}

export const postgres: Dialect = {
  name: 'postgres',
  placeholder: (n, type) => `$${n}::${type}`,
  text: 'text',
  whole: 'bigint',
  seq_key: 'bigint GENERATED ALWAYS AS IDENTITY PRIMARY KEY',
  given_seq: 'OVERRIDING SYSTEM VALUE',
  true: 'TRUE',
  false: 'FALSE',
  contains: (column, value) => `strpos(${ascii_lower(column)}, ${ascii_lower(value)}) > 0`,
  in_list: (column, values, mark) => `${column} = ANY(${mark(values, 'text[]')})`,
  rows: (columns, rows, mark) =>
    `SELECT * FROM unnest(${columns
      .map(([, type], i) =>
        mark(
          rows.map((row) => row[i]),
          `${type}[]`,
        ),
      )
      .join(', ')}) AS r(${columns.map(([name]) => quote(name)).join(', ')})`,
  limit: (count, mark) => `LIMIT ${mark(count ?? null, 'bigint')}`,
  // row_to_json of a row of just the fields named writes them compactly, in that order.
  record_json: (fields) =>
    `row_to_json((SELECT r FROM (SELECT ` +
    `${fields.map((field) => `t.${quote(field)}`).join(', ')}) AS r))::text`,
  // The aggregate takes the rows in the order of the scan below it, which is the order of seq:
  // sorting them again inside it cost a third of the time of a whole list.
  json_list: (fields, rows) =>
    `SELECT '[' || coalesce(string_agg(j, ','), '') || ']' AS list FROM ` +
    `(${rows(`seq, ${postgres.record_json(fields)} AS j`)}) AS s`,
  json_counts: (counts) =>
    `SELECT coalesce(json_object_agg(value, n), '{}')::text AS counts FROM (${counts}) AS c`,
};
