import {
  chmodSync,
  closeSync,
  copyFileSync,
  existsSync,
  fsyncSync,
  mkdirSync,
  openSync,
  renameSync,
  rmSync,
} from 'node:fs';
import { join, resolve } from 'node:path';
import Database from 'better-sqlite3';
import { counted } from '../../text/counted.ts';
import type { TableSpec } from '../tables.ts';
import { replaced_file_name } from './backup_names.ts';
import { make_private } from './connection.ts';
import { create_sqlite_database } from './database.ts';
import { sqlite_fault } from './faults.ts';

// SQLite copies every page in one step of its backup: one read of one moment of the store, which
// writers in other processes do not restart.
const all_pages = 0x7fffffff;

// The records of a store are the rows of its logged tables (the collections).
function store_tables(db: Database.Database, specs: readonly TableSpec[]): string[] {
  return specs
    .filter(({ writes }) => writes === 'logged')
    .map(({ name }) => name)
    .filter((name) =>
      db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?").get(name),
    );
}

function records_in(db: Database.Database, specs: readonly TableSpec[]): number {
  return store_tables(db, specs).reduce(
    (sum, name) =>
      sum + (db.prepare(`SELECT count(*) AS n FROM "${name}"`).get() as { n: number }).n,
    0,
  );
}

function with_database<T>(
  file: string,
  options: Database.Options,
  use: (db: Database.Database) => T,
): T {
  const db = new Database(file, { fileMustExist: true, ...options });
  try {
    db.pragma('busy_timeout = 5000');
    return use(db);
  } finally {
    db.close();
  }
}

// A copy stands alone in one file, without a write-ahead log beside it, and is checked whole.
function seal_copy(file: string, specs: readonly TableSpec[]): number {
  return with_database(file, {}, (db) => {
    db.pragma('journal_mode = DELETE');
    if (db.pragma('integrity_check', { simple: true }) !== 'ok')
      throw new Error(`the copy in ${file} fails its integrity check`);
    if (store_tables(db, specs).length === 0) {
      throw new Error(`${file} is not a Voralune store: it holds none of its collections`);
    }
    return records_in(db, specs);
  });
}

// Copies `from` (a live store, or a backup) into a new file beside `to`, checked, readable by its
// owner only as the store is; answers the temporary file and the number of records in it.
async function checked_copy(
  from: string,
  to: string,
  read_only: boolean,
  specs: readonly TableSpec[],
): Promise<{ temporary: string; records: number }> {
  const temporary = `${to}.${process.pid}.tmp`;
  try {
    make_private(temporary);
    const source = new Database(from, { fileMustExist: true, readonly: read_only });
    try {
      await source.backup(temporary, { progress: () => all_pages });
    } finally {
      source.close();
    }
    return { temporary, records: seal_copy(temporary, specs) };
  } catch (error) {
    rmSync(temporary, { force: true });
    throw error instanceof Database.SqliteError
      ? new Error(`${from} cannot be copied: ${error.message}`)
      : error;
  }
}

function same_file(a: string, b: string): boolean {
  return [b, `${b}-wal`, `${b}-shm`, `${b}-journal`]
    .map((name) => resolve(name))
    .includes(resolve(a));
}

// Writes a consistent copy of the store, also while a service writes to it; the copy replaces
// `file` only once it is whole. Answers the number of records copied.
export async function backup_store(
  store_file: string,
  file: string,
  specs: readonly TableSpec[],
): Promise<number> {
  if (!existsSync(store_file)) throw new Error(`there is no store at ${store_file} to back up`);
  if (same_file(file, store_file))
    throw new Error(`${file} is the store itself; back it up to another file`);
  const { temporary, records } = await checked_copy(store_file, file, false, specs);
  renameSync(temporary, file);
  return records;
}

// Only the connection opening the store alone may take it out of write-ahead logging; its
// exclusive transaction then keeps every other process out until the store is replaced.
function hold_alone(db: Database.Database, store_file: string): void {
  try {
    db.pragma('journal_mode = DELETE');
  } catch (error) {
    if ((error as { code?: string }).code !== 'SQLITE_BUSY') throw error;
    throw new Error(
      `a service or another voralune command has the store at ${store_file} open; ` +
        `stop it first, then restore`,
    );
  }
  db.exec('BEGIN EXCLUSIVE');
}

