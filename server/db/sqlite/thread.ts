import { parentPort, workerData } from 'node:worker_threads';
import type Database from 'better-sqlite3';
import type { ChangedRecord, PartsRead } from '../parts_read.ts';
import type { Statement } from '../port.ts';
import { RefusedWrite } from '../refusals.ts';
import { changes_sql, counts_sql, entries_missed, log_top_sql } from './changes.ts';
import { open_connection, statement_cache, type Db } from './connection.ts';

// A thread with a connection of its own to the store's file, so that the work that takes long
// (syncing commits to disk, writing the JSON of a whole collection) never holds up the service's
// event loop. A writer thread runs writes, a reader thread large texts (the JSON of a list) and
// the parts of kept lists, which it answers as bytes, handed over to the service without a copy.
export type ThreadRequest =
  | { readonly id: number; readonly kind: 'write'; readonly statements: readonly Statement[] }
  | { readonly id: number; readonly kind: 'text'; readonly statement: Statement }
  | {
      readonly id: number;
      readonly kind: 'parts';
      readonly table: string;
      readonly since: number | undefined;
      // The whole list, and the records of seqs given as one more parameter (changes.ts).
      readonly whole: Statement;
      readonly written: Statement;
    };

// Each table's count of writes (changes.ts).
export type Versions = Readonly<Record<string, number>>;

// What a write answers: the rows each of its statements changed, and the tables' counts of
// writes before and after the transaction it shared.
export interface Written {
  readonly changes: number[];
  readonly before: Versions;
  readonly after: Versions;
}

// An error keeps the code and message by which the service tells its kind.
export type ThreadReply =
  | { readonly id: number; readonly ok: true; readonly value: unknown }
  | {
      readonly id: number;
      readonly ok: false;
      readonly error: { readonly code?: string; readonly message: string };
    };

type Outcome<T> = { ok: true; value: T } | { ok: false; error: unknown };

function error_of(error: unknown): { code?: string; message: string } {
  const code = (error as { code?: unknown }).code;
  return {
    ...(typeof code === 'string' ? { code } : {}),
    message: error instanceof Error ? error.message : String(error),
  };
}

// The memory of bytes that own it whole, which can move to the service's thread as it is.
function own_buffer(value: unknown): ArrayBuffer[] {
  const whole =
    value instanceof Uint8Array &&
    value.byteOffset === 0 &&
    value.byteLength === value.buffer.byteLength;
  return whole && value.buffer instanceof ArrayBuffer ? [value.buffer] : [];
}

function moved(value: unknown): ArrayBuffer[] {
  const read = value as PartsRead | null;
  if (read?.whole === true) return own_buffer(read.text);
  if (read?.whole === false) return read.changed.flatMap((record) => own_buffer(record.json));
  return own_buffer(value);
}

function versions(statement: (sql: string) => Database.Statement): Versions {
  return Object.fromEntries(statement(counts_sql).raw(true).all() as [string, number][]);
}

// A kept list in one read transaction: the log names the records written since the number
// `since`, and they are read by their seqs in the same snapshot; the whole list without a number,
// or where the entries after it are gone.
function read_parts(
  db: Db,
  statement: (sql: string) => Database.Statement,
  request: ThreadRequest & { kind: 'parts' },
): PartsRead {
  return db.transaction((): PartsRead => {
    const top = statement(log_top_sql).pluck(true).get() as number;
    const { since, whole, written } = request;
    const found =
      since === undefined
        ? undefined
        : (statement(changes_sql).get(since, request.table) as {
            bottom: number | null;
            seqs: string;
          });
    if (since !== undefined && found && !entries_missed(since, top, found.bottom)) {
      const rows = statement(written.sql)
        .raw(true)
        .all(...written.params, found.seqs) as [number, Buffer | null][];
      const standing = new Map(rows);
      const changed = (JSON.parse(found.seqs) as number[])
        .sort((a, b) => a - b)
        .map((seq): ChangedRecord => ({ seq, json: standing.get(seq) ?? null }));
      return { mark: String(top), whole: false, changed };
    }
    const row = statement(whole.sql).get(...whole.params) as {
      text: Buffer | null;
      seqs: string;
      lengths: string;
    };
    return {
      mark: String(top),
      whole: true,
      text: row.text ?? Buffer.alloc(0),
      seqs: JSON.parse(row.seqs) as number[],
      lengths: JSON.parse(row.lengths) as number[],
    };
  })();
}

function run_write(
  statement: (sql: string) => Database.Statement,
  statements: readonly Statement[],
): number[] {
  return statements.map(({ sql, params, refusal, changes = 1 }) => {
    const changed = statement(sql).run(...params).changes;
    if (refusal !== undefined && changed < changes) throw new RefusedWrite(refusal);
    return changed;
  });
}

// All the writes in one transaction, one sync to disk; where one fails, all are undone and run
// again, each in a savepoint of its own, so that the one that fails leaves the others in. A
// commit that fails fails them all. The tables' counts of writes are read as the transaction
// begins, its write lock taken (so that no other process commits meanwhile), and as it ends.
function run_batch(
  db: Db,
  statement: (sql: string) => Database.Statement,
  batch: readonly (readonly Statement[])[],
): Outcome<Written>[] {
  const counted = (run: () => Outcome<number[]>[]) =>
    db
      .transaction(() => {
        const before = versions(statement);
        const outcomes = run();
        const after = versions(statement);
        return outcomes.map((outcome): Outcome<Written> =>
          outcome.ok ? { ok: true, value: { changes: outcome.value, before, after } } : outcome,
        );
      })
      .immediate();
  try {
    return counted(() =>
      batch.map((statements): Outcome<number[]> => ({
        ok: true,
        value: run_write(statement, statements),
      })),
    );
  } catch {
    try {
      return counted(() =>
        batch.map((statements): Outcome<number[]> => {
          try {
            return { ok: true, value: db.transaction(() => run_write(statement, statements))() };
          } catch (error) {
            return { ok: false, error };
          }
        }),
      );
    } catch (error) {
      return batch.map(() => ({ ok: false, error }));
    }
  }
}

function serve(port: NonNullable<typeof parentPort>, file: string): void {
  const db = open_connection(file);
  const statement = statement_cache(db);
  let queue: (ThreadRequest & { kind: 'write' })[] = [];
  const reply = (message: ThreadReply) =>
    port.postMessage(message, message.ok ? moved(message.value) : []);
  // Writes that arrive in one turn of this thread's event loop share one commit.
  const flush = () => {
    const batch = queue;
    queue = [];
    run_batch(
      db,
      statement,
      batch.map((write) => write.statements),
    ).forEach((outcome, i) => {
      const { id } = batch[i] as ThreadRequest;
      reply(
        outcome.ok
          ? { id, ok: true, value: outcome.value }
          : { id, ok: false, error: error_of(outcome.error) },
      );
    });
  };
  port.on('message', (request: ThreadRequest | 'close') => {
    if (request === 'close') {
      if (queue.length > 0) flush();
      db.close();
      port.close();
    } else if (request.kind === 'write') {
      if (queue.length === 0) setImmediate(flush);
      queue.push(request);
    } else {
      try {
        const value =
          request.kind === 'parts'
            ? read_parts(db, statement, request)
            : statement(request.statement.sql)
                .pluck()
                .get(...request.statement.params);
        reply({ id: request.id, ok: true, value });
      } catch (error) {
        reply({ id: request.id, ok: false, error: error_of(error) });
      }
    }
  });
}

if (parentPort) serve(parentPort, (workerData as { file: string }).file);
