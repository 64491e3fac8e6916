import { join } from 'node:path';
import type { Config } from '../config/config.ts';
import type { Database } from './port.ts';
import { create_postgres_database } from './postgres/database.ts';
import { create_sqlite_database } from './sqlite/database.ts';
import type { TableSpec } from './tables.ts';

export function database_file(data_dir: string): string {
  return join(data_dir, 'voralune.sqlite');
}

// PostgreSQL when DATABASE_URL names a server, else the SQLite file in the data folder; with the
// tables given, made where missing.
export async function open_database(
  config: Config,
  tables: readonly TableSpec[],
): Promise<Database> {
  return config.database_url
    ? create_postgres_database(config.database_url, tables)
    : create_sqlite_database(database_file(config.data_dir), tables);
}

// Where the store is kept, for people: the server's password never shows.
export function describe_database(config: Config): string {
  if (!config.database_url) return database_file(config.data_dir);
  const url = new URL(config.database_url);
  return `PostgreSQL at ${url.host}${url.pathname}`;
}
