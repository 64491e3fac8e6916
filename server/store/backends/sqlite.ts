import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { CollectionName } from '../../../app/store/collections.ts';
import { new_id } from '../new_id.ts';
import type { Condition, Pair, StoredRecord } from '../query.ts';
import { is_condition_field, tables, type Table } from '../schema.ts';
import { duplicate_record, DuplicateRecordsError, type Backend } from './backend.ts';

type Db = Database.Database;
type Sql = { sql: string; params: unknown[] };

const cached_statements = 256;

export function database_file(data_dir: string): string {
  return join(data_dir, 'voralune.sqlite');
}

// Identifiers come only from the schema and are always quoted: `user` and `index` are SQL keywords.
function quote(name: string): string {
  return `"${name.replaceAll('"', '""')}"`;
}

function column(collection: CollectionName, field: string): string {
  if (!is_condition_field(collection, field)) throw new Error(`${collection} has no field ${field}`);
  return quote(field);
}

function index_name(table: Table, field: string): string {
  return quote(`${table.name}_${field}`);
}

function is_unique_violation(error: unknown): error is InstanceType<typeof Database.SqliteError> {
  return error instanceof Database.SqliteError && error.code === 'SQLITE_CONSTRAINT_UNIQUE';
}

// Built in a data folder of an older version too, unless its records already break the rule.
function create_unique_index(db: Db, table: Table, fields: readonly string[]): void {
  const columns = fields.map(quote).join(', ');
  try {
    db.exec(`CREATE UNIQUE INDEX IF NOT EXISTS ${quote(`${table.name}_${fields.join('_')}_unique`)} ON ${quote(table.name)} (${columns})`);
  } catch (error) {
    if (!is_unique_violation(error)) throw error;
    const { groups } = db.prepare(`SELECT count(*) AS groups FROM (SELECT 1 FROM ${quote(table.name)} GROUP BY ${columns} HAVING count(*) > 1)`).get() as { groups: number };
    throw new DuplicateRecordsError(table.name, fields, groups);
  }
}

// `seq` is the rowid: each new row gets one above the greatest, so it orders rows oldest first.
function create_tables(db: Db): void {
  db.transaction(() => {
    for (const table of tables) {
      const columns = table.fields.map((field) => `${quote(field)} TEXT NOT NULL DEFAULT ''`);
      db.exec(`CREATE TABLE IF NOT EXISTS ${quote(table.name)} (seq INTEGER PRIMARY KEY, id TEXT NOT NULL UNIQUE, ${columns.join(', ')})`);
      for (const field of table.indexes) {
        db.exec(`CREATE INDEX IF NOT EXISTS ${index_name(table, field)} ON ${quote(table.name)} (${quote(field)})`);
      }
      for (const fields of table.unique) create_unique_index(db, table, fields);
    }
  })();
}

// SQLite names the columns of the index that refused a write ("UNIQUE constraint failed:
// video_like.video_id, video_like.user_id"); a clash of two new ids is not the caller's doing.
function refused_write(error: unknown, table: Table): unknown {
  if (!is_unique_violation(error)) return error;
  const columns = error.message.replace(/^UNIQUE constraint failed: /, '').split(', ').map((name) => name.slice(name.indexOf('.') + 1));
  const fields = table.unique.find((set) => set.join() === columns.join());
  return fields ? duplicate_record(table.name, fields) : error;
}

// Joined as a balanced tree: a flat chain of thousands of terms is deeper than SQLite parses.
function balanced(terms: readonly string[], operator: 'AND' | 'OR', empty: string): string {
  if (terms.length <= 1) return terms[0] ?? empty;
  const half = Math.ceil(terms.length / 2);
  return `(${balanced(terms.slice(0, half), operator, empty)} ${operator} ${balanced(terms.slice(half), operator, empty)})`;
}

function equal_sql(collection: CollectionName, any_of: readonly (readonly Pair[])[]): Sql {
  const compounds = any_of.map((pairs) => balanced(pairs.map(([field]) => `${column(collection, field)} = ?`), 'AND', '1'));
  return { sql: balanced(compounds, 'OR', '0'), params: any_of.flatMap((pairs) => pairs.map(([, value]) => value)) };
}

// lower() folds ASCII letters only, which is the case-blindness wanted; instr() takes the value
// literally, where LIKE would read % and _ in it as patterns.
function condition_sql(collection: CollectionName, condition: Condition): Sql {
  switch (condition.kind) {
    case 'all': return { sql: '1', params: [] };
    case 'equal': return equal_sql(collection, condition.any_of);
    case 'like': return { sql: `instr(lower(${column(collection, condition.field)}), lower(?)) > 0`, params: [condition.value] };
    case 'in':
    case 'not_in': {
      const not = condition.kind === 'not_in' ? 'NOT ' : '';
      // One JSON parameter holds any number of values without one placeholder each.
      return { sql: `${column(collection, condition.field)} ${not}IN (SELECT value FROM json_each(?))`, params: [JSON.stringify(condition.values)] };
    }
  }
}

function statement_cache(db: Db): (sql: string) => Database.Statement {
  const cache = new Map<string, Database.Statement>();
  return (sql) => {
    const statement = cache.get(sql) ?? db.prepare(sql);
    cache.delete(sql);
    cache.set(sql, statement);
    if (cache.size > cached_statements) cache.delete(cache.keys().next().value as string);
    return statement;
  };
}