function put_in_place(temporary: string, store_file: string): void {
  for (const stale of ['-wal', '-shm', '-journal'])
    rmSync(`${store_file}${stale}`, { force: true });
  renameSync(temporary, store_file);
}

function is_damage(error: unknown): boolean {
  return sqlite_fault(error)?.code === 'store_damaged';
}

// How many records the store holds, or none where its data is too damaged to count them.
function held_records(db: Database.Database, specs: readonly TableSpec[]): number | undefined {
  try {
    return records_in(db, specs);
  } catch (error) {
    if (is_damage(error)) return undefined;
    throw error;
  }
}

// Writes `to` whole or not at all: a copy beside it, on the disk, then renamed into its place.
function copy_whole(from: string, to: string): void {
  const temporary = `${to}.${process.pid}.tmp`;
  try {
    copyFileSync(from, temporary);
    chmodSync(temporary, 0o600);
    const fd = openSync(temporary, 'r+');
    try {
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    renameSync(temporary, to);
  } catch (error) {
    rmSync(temporary, { force: true });
    throw error;
  }
}

// The store a restore replaces, as its files stand, copied into the folder under a name of its
// own, which no other copy takes. Held alone, the store is its one file; a damaged one that could
// not be held keeps its write-ahead log beside it, whose writes may be all that is whole.
function keep_replaced(store_file: string, folder: string): string {
  mkdirSync(folder, { recursive: true, mode: 0o700 });
  const name = replaced_file_name(new Date());
  let kept = join(folder, name);
  for (let n = 2; existsSync(kept); n += 1)
    kept = join(folder, name.replace(/\.sqlite$/, `-${n}.sqlite`));
  for (const part of ['', '-wal'])
    if (existsSync(`${store_file}${part}`)) copy_whole(`${store_file}${part}`, `${kept}${part}`);
  return kept;
}

// The store that a restore replaced: where it was kept, and how many records it held (none
// counted where it was damaged).
export interface Replaced {
  readonly file: string;
  readonly records: number | undefined;
}

// A running service is told to stop before anything else. A damaged store is what a restore is
// for: forced, it is replaced too; where the damage keeps the store from being held alone, no
// service can read or write it either, so none loses work. Whatever is replaced is kept first.
function replace_store(
  temporary: string,
  store_file: string,
  { force, specs, keep_in }: { force: boolean; specs: readonly TableSpec[]; keep_in: string },
): Replaced | undefined {
  if (!existsSync(store_file)) {
    put_in_place(temporary, store_file);
    return undefined;
  }
  const db = new Database(store_file, { fileMustExist: true });
  try {
    let damage: Error | undefined;
    try {
      hold_alone(db, store_file);
    } catch (error) {
      if (!is_damage(error)) throw error;
      damage = error as Error;
    }
    const held = held_records(db, specs);
    if (damage !== undefined && held !== undefined) throw damage;
    if (held === undefined && !force)
      throw new Error(
        `the store at ${store_file} is damaged; give --force to replace it with the backup`,
      );
    if (held !== undefined && held > 0 && !force)
      throw new Error(
        `the store at ${store_file} holds ${counted(held, 'record')}; give --force to replace ` +
          `them with the backup`,
      );
    const kept = keep_replaced(store_file, keep_in);
    put_in_place(temporary, store_file);
    return { file: kept, records: held };
  } finally {
    db.close();
  }
}

// Puts the backup in place of the store: only an empty store, unless forced, and never one that
// a process has open. The store it replaces is first copied into `keep_in`. The backup's tables
// and indexes are brought to this version first, so a backup that breaks a uniqueness rule is
// refused before anything is replaced. Answers the number of records restored, and the store
// replaced, if there was one.
export async function restore_store(
  store_file: string,
  file: string,
  { force, specs, keep_in }: { force: boolean; specs: readonly TableSpec[]; keep_in: string },
): Promise<{ records: number; replaced: Replaced | undefined }> {
  if (!existsSync(file)) throw new Error(`there is no backup at ${file}`);
  if (same_file(file, store_file)) throw new Error(`${file} is the store itself`);
  const { temporary, records } = await checked_copy(file, store_file, true, specs);
  try {
    await create_sqlite_database(temporary, specs).close();
    return { records, replaced: replace_store(temporary, store_file, { force, specs, keep_in }) };
  } catch (error) {
    rmSync(temporary, { force: true });
    throw error;
  }
}
