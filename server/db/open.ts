import type { Config } from '../config/config.ts';
import type { Backend } from '../store/backends/backend.ts';
import { create_postgres_backend } from './postgres/database.ts';
import { create_sqlite_backend, database_file } from './sqlite/database.ts';

// PostgreSQL when DATABASE_URL names a server, else the SQLite file in the data folder.
export async function open_backend(config: Config): Promise<Backend> {
  return config.database_url
    ? create_postgres_backend(config.database_url)
    : create_sqlite_backend(database_file(config.data_dir));
}

// Where the store is kept, for people: the server's password never shows.
export function describe_database(config: Config): string {
  if (!config.database_url) return database_file(config.data_dir);
  const url = new URL(config.database_url);
  return `PostgreSQL at ${url.host}${url.pathname}`;
}
