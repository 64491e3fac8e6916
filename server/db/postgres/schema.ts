import type pg from 'pg';
import {
  own_table_shape,
  own_table_statement,
  schema_problems,
  spec_shape,
  type FoundColumn,
  type TableShape,
} from '../column_check.ts';
import { postgres, quote } from '../dialect.ts';
import { DuplicateRecordsError, UnfitStore } from '../refusals.ts';
import {
  debt_paid,
  debt_report,
  debt_summary,
  debt_table_found,
  found_version,
  gone_votes_report,
  holds_votes,
  schema_version,
  version_problems,
  version_read,
  version_written,
  votes_of_gone_videos_spent,
} from '../schema_version.ts';
import {
  duplicate_groups_sql,
  index_statement,
  retired_statements,
  table_statement,
  unique_index,
  unique_index_statement,
  type TableSpec,
} from '../tables.ts';
import { change_log_statements, change_log_tables, create_log_triggers } from './changes.ts';

// Any fixed number: service processes that start together take turns at making the schema.
const schema_lock = 7_360_211;

// The columns of the tables named, in the schema the store works in, with their types as
// PostgreSQL names them, whether a row may leave each out, and its place in the primary key.
const found_columns = `SELECT c.relname AS table_name, a.attname AS column_name,
  format_type(a.atttypid, a.atttypmod) AS data_type,
  NOT a.attnotnull OR a.atthasdef OR a.attidentity <> '' OR a.attgenerated <> '' AS optional,
  coalesce(array_position(k.conkey, a.attnum), 0) AS key_position
  FROM pg_class AS c
  JOIN pg_attribute AS a ON a.attrelid = c.oid AND a.attnum > 0 AND NOT a.attisdropped
  LEFT JOIN pg_constraint AS k ON k.conrelid = c.oid AND k.contype = 'p'
  WHERE c.relnamespace = current_schema()::regnamespace AND c.relkind IN ('r', 'p')
  AND c.relname = ANY($1::text[])`;

// Every table that the store writes: the features' given, and the change log's.
export function table_shapes(specs: readonly TableSpec[]): TableShape[] {
  return [
    ...specs.map((spec) => spec_shape(postgres, spec)),
    ...change_log_tables.map(own_table_shape),
  ];
}

// What keeps the store's tables from being those this version writes.
export async function table_problems(
  client: pg.ClientBase,
  shapes: readonly TableShape[],
): Promise<string[]> {
  const { rows } = await client.query<FoundColumn>(found_columns, [
    shapes.map((shape) => shape.name),
  ]);
  return schema_problems(rows, shapes);
}

// A database whose tables are not those this version writes, or whose version row is not one,
// is refused, naming each fault, before any statement fails on it.
async function check_tables(client: pg.PoolClient, specs: readonly TableSpec[]): Promise<void> {
  const found = await table_problems(client, table_shapes(specs));
  const problems =
    found.length > 0
      ? found
      : version_problems((await client.query<{ version: unknown }>(version_read)).rows);
  if (problems.length > 0)
    throw new UnfitStore(
      `the PostgreSQL database does not hold the store's tables: ${problems.join('; ')}; put a ` +
        'backup in its place (pg_restore), or start on an empty database',
    );
}

// Built over the records of an older store too, unless they already break the rule: then the
// store does not start, rather than run without the rule or drop records on its own.
async function create_unique_index(
  client: pg.PoolClient,
  spec: TableSpec,
  fields: readonly string[],
): Promise<void> {
  const {
    rows: [found],
  } = await client.query<{ exists: boolean }>('SELECT to_regclass($1) IS NOT NULL AS exists', [
    quote(unique_index(spec.name, fields)),
  ]);
  if (found?.exists) return;
  const {
    rows: [counted],
  } = await client.query<{ groups: string }>(duplicate_groups_sql(spec, fields));
  if (Number(counted?.groups) > 0)
    throw new DuplicateRecordsError(spec.name, fields, Number(counted?.groups));
  await client.query(unique_index_statement(spec, fields));
}

// From version 1: what the stars of then still owe is paid, or dropped
// where nothing is left to pay it.
async function pay_debts(client: pg.PoolClient): Promise<string | undefined> {
  const {
    rows: [found],
  } = await client.query<{ n: number }>(debt_table_found(postgres));
  if (!found?.n) return undefined;
  const {
    rows: [debt],
  } = await client.query<{ visitors: string; likes: string; comments: string }>(debt_summary);
  const changed: number[] = [];
  for (const sql of debt_paid) changed.push((await client.query(sql)).rowCount ?? 0);
  return debt_report(
    {
      visitors: Number(debt?.visitors),
      likes: Number(debt?.likes),
      comments: Number(debt?.comments),
    },
    changed[0] ?? 0,
    changed[1] ?? 0,
  );
}

// From version 2: the votes of videos no longer in the store stop counting.
async function spend_gone_votes(
  client: pg.PoolClient,
  specs: readonly TableSpec[],
): Promise<string | undefined> {
  if (!holds_votes(specs)) return undefined;
  const changed: number[] = [];
  for (const sql of votes_of_gone_videos_spent)
    changed.push((await client.query(sql)).rowCount ?? 0);
  return gone_votes_report(changed[0] ?? 0, changed[1] ?? 0);
}

// Brings a store of an older schema up to this one; answers what the organiser is told of it.
async function migrate(
  client: pg.PoolClient,
  specs: readonly TableSpec[],
): Promise<string | undefined> {
  const found = found_version((await client.query<{ version: string }>(version_read)).rows);
  if (found === schema_version) return undefined;
  const reports = [await pay_debts(client), await spend_gone_votes(client, specs)].filter(
    (line) => line !== undefined,
  );
  for (const sql of version_written(schema_version)) await client.query(sql);
  return reports.length > 0 ? reports.join('\n') : undefined;
}

// Makes what is missing, checks what was there and migrates an older schema, in one transaction.
export async function prepare_schema(pool: pg.Pool, specs: readonly TableSpec[]): Promise<void> {
  const client = await pool.connect();
  try {
    await client.query('BEGIN');
    await client.query('SELECT pg_advisory_xact_lock($1)', [schema_lock]);
    for (const spec of specs) await client.query(table_statement(postgres, spec));
    for (const table of change_log_tables) await client.query(own_table_statement(table));
    await check_tables(client, specs);
    for (const spec of specs)
      for (const fields of spec.indexes ?? []) await client.query(index_statement(spec, fields));
    for (const sql of specs.flatMap(retired_statements)) await client.query(sql);
    for (const spec of specs)
      for (const fields of spec.unique ?? []) await create_unique_index(client, spec, fields);
    for (const statement of change_log_statements) await client.query(statement);
    await create_log_triggers(client, specs);
    const migrated = await migrate(client, specs);
    await client.query('COMMIT');
    if (migrated) console.log(migrated);
  } catch (error) {
    await client.query('ROLLBACK').catch(() => {});
    throw error;
  } finally {
    client.release();
  }
}
