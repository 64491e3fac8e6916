import type { Dialect, Mark } from './dialect.ts';
import type { PartsRead } from './parts_read.ts';

// One statement and its parameters. A statement with a refusal must change at least `changes`
// rows (one unless said); where it changes fewer, the whole write is undone and rejected with
// RefusedWrite(refusal).
export interface Statement {
  readonly sql: string;
  readonly params: readonly unknown[];
  readonly refusal?: string;
  readonly changes?: number;
}

// What the store's features ask of a database, whichever it is. Every write is one transaction,
// committed before its promise resolves. Faults of the database are thrown as ServiceError
// (unavailable, store_damaged, store_full, store_io, store_busy), a write that would give two rows
// the values of a unique field set as duplicate_record, and a refusal as RefusedWrite.
export interface Database {
  readonly dialect: Dialect;
  // Whether other service processes may share this database (PostgreSQL).
  readonly shared: boolean;
  // A small read, answered at once.
  read<T>(statement: Statement): Promise<T[]>;
  // A lookup of one record by a unique key, which a database that one process serves answers
  // from memory while it found rows, until one of `tables` is written by anything but this
  // process's inserts.
  read_kept<T>(statement: Statement, tables: readonly string[]): Promise<T[]>;
  // One large text (a JSON list): the first column of the one row, as bytes, read where it
  // holds up no other request.
  read_text(statement: Statement): Promise<Buffer>;
  // The statements in one transaction, each answered by the rows it changed; `tables` names the
  // tables they write.
  write(statements: readonly Statement[], tables: readonly string[]): Promise<number[]>;
  // A write taken in turn with the other checked writes of `key` (a visitor, a session), in
  // every process: it reads what the earlier ones committed.
  checked_write(
    key: string,
    statements: readonly Statement[],
    tables: readonly string[],
  ): Promise<number[]>;
  // A write of one statement, committed on its own, and where it changed no row, the rows of a
  // read (none where it changed some): on PostgreSQL in the same statement, so in one round trip,
  // and of the moment the statement began, before any write that it waited for. Both are
  // written with the mark given, `write` without a RETURNING of its own.
  write_and_read<T>(
    write: (mark: Mark) => string,
    read: (mark: Mark) => string,
    tables: readonly string[],
  ): Promise<{ changed: number; rows: T[] }>;
  // New rows, together or not at all, in the order given.
  insert(
    table: string,
    columns: readonly string[],
    rows: readonly (readonly string[])[],
  ): Promise<void>;
  // Where the logged table stands (a mark), and whether a write to it has been committed since
  // the mark `since`, through this process or any other sharing the database: every write logs
  // the rows it changed in its own transaction, so a write that is answered has been seen by
  // every process's next check.
  changed(table: string, since?: string): Promise<{ mark: string; changed: boolean }>;
  // The rows of the logged table that `where` finds, with only the fields named (parts_read.ts):
  // all of them, or with the mark `since` only the rows written after it, each as it stands now
  // (found by `where` or not), read by their seqs; what is read and the mark are of one moment of
  // the database.
  read_parts(
    table: string,
    where: Statement,
    fields: readonly string[],
    since?: string,
  ): Promise<PartsRead>;
  // Resolves when the database answers, with its tables still those this version writes (as
  // they stood within the last second); where they are not (one changed by hand while the
  // service runs), throws store_damaged naming each fault, for the statements on them fail.
  health(): Promise<void>;
  close(): Promise<void>;
}
