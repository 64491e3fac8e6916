import { chmodSync, closeSync, openSync } from 'node:fs';
import Database from 'better-sqlite3';

export type Db = Database.Database;

const cached_statements = 256;

// The store holds phone numbers and password hashes: only its owner may read it, also where an
// older version made it readable by all. SQLite gives the -wal and -shm files it makes the mode
// of the store file.
export function make_private(file: string): void {
  closeSync(openSync(file, 'a', 0o600));
  for (const name of [file, `${file}-wal`, `${file}-shm`]) {
    try {
      chmodSync(name, 0o600);
    } catch (error) {
      if ((error as { code?: string }).code !== 'ENOENT') throw error;
    }
  }
}

// Every connection to the store's file: WAL, so that readers and the writer do not wait for each
// other, and a full sync to disk on every commit.
export function open_connection(file: string): Db {
  const db = new Database(file);
  try {
    db.pragma('journal_mode = WAL');
    db.pragma('synchronous = FULL');
    db.pragma('busy_timeout = 5000');
  } catch (error) {
    db.close();
    throw error;
  }
  return db;
}

// Prepared statements by their text, the least recently used dropped first.
export function statement_cache(db: Db): (sql: string) => Database.Statement {
  const cache = new Map<string, Database.Statement>();
  return (sql) => {
    const statement = cache.get(sql) ?? db.prepare(sql);
    cache.delete(sql);
    cache.set(sql, statement);
    if (cache.size > cached_statements) cache.delete(cache.keys().next().value as string);
    return statement;
  };
}
