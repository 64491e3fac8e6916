import { parentPort, workerData } from 'node:worker_threads';
import type Database from 'better-sqlite3';
import { open_connection, RefusedWrite, statement_cache, type Db, type Sql } from './sqlite_connection.ts';

// A thread with a connection of its own to the store's file, so that the work that takes long
// (syncing commits to disk, writing the JSON of a whole collection) never holds up the service's
// event loop. A writer thread runs writes, a reader thread the JSON of selects, which it answers
// as bytes, handed over to the service without a copy.
export type ThreadRequest =
  | { readonly id: number; readonly kind: 'write'; readonly statements: readonly Sql[] }
  | { readonly id: number; readonly kind: 'json'; readonly statement: Sql };

// An error keeps the code and message by which the service tells its kind.
export type ThreadReply =
  | { readonly id: number; readonly ok: true; readonly value: unknown }
  | { readonly id: number; readonly ok: false; readonly error: { readonly code?: string; readonly message: string } };

// A write answers the rows each of its statements changed.
type Outcome = { ok: true; value: number[] } | { ok: false; error: unknown };

function error_of(error: unknown): { code?: string; message: string } {
  const code = (error as { code?: unknown }).code;
  return { ...(typeof code === 'string' ? { code } : {}), message: error instanceof Error ? error.message : String(error) };
}

// The memory of bytes that own it whole, which can move to the service's thread as it is.
function own_buffer(value: unknown): ArrayBuffer[] {
  const whole = value instanceof Uint8Array && value.byteOffset === 0 && value.byteLength === value.buffer.byteLength;
  return whole && value.buffer instanceof ArrayBuffer ? [value.buffer] : [];
}

function run_write(statement: (sql: string) => Database.Statement, statements: readonly Sql[]): number[] {
  return statements.map(({ sql, params, refusal }) => {
    const changed = statement(sql).run(...params).changes;
    if (refusal !== undefined && changed === 0) throw new RefusedWrite(refusal);
    return changed;
  });
}

// All the writes in one transaction, one sync to disk; where one fails, all are undone and run
// again, each in a savepoint of its own, so that the one that fails leaves the others in. A
// commit that fails fails them all.
function run_batch(db: Db, statement: (sql: string) => Database.Statement, batch: readonly (readonly Sql[])[]): Outcome[] {
  try {
    return db.transaction(() => batch.map((statements): Outcome => ({ ok: true, value: run_write(statement, statements) })))();
  } catch {
    const outcomes: Outcome[] = [];
    try {
      db.transaction(() => {
        for (const statements of batch) {
          try {
            outcomes.push({ ok: true, value: db.transaction(() => run_write(statement, statements))() });
          } catch (error) {
            outcomes.push({ ok: false, error });
          }
        }
      })();
      return outcomes;
    } catch (error) {
      return batch.map(() => ({ ok: false, error }));
    }
  }
}

function serve(port: NonNullable<typeof parentPort>, file: string): void {
  const db = open_connection(file);
  const statement = statement_cache(db);
  let queue: (ThreadRequest & { kind: 'write' })[] = [];
  const reply = (message: ThreadReply) => port.postMessage(message, message.ok ? own_buffer(message.value) : []);
  // Writes that arrive in one turn of this thread's event loop share one commit.
  const flush = () => {
    const batch = queue;
    queue = [];
    run_batch(db, statement, batch.map((write) => write.statements)).forEach((outcome, i) => {
      const { id } = batch[i] as ThreadRequest;
      reply(outcome.ok ? { id, ok: true, value: outcome.value } : { id, ok: false, error: error_of(outcome.error) });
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
        reply({ id: request.id, ok: true, value: statement(request.statement.sql).pluck().get(...request.statement.params) });
      } catch (error) {
        reply({ id: request.id, ok: false, error: error_of(error) });
      }
    }
  });
}

if (parentPort) serve(parentPort, (workerData as { file: string }).file);
