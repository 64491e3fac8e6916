import type { Config } from '../../config/config.ts';
import { create_sqlite_database } from '../../db/sqlite/database.ts';
import { open_store, store_over, store_tables } from '../open_store.ts';
import { backend_over, type Backend } from './backend.ts';

// The store as a backend, until every module asks the store's features itself.
export async function open_backend(config: Config): Promise<Backend> {
  return backend_over(await open_store(config));
}

export function create_sqlite_backend(file: string): Backend {
  return backend_over(store_over(create_sqlite_database(file, store_tables)));
}
