import { existsSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { CollectionName } from '../../../contract/collections.ts';
import type { Condition, Pair, StoredRecord } from '../../store/query.ts';
import { ServiceError } from '../../errors/service_error.ts';
import type { ErrorCode } from '../../../contract/errors.ts';
import type { PartsRead } from '../../store/parts.ts';
import { new_record, retired_indexes, tables, type Table } from '../../store/schema.ts';
import {
  duplicate_record,
  DuplicateRecordsError,
  roster_answer,
  spent,
  type Backend,
} from '../../store/backends/backend.ts';
import { counts_schema } from '../../limiter/counts_table.ts';
import { create_sqlite_counts } from '../../limiter/sqlite_counts.ts';
import { schema_problems, type FoundColumn } from '../column_check.ts';
import {
  balanced,
  column,
  duplicate_groups_sql,
  index_statement,
  quote,
  record_columns,
  table_of,
  unique_index_statement,
} from '../../store/backends/shared_sql.ts';
import {
  comment_statement,
  own_tables,
  roster_check,
  roster_entries,
  roster_summary,
  roster_written,
  session_bind,
  session_end,
  session_list,
  session_table,
  star_statements,
  visitor_removed,
} from '../../store/backends/rule_statements.ts';
import {
  code_open,
  code_try_outcome,
  phone_code_kept,
  phone_code_proven,
  phone_code_state,
  phone_code_tables,
  phone_code_tried,
  type CodeState,
} from '../../sms/code_statements.ts';
import { change_log_statements, counts_sql, range_sql, sweep_sql } from './changes.ts';
import {
  debt_paid,
  debt_report,
  debt_summary,
  debt_table_found,
  found_version,
  schema_version,
  version_read,
  version_written,
  type Debt,
} from '../schema_version.ts';
import {
  make_private,
  open_connection,
  RefusedWrite,
  statement_cache,
  type Db,
  type Sql,
} from './connection.ts';
import { sqlite_fault, with_sqlite_faults } from './faults.ts';
import { create_memory } from '../../store/backends/sqlite_memory.ts';
import type { Versions, Written } from './thread.ts';
import { start_thread, type DatabaseThread } from './threads.ts';

// Two readers, so that small lists are not held up behind one whole collection.
const reader_threads = 2;

export function database_file(data_dir: string): string {
  return join(data_dir, 'voralune.sqlite');
}

function is_unique_violation(error: unknown): error is InstanceType<typeof Database.SqliteError> {
  return error instanceof Database.SqliteError && error.code === 'SQLITE_CONSTRAINT_UNIQUE';
}

// Built in a data folder of an older version too, unless its records already break the rule.
function create_unique_index(db: Db, table: Table, fields: readonly string[]): void {
  try {
    db.exec(unique_index_statement(table, fields));
  } catch (error) {
    if (!is_unique_violation(error)) throw error;
    const { groups } = db.prepare(duplicate_groups_sql(table, fields)).get() as { groups: number };
    throw new DuplicateRecordsError(table.name, fields, groups);
  }
}

// Every table's columns, as PostgreSQL's information_schema names them.
const found_columns = `SELECT m.name AS table_name, p.name AS column_name, p.type AS data_type
  FROM sqlite_master AS m JOIN pragma_table_info(m.name) AS p WHERE m.type = 'table'`;

// A store whose tables cannot hold the collections (an older or damaged file) is refused, naming
// each fault, before any statement fails on it.
function check_columns(db: Db, file: string): void {
  const problems = schema_problems(db.prepare(found_columns).all() as FoundColumn[], {
    whole: 'INTEGER',
    text: 'TEXT',
  });
  if (problems.length > 0) {
    throw new Error(
      `the store at ${file} does not hold the store's tables: ${problems.join('; ')}; ` +
        'put a backup in its place (voralune restore --force BACKUP), or start on ' +
        'an empty data folder',
    );
  }
}

// From version 1: what the stars of then still owe is paid, or dropped
// where nothing is left to pay it.
function pay_debts(db: Db): string | undefined {
  if ((db.prepare(debt_table_found('sqlite')).get() as { n: number }).n === 0) return undefined;
  const debt = db.prepare(debt_summary).get() as Debt;
  const [likes, comments] = debt_paid.map((sql) => db.prepare(sql).run().changes);
  return debt_report(debt, likes ?? 0, comments ?? 0);
}

// Brings a store of an older schema up to this one; answers what the organiser is told of it.
function migrate(db: Db): string | undefined {
  const found = found_version(db.prepare(version_read).all() as { version: number }[]);
  if (found === schema_version) return undefined;
  const report = pay_debts(db);
  for (const sql of version_written(schema_version)) db.exec(sql);
  return report;
}

// `seq` is the rowid: each new row gets one above the greatest, so it orders rows oldest first.
// The tables are made, then checked, then given their indexes, in one transaction.
function create_tables(db: Db, file: string): string | undefined {
  return db.transaction(() => {
    for (const table of tables) {
      const columns = table.fields.map((field) => `${quote(field)} TEXT NOT NULL DEFAULT ''`);
      db.exec(
        `CREATE TABLE IF NOT EXISTS ${quote(table.name)} (seq INTEGER PRIMARY KEY, id TEXT NOT ` +
          `NULL UNIQUE, ${columns.join(', ')})`,
      );
    }
    check_columns(db, file);
    for (const table of tables) {
      for (const fields of table.indexes) db.exec(index_statement(table, fields));
      for (const fields of table.unique) create_unique_index(db, table, fields);
    }
    for (const index of retired_indexes) db.exec(`DROP INDEX IF EXISTS ${quote(index)}`);
    for (const statement of [
      ...own_tables('sqlite'),
      ...phone_code_tables('sqlite'),
      counts_schema,
      ...change_log_statements,
    ])
      db.exec(statement);
    return migrate(db);
  })();
}

// SQLite names the columns of the index that refused a write ("UNIQUE constraint failed:
// video_like.video_id, video_like.user_id"); a clash of two new ids is not the caller's doing.
function refused_write(error: unknown, table: Table | undefined): unknown {
  if (error instanceof RefusedWrite) return new ServiceError(error.message as ErrorCode);
  if (!is_unique_violation(error) || !table) return error;
  const columns = error.message
    .replace(/^UNIQUE constraint failed: /, '')
    .split(', ')
    .map((name) => name.slice(name.indexOf('.') + 1));
  const fields = table.unique.find((set) => set.join() === columns.join());
  return fields ? duplicate_record(table.name, fields) : error;
}

function equal_sql(collection: CollectionName, any_of: readonly (readonly Pair[])[]): Sql {
  const compounds = any_of.map((pairs) =>
    balanced(
      pairs.map(([field]) => `${column(collection, field)} = ?`),
      'AND',
      '1',
    ),
  );
  return {
    sql: balanced(compounds, 'OR', '0'),
    params: any_of.flatMap((pairs) => pairs.map(([, value]) => value)),
  };
}

// lower() folds ASCII letters only, which is the case-blindness wanted; instr() takes the value
// literally, where LIKE would read % and _ in it as patterns.
function condition_sql(collection: CollectionName, condition: Condition): Sql {
  switch (condition.kind) {
    case 'all':
      return { sql: '1', params: [] };
    case 'equal':
      return equal_sql(collection, condition.any_of);
    case 'like':
      return {
        sql: `instr(lower(${column(collection, condition.field)}), lower(?)) > 0`,
        params: [condition.value],
      };
    case 'in':
    case 'not_in': {
      const not = condition.kind === 'not_in' ? 'NOT ' : '';
      // One JSON parameter holds any number of values without one placeholder each.
      return {
        sql: `${column(collection, condition.field)} ${not}IN (SELECT value FROM json_each(?))`,
        params: [JSON.stringify(condition.values)],
      };
    }
  }
}

// Damage found at start: nothing runs on it, and the message says how to recover.
function damaged(file: string, detail: string): Error {
  return new Error(
    `the store at ${file} is damaged (${detail}), so nothing was started on it; ` +
      'stop every voralune that has it open, then put a backup in its place: voralune ' +
      'restore --force BACKUP',
  );
}

const advice: Partial<Record<ErrorCode, string>> = {
  store_full: 'free some space',
  store_io: 'check the disk',
};

function opening_failure(error: unknown, file: string): unknown {
  const fault = sqlite_fault(error);
  if (!fault) return error;
  if (fault.code === 'store_damaged') return damaged(file, (error as Error).message);
  return new Error(
    `${file} cannot be opened: ${fault.message}; ${advice[fault.code] ?? 'see to it'}, then ` +
      `start again`,
  );
}

// Every start reads the whole store once (SQLite's quick_check: every page, not the indexes'
// agreement with their tables), so that a damaged store is refused rather than served. A first
// start that fails leaves no file behind.
function open(file: string): Db {
  const first = !existsSync(file);
  let db: Db | undefined;
  try {
    make_private(file);
    db = open_connection(file);
    const problems = db.prepare('PRAGMA quick_check(3)').pluck().all() as string[];
    if (problems.join() !== 'ok') throw damaged(file, problems.join('\n').replaceAll('\n', '; '));
    const migrated = create_tables(db, file);
    if (migrated) console.log(migrated);
    return db;
  } catch (error) {
    db?.close();
    if (first)
      for (const name of [file, `${file}-wal`, `${file}-shm`, `${file}-journal`])
        rmSync(name, { force: true });
    throw opening_failure(error, file);
  }
}

function least_busy(threads: readonly DatabaseThread[]): DatabaseThread {
  return threads.reduce((best, thread) => (thread.busy < best.busy ? thread : best));
}

// The log of changes loses its oldest entries this often.
const sweep_every_ms = 60_000;

// Small reads run here, at once; writes run on a writer thread, which gives the writes that
// reach it together one commit and one sync to disk, and the JSON of selects and the parts of
// kept lists on reader threads.
export function create_sqlite_backend(file: string): Backend {
  if (file === ':memory:')
    throw new Error('the SQLite store needs a file, which its threads share');
  const db = open(file);
  const statement = statement_cache(db);
  const writer = start_thread(file);
  // A first write would otherwise wait for the thread to start: a tenth of a second, or more on
  // a busy machine. A first read, such as the splash's, may wait.
  writer.start();
  const readers = Array.from({ length: reader_threads }, () => start_thread(file));
  // Writes through this backend; data_version changes when another connection (the writer
  // thread, or an organiser's command) commits. The tables' counts of writes are read again only
  // once either has moved.
  let writes = 0;
  let counted: { probe: string; versions: Versions } | undefined;
  const versions = (): Versions => {
    const probe = `${String(statement('PRAGMA data_version').pluck(true).get())}.${writes}`;
    if (counted?.probe !== probe)
      counted = {
        probe,
        versions: Object.fromEntries(statement(counts_sql).raw(true).all() as [string, number][]),
      };
    return counted.versions;
  };
  const memory = create_memory({
    session: (hash) =>
      statement(`SELECT user_id, created FROM ${session_table} WHERE hash = ?`).get(hash) as
        { user_id: string; created: number } | undefined,
    account: (id) =>
      statement(`SELECT ${record_columns(table_of('user'))} FROM "user" WHERE id = ?`).get(id) as
        StoredRecord | undefined,
    has_video: (id) => statement('SELECT 1 FROM video WHERE id = ?').get(id) !== undefined,
    versions,
  });
  // A write to a collection, or (with none) to the store's own tables. Answers the rows each
  // statement changed.
  const write_each = async (
    collection: CollectionName | undefined,
    statements: readonly Sql[],
  ): Promise<number[]> => {
    try {
      const { changes, before, after } = (await writer.request({
        kind: 'write',
        statements,
      })) as Written;
      memory.committed(before, after);
      return changes;
    } catch (error) {
      throw refused_write(error, collection && table_of(collection));
    } finally {
      writes += 1;
    }
  };
  const write = async (
    collection: CollectionName | undefined,
    statements: readonly Sql[],
  ): Promise<number> =>
    (await write_each(collection, statements)).reduce((sum, changed) => sum + changed, 0);
  // The limits' counts of rare events, written with the store's other writes; a fault of the disk
  // is answered as for them.
  const counts = create_sqlite_counts({
    write: async (statements) => {
      try {
        return await writer.request({ kind: 'write', statements });
      } catch (error) {
        throw sqlite_fault(error) ?? error;
      }
    },
    is_refused: (error) => error instanceof RefusedWrite,
    read: (sql, params) => statement(sql).all(...params) as { ends: number }[],
  });
  // Every write to the sessions goes through here, and with it what the memory holds of them.
  const write_sessions = async (
    statements: readonly Sql[],
    change: Parameters<typeof memory.sessions_written>[0],
  ): Promise<number[]> => {
    const changed = await write_each(undefined, statements);
    memory.sessions_written(change);
    return changed;
  };
  // A write that may change or remove records the memory holds of a collection.
  const rewrite = async (
    collection: CollectionName,
    statements: readonly Sql[],
  ): Promise<number> => {
    const changed = await write(collection, statements);
    if (collection === 'user' || collection === 'video') memory.rewritten(collection);
    return changed;
  };
  const update_statement = (
    collection: CollectionName,
    condition: Condition,
    changes: readonly Pair[],
  ): Sql => {
    const where = condition_sql(collection, condition);
    const set = changes.map(([field]) => `${column(collection, field)} = ?`).join(', ');
    return {
      sql: `UPDATE ${quote(collection)} SET ${set} WHERE ${where.sql}`,
      params: [...changes.map(([, value]) => value), ...where.params],
    };
  };
  const members = (collection: CollectionName, fields: readonly string[]) =>
    fields.map((field) => `'${field}', ${column(collection, field)}`).join(', ');
  const sweeper = setInterval(
    () =>
      void writer
        .request({ kind: 'write', statements: [{ sql: sweep_sql, params: [] }] })
        .catch(() => {}),
    sweep_every_ms,
  );
  sweeper.unref();

  return with_sqlite_faults({
    async select(collection, condition, limit) {
      const table = table_of(collection);
      const where = condition_sql(collection, condition);
      const sql =
        `SELECT ${record_columns(table)} FROM ${quote(collection)} WHERE ${where.sql} ` +
        `ORDER BY seq LIMIT ?`;
      return statement(sql).all(...where.params, limit ?? -1) as StoredRecord[];
    },
    async insert(collection, records) {
      const table = table_of(collection);
      const placeholders = ['id', ...table.fields].map(() => '?').join(', ');
      const sql =
        `INSERT INTO ${quote(collection)} (${record_columns(table)}) ` + `VALUES (${placeholders})`;
      const stored = records.map((record) => new_record(table, record));
      if (stored.length > 0)
        await write(
          collection,
          stored.map((record) => ({
            sql,
            params: [record.id, ...table.fields.map((field) => record[field])],
          })),
        );
      if (collection === 'video') memory.videos_added(stored.map((record) => record.id ?? ''));
      return stored;
    },
    async update(collection, condition, changes) {
      return rewrite(collection, [update_statement(collection, condition, changes)]);
    },
    async remove(collection, condition) {
      const where = condition_sql(collection, condition);
      return rewrite(collection, [
        { sql: `DELETE FROM ${quote(collection)} WHERE ${where.sql}`, params: where.params },
      ]);
    },
    async select_json(collection, condition, fields, limit) {
      const where = condition_sql(collection, condition);
      // The aggregate takes the rows in the order the inner query gives them.
      const rows = `SELECT * FROM ${quote(collection)} WHERE ${where.sql} ORDER BY seq LIMIT ?`;
      const sql =
        `SELECT CAST(json_group_array(json_object(${members(collection, fields)})) AS ` +
        `BLOB) FROM (${rows})`;
      return (await least_busy(readers).request({
        kind: 'json',
        statement: { sql, params: [...where.params, limit ?? -1] },
      })) as Buffer;
    },
    async changed(collection, since) {
      const mark = String(versions()[collection] ?? 0);
      return { mark, changed: since !== mark };
    },
    async read_parts(collection, condition, fields, since) {
      const where = condition_sql(collection, condition);
      const range = {
        sql: range_sql(collection, where.sql, members(collection, fields)),
        params: where.params,
      };
      const asked = {
        kind: 'parts' as const,
        collection,
        since: since && Number(since.mark),
        ends: since?.ends ?? [],
        range,
      };
      const read = (await least_busy(readers).request(asked)) as PartsRead;
      // The texts come over from the thread as plain bytes, whose memory they keep.
      return {
        ...read,
        ranges: read.ranges.map((got) => ({
          ...got,
          text: Buffer.from(got.text.buffer, got.text.byteOffset, got.text.byteLength),
        })),
      };
    },
    // On a reader thread, as one JSON object of the counts by value.
    async count_by(collection, field) {
      const counts =
        `SELECT ${column(collection, field)} AS value, count(*) AS n FROM ` +
        `${quote(collection)} GROUP BY 1`;
      const sql = `SELECT CAST(json_group_object(value, n) AS BLOB) FROM (${counts})`;
      const json = (await least_busy(readers).request({
        kind: 'json',
        statement: { sql, params: [] },
      })) as Buffer;
      return new Map(Object.entries(JSON.parse(json.toString()) as Record<string, number>));
    },
    async insert_star(record) {
      const stored = new_record(table_of('video_star'), record);
      await write('video_star', star_statements('sqlite', stored));
      return stored;
    },
    async insert_comment(record) {
      const stored = new_record(table_of('video_comment'), record);
      await write('video_comment', [comment_statement('sqlite', stored)]);
      return stored;
    },
    async spend(collection, condition) {
      const spend = {
        ...update_statement(collection, condition, [['terms', '0']]),
        refusal: 'not_a_spend',
      };
      return spent(() => write(collection, [spend]));
    },
    async find_session(hash, born_after) {
      return memory.session(hash, born_after);
    },
    async account(id) {
      return memory.account(id);
    },
    async has_video(id) {
      return memory.has_video(id);
    },
    async bind_session(hash, user_id, now, born_after) {
      await write_sessions(session_bind('sqlite', hash, user_id, now, born_after), {
        bound: { hash, user_id, created: now },
      });
    },
    async sessions_of(user_id, born_after) {
      const { sql, params } = session_list('sqlite', user_id, born_after);
      return statement(sql)
        .pluck()
        .all(...params) as string[];
    },
    async end_session(hash) {
      await write_sessions([session_end('sqlite', hash)], { ended: hash });
    },
    async keep_phone_code(code, now) {
      await write(undefined, phone_code_kept('sqlite', code, now));
    },
    async try_phone_code(attempt, now) {
      const { sql, params } = phone_code_state('sqlite', attempt.session, attempt.phone);
      const state = () => statement(sql).get(...params) as CodeState;
      const changed = code_open(state(), now)
        ? await write_each(undefined, phone_code_tried('sqlite', attempt, now))
        : [];
      return code_try_outcome(changed, state(), now);
    },
    async phone_proven(session, phone, since) {
      const { sql, params } = phone_code_proven('sqlite', session, phone, since);
      return statement(sql).get(...params) !== undefined;
    },
    async roster_check(phone) {
      const { sql, params } = roster_check('sqlite', phone);
      return roster_answer(
        statement(sql).get(...params) as { listing: number; nrp: string | null },
      );
    },
    async roster() {
      return new Map(
        (statement(roster_entries).all() as { phone: string; nrp: string }[]).map(
          ({ phone, nrp }) => [phone, nrp],
        ),
      );
    },
    async write_roster(entries, replace) {
      await write(undefined, roster_written('sqlite', entries, replace));
    },
    async roster_summary() {
      return statement(roster_summary).get() as { numbers: number; signed_up: number };
    },
    async remove_visitor(user, account) {
      const removed = visitor_removed(
        'sqlite',
        { id: user.id ?? '', phone: user.phone ?? '' },
        account,
      );
      const statements = removed.map(([, sql]) => sql);
      const counts = account
        ? await write_sessions(statements, { ended_of: user.id ?? '' })
        : await write_each('video_like', statements);
      if (account) memory.rewritten('user');
      return new Map(removed.map(([table], i) => [table, counts[i] ?? 0]));
    },
    shared_counts: async () => undefined,
    stored_counts: async () => counts,
    async health() {
      statement('SELECT 1').get();
    },
    async close() {
      clearInterval(sweeper);
      await Promise.all([writer, ...readers].map((thread) => thread.close()));
      if (db.open) db.close();
    },
  });
}