function table_of(collection: CollectionName): Table {
  const table = tables.find((t) => t.name === collection);
  if (!table) throw new Error(`no table for ${collection}`);
  return table;
}

function open(file: string): Db {
  const db = new Database(file);
  try {
    db.pragma('journal_mode = WAL');
    db.pragma('synchronous = FULL');
    db.pragma('busy_timeout = 5000');
    create_tables(db);
  } catch (error) {
    db.close();
    throw error;
  }
  return db;
}

interface PendingWrite {
  readonly collection: CollectionName;
  readonly run: () => unknown;
  readonly resolve: (value: never) => void;
  readonly reject: (error: unknown) => void;
}

type Outcome = { ok: true; value: unknown } | { ok: false; error: unknown };

// All the writes in one transaction; where one fails, all are undone and run again, each in a
// savepoint of its own, so that the one that fails leaves the others in. A commit that fails
// fails them all.
function run_batch(db: Db, batch: readonly PendingWrite[]): Outcome[] {
  try {
    return db.transaction(() => batch.map((write): Outcome => ({ ok: true, value: write.run() })))();
  } catch {
    return run_each(db, batch);
  }
}

function run_each(db: Db, batch: readonly PendingWrite[]): Outcome[] {
  const outcomes: Outcome[] = [];
  try {
    db.transaction(() => {
      for (const write of batch) {
        try {
          outcomes.push({ ok: true, value: db.transaction(write.run)() });
        } catch (error) {
          outcomes.push({ ok: false, error: refused_write(error, table_of(write.collection)) });
        }
      }
    })();
    return outcomes;
  } catch (error) {
    return batch.map(() => ({ ok: false, error }));
  }
}

// Writes that arrive in one turn of the event loop share one transaction, and so one sync to
// disk; each is answered only once that commit is on disk.
function group_commit(db: Db, committed: (collection: CollectionName) => void) {
  let queue: PendingWrite[] = [];
  const flush = () => {
    const batch = queue;
    queue = [];
    const outcomes = run_batch(db, batch);
    batch.forEach((write, i) => {
      committed(write.collection);
      const outcome = outcomes[i] as Outcome;
      if (outcome.ok) write.resolve(outcome.value as never);
      else write.reject(outcome.error);
    });
  };
  return <T>(collection: CollectionName, run: () => T): Promise<T> => new Promise<T>((resolve, reject) => {
    if (queue.length === 0) setImmediate(flush);
    queue.push({ collection, run, resolve: resolve as (value: never) => void, reject });
  });
}

export function create_sqlite_backend(file: string): Backend {
  const db = open(file);
  const statement = statement_cache(db);
  const columns = (table: Table) => ['id', ...table.fields].map(quote).join(', ');
  // Writes through this connection, by collection; data_version changes when another connection
  // (an import run by hand) commits.
  const writes = new Map<CollectionName, number>();
  const write = group_commit(db, (collection) => writes.set(collection, (writes.get(collection) ?? 0) + 1));

  return {
    async select(collection, condition, limit) {
      const table = table_of(collection);
      const where = condition_sql(collection, condition);
      const sql = `SELECT ${columns(table)} FROM ${quote(collection)} WHERE ${where.sql} ORDER BY seq LIMIT ?`;
      return statement(sql).all(...where.params, limit ?? -1) as StoredRecord[];
    },
    async insert(collection, records) {
      const table = table_of(collection);
      const placeholders = ['id', ...table.fields].map(() => '?').join(', ');
      const insert = statement(`INSERT INTO ${quote(collection)} (${columns(table)}) VALUES (${placeholders})`);
      return write(collection, () => records.map((record) => {
        const stored: StoredRecord = { id: new_id(), ...Object.fromEntries(table.fields.map((field) => [field, record[field] ?? ''])) };
        insert.run(stored.id, ...table.fields.map((field) => stored[field]));
        return stored;
      }));
    },
    async update(collection, condition, changes) {
      const where = condition_sql(collection, condition);
      const set = changes.map(([field]) => `${column(collection, field)} = ?`).join(', ');
      const update = statement(`UPDATE ${quote(collection)} SET ${set} WHERE ${where.sql}`);
      return write(collection, () => update.run(...changes.map(([, value]) => value), ...where.params).changes);
    },
    async remove(collection, condition) {
      const where = condition_sql(collection, condition);
      const remove = statement(`DELETE FROM ${quote(collection)} WHERE ${where.sql}`);
      return write(collection, () => remove.run(...where.params).changes);
    },
    async select_json(collection, condition, fields, limit) {
      const where = condition_sql(collection, condition);
      const members = fields.map((field) => `'${field}', ${column(collection, field)}`).join(', ');
      // The aggregate takes the rows in the order the inner query gives them.
      const rows = `SELECT * FROM ${quote(collection)} WHERE ${where.sql} ORDER BY seq LIMIT ?`;
      const sql = `SELECT json_group_array(json_object(${members})) FROM (${rows})`;
      return statement(sql).pluck().get(...where.params, limit ?? -1) as string;
    },
    async version(collection) {
      return `${String(db.pragma('data_version', { simple: true }))}.${writes.get(collection) ?? 0}`;
    },
    async health() {
      statement('SELECT 1').get();
    },
    async close() {
      if (db.open) db.close();
    },
  };
}
