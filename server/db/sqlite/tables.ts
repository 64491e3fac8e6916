import Database from 'better-sqlite3';
import { schema_problems, type FoundColumn } from '../column_check.ts';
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
import { change_log_statements } from './changes.ts';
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

// Every table's columns, as PostgreSQL's information_schema names them.
const found_columns = `SELECT m.name AS table_name, p.name AS column_name, p.type AS data_type
  FROM sqlite_master AS m JOIN pragma_table_info(m.name) AS p WHERE m.type = 'table'`;

// A store whose tables cannot hold the collections (an older or damaged file) is refused, naming
// each fault, before any statement fails on it.
function check_columns(db: Db, file: string, specs: readonly TableSpec[]): void {
  const problems = schema_problems(db.prepare(found_columns).all() as FoundColumn[], specs, sqlite);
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

// The tables are made, then checked, then given their indexes and their log, in one transaction;
// answers what the organiser is told of a migration.
export function create_tables(
  db: Db,
  file: string,
  specs: readonly TableSpec[],
): string | undefined {
  return db.transaction(() => {
    for (const spec of specs) db.exec(table_statement(sqlite, spec));
    check_columns(db, file, specs);
    for (const spec of specs) {
      for (const fields of spec.indexes ?? []) db.exec(index_statement(spec, fields));
      for (const fields of spec.unique ?? []) create_unique_index(db, spec, fields);
    }
    for (const sql of specs.flatMap(retired_statements)) db.exec(sql);
    for (const sql of change_log_statements(specs)) db.exec(sql);
    return migrate(db, specs);
  })();
}
