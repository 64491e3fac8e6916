import { existsSync, rmSync } from 'node:fs';
import type { ErrorCode } from '../../../contract/errors.ts';
import { ServiceError } from '../../errors/service_error.ts';
import { quote, sqlite, statement as built } from '../dialect.ts';
import type { PartsRead } from '../parts_read.ts';
import type { Database, Statement } from '../port.ts';
import { looked_lately } from '../column_check.ts';
import { duplicate_record, UnfitStore } from '../refusals.ts';
import { version_table_spec } from '../schema_version.ts';
import type { TableSpec } from '../tables.ts';
import { counts_sql, sweep_sql, whole_sql, written_sql } from './changes.ts';
import { make_private, open_connection, statement_cache, type Db } from './connection.ts';
import { sqlite_fault } from './faults.ts';
import { create_kept_reads } from './kept_reads.ts';
import { create_tables, is_unique_violation, table_problems, table_shapes } from './tables.ts';
import type { Versions, Written } from './thread.ts';
import { start_thread, type DatabaseThread } from './threads.ts';

// Two readers, so that small lists are not held up behind one whole collection.
const reader_threads = 2;

// SQLite names the columns of the index that refused a write ("UNIQUE constraint failed:
// video_like.video_id, video_like.user_id"); a clash of two new ids is not the caller's doing.
function duplicate(error: unknown, specs: readonly TableSpec[]): unknown {
  if (!is_unique_violation(error)) return error;
  const named = error.message.replace(/^UNIQUE constraint failed: /, '').split(', ');
  const table = named[0]?.slice(0, named[0].indexOf('.'));
  const columns = named.map((name) => name.slice(name.indexOf('.') + 1));
  const spec = specs.find(({ name }) => name === table);
  const fields = spec?.unique?.find((set) => set.join() === columns.join());
  return spec && fields ? duplicate_record(spec.name, fields) : error;
}

// A failure that is a store fault is answered as one.
async function faults<T>(run: () => T | Promise<T>): Promise<T> {
  try {
    return await run();
  } catch (error) {
    throw sqlite_fault(error) ?? error;
  }
}

// Damage found at start: nothing runs on it, and the message says how to recover.
function damaged(file: string, detail: string): Error {
  return new UnfitStore(
    `the store at ${file} is damaged (${detail}), so nothing was started on it; ` +
      'stop every voralune that has it open, then put a backup in its place: "voralune ' +
      'restore --force BACKUP"',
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
function open(file: string, specs: readonly TableSpec[]): Db {
  const first = !existsSync(file);
  let db: Db | undefined;
  try {
    make_private(file);
    db = open_connection(file);
    const problems = db.prepare('PRAGMA quick_check(3)').pluck().all() as string[];
    if (problems.join() !== 'ok') throw damaged(file, problems.join('\n').replaceAll('\n', '; '));
    const migrated = create_tables(db, file, specs);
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

// The store in a SQLite file, with the tables given. Small reads run here, at once; writes run on
// a writer thread, which gives the writes that reach it together one commit and one sync to disk,
// and large texts and the parts of kept lists on reader threads. One writer puts every write in
// turn, checked or not.
export function create_sqlite_database(file: string, tables: readonly TableSpec[]): Database {
  if (file === ':memory:')
    throw new Error('the SQLite store needs a file, which its threads share');
  const specs = [...tables, version_table_spec];
  const shapes = table_shapes(specs);
  const db = open(file, specs);
  const tables_found = looked_lately(async () => table_problems(db, shapes));
  const statement = statement_cache(db);
  const writer = start_thread(file);
  // A first write would otherwise wait for the thread to start: a tenth of a second, or more on
  // a busy machine. A first read, such as the splash's, may wait.
  writer.start();
  const readers = Array.from({ length: reader_threads }, () => start_thread(file));
  // Writes through this database; data_version changes when another connection (the writer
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
  const kept = create_kept_reads(versions);
  // Writes to `tables`, or inserts where none are named. Answers the rows each statement changed.
  const run_write = async (
    statements: readonly Statement[],
    tables: readonly string[] | undefined,
  ): Promise<number[]> => {
    try {
      const { changes, before, after } = (await writer.request({
        kind: 'write',
        statements,
      })) as Written;
      kept.committed(before, after);
      if (tables) kept.written(tables);
      return changes;
    } catch (error) {
      throw duplicate(error, specs);
    } finally {
      writes += 1;
    }
  };
  const read = <T>({ sql, params }: Statement) => statement(sql).all(...params) as T[];
  const sweeper = setInterval(
    () =>
      void writer
        .request({ kind: 'write', statements: [{ sql: sweep_sql, params: [] }] })
        .catch(() => {}),
    sweep_every_ms,
  );
  sweeper.unref();

  return {
    dialect: sqlite,
    shared: false,
    read: (s) => faults(() => read(s)),
    read_kept: (s, tables) => faults(() => kept.read(s, tables, () => read(s))),
    read_text: (s) =>
      faults(async () => {
        const text = await least_busy(readers).request({ kind: 'text', statement: s });
        if (Buffer.isBuffer(text)) return text;
        return Buffer.from(typeof text === 'string' ? text : '');
      }),
    write: (statements, tables) => faults(() => run_write(statements, tables)),
    checked_write: (_key, statements, tables) => faults(() => run_write(statements, tables)),
    write_and_read: <T>(
      write: Parameters<Database['write_and_read']>[0],
      after: Parameters<Database['write_and_read']>[1],
      tables: readonly string[],
    ) =>
      faults(async () => {
        const [changed = 0] = await run_write([built(sqlite, write)], tables);
        return { changed, rows: changed > 0 ? [] : read<T>(built(sqlite, after)) };
      }),
    insert: (table, columns, rows) =>
      faults(async () => {
        if (rows.length === 0) return;
        const sql =
          `INSERT INTO ${quote(table)} (${columns.map(quote).join(', ')}) VALUES ` +
          `(${columns.map(() => '?').join(', ')})`;
        await run_write(
          rows.map((params) => ({ sql, params })),
          undefined,
        );
      }),
    changed: (table, since) =>
      faults(() => {
        const mark = String(versions()[table] ?? 0);
        return { mark, changed: since !== mark };
      }),
    read_parts: (table, where, fields, since) =>
      faults(async () => {
        const json = sqlite.record_json(fields);
        const asked = {
          kind: 'parts' as const,
          table,
          since: since === undefined ? undefined : Number(since),
          whole: { sql: whole_sql(table, where.sql, json), params: where.params },
          written: { sql: written_sql(table, where.sql, json), params: where.params },
        };
        const found = (await least_busy(readers).request(asked)) as PartsRead;
        // The texts come over from the thread as plain bytes, whose memory they keep.
        const bytes = (text: Uint8Array) =>
          Buffer.from(text.buffer, text.byteOffset, text.byteLength);
        return found.whole
          ? { ...found, text: bytes(found.text) }
          : {
              ...found,
              changed: found.changed.map(({ seq, json }) => ({
                seq,
                json: json && bytes(json),
              })),
            };
      }),
    health: () =>
      faults(async () => {
        statement('SELECT 1').get();
        const problems = await tables_found();
        if (problems.length > 0) throw new ServiceError('store_damaged', problems.join('; '));
      }),
    close: () =>
      faults(async () => {
        clearInterval(sweeper);
        await Promise.all([writer, ...readers].map((thread) => thread.close()));
        if (db.open) db.close();
      }),
  };
}
