import Database from 'better-sqlite3';
import {
  own_table_shape,
  own_table_statement,
  schema_problems,
  spec_shape,
  type FoundColumn,
  type TableShape,
} from '../column_check.ts';
import { sqlite } from '../dialect.ts';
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
  type Debt,
} from '../schema_version.ts';
import {
  duplicate_groups_sql,
  index_statement,
  retired_statements,
  table_statement,
  unique_index_statement,
  type TableSpec,
} from '../tables.ts';
import { change_log_statements, change_log_tables } from './changes.ts';
import type { Db } from './connection.ts';

export function is_unique_violation(
  error: unknown,
): error is InstanceType<typeof Database.SqliteError> {
  return error instanceof Database.SqliteError && error.code === 'SQLITE_CONSTRAINT_UNIQUE';
}

// Built in a data folder of an older version too, unless its records already break the rule.
function create_unique_index(db: Db, spec: TableSpec, fields: readonly string[]): void {
  try {
    db.exec(unique_index_statement(spec, fields));
  } catch (error) {
    if (!is_unique_violation(error)) throw error;
    const { groups } = db.prepare(duplicate_groups_sql(spec, fields)).get() as { groups: number };
    throw new DuplicateRecordsError(spec.name, fields, groups);
  }
}

// Every table's columns, with whether a row may leave each out and its place in the primary key.
const found_columns = `SELECT m.name AS table_name, p.name AS column_name, p.type AS data_type,
  p."notnull" = 0 OR p.dflt_value IS NOT NULL AS optional, p.pk AS key_position
  FROM sqlite_master AS m JOIN pragma_table_info(m.name) AS p WHERE m.type = 'table'`;

// Every table that the store writes: the features' given, and the change log's.
export function table_shapes(specs: readonly TableSpec[]): TableShape[] {
  return [
    ...specs.map((spec) => spec_shape(sqlite, spec)),
    ...change_log_tables.map(own_table_shape),
  ];
}

// What keeps the store's tables from being those this version writes.
export function table_problems(db: Db, shapes: readonly TableShape[]): string[] {
  return schema_problems(db.prepare(found_columns).all() as FoundColumn[], shapes);
}

// A store whose tables are not those this version writes (an older voralune's, or a damaged
// file's), or whose version row is not one, is refused, naming each fault, before any statement
// fails on it.
function check_tables(db: Db, file: string, specs: readonly TableSpec[]): void {
  const found = table_problems(db, table_shapes(specs));
  const problems =
    found.length > 0
      ? found
      : version_problems(db.prepare(version_read).all() as { version: unknown }[]);
  if (problems.length > 0) {
    throw new UnfitStore(
      `the store at ${file} does not hold the store's tables: ${problems.join('; ')}; ` +
        'put a backup in its place ("voralune restore --force BACKUP"), or start on ' +
        'an empty data folder',
    );
  }
}

// From version 1: what the stars of then still owe is paid, or dropped
// where nothing is left to pay it.
function pay_debts(db: Db): string | undefined {
  if ((db.prepare(debt_table_found(sqlite)).get() as { n: number }).n === 0) return undefined;
  const debt = db.prepare(debt_summary).get() as Debt;
  const [likes, comments] = debt_paid.map((sql) => db.prepare(sql).run().changes);
  return debt_report(debt, likes ?? 0, comments ?? 0);
}

// From version 2: the votes of videos no longer in the store stop counting.
function spend_gone_votes(db: Db, specs: readonly TableSpec[]): string | undefined {
  if (!holds_votes(specs)) return undefined;
  const [likes, comments] = votes_of_gone_videos_spent.map((sql) => db.prepare(sql).run().changes);
  return gone_votes_report(likes ?? 0, comments ?? 0);
}

// Brings a store of an older schema up to this one; answers what the organiser is told of it.
function migrate(db: Db, specs: readonly TableSpec[]): string | undefined {
  const found = found_version(db.prepare(version_read).all() as { version: number }[]);
  if (found === schema_version) return undefined;
  const reports = [pay_debts(db), spend_gone_votes(db, specs)].filter((line) => line !== undefined);
  for (const sql of version_written(schema_version)) db.exec(sql);
  return reports.length > 0 ? reports.join('\n') : undefined;
}

// The tables are made, then checked, then given their indexes and their log's triggers, in one
// transaction; answers what the organiser is told of a migration.
export function create_tables(
  db: Db,
  file: string,
  specs: readonly TableSpec[],
): string | undefined {
  return db.transaction(() => {
    for (const spec of specs) db.exec(table_statement(sqlite, spec));
    for (const table of change_log_tables) db.exec(own_table_statement(table));
    check_tables(db, file, specs);
    for (const spec of specs) {
      for (const fields of spec.indexes ?? []) db.exec(index_statement(spec, fields));
      for (const fields of spec.unique ?? []) create_unique_index(db, spec, fields);
    }
    for (const sql of specs.flatMap(retired_statements)) db.exec(sql);
    for (const sql of change_log_statements(specs)) db.exec(sql);
    return migrate(db, specs);
  })();
}
