import { existsSync } from 'node:fs';
import { data_folder, load_config, type Config } from '../config/config.ts';
import { open_store, type Store } from '../store/open_store.ts';
import { database_file } from '../db/open.ts';

async function with_opened<T>(config: Config, use: (store: Store) => Promise<T>): Promise<T> {
  const store = await open_store(config);
  try {
    return await use(store);
  } finally {
    await store.close();
  }
}

// The settings of a command that reads the store: a data folder that holds no store (a mistyped
// VORALUNE_DATA, most likely) is refused before anything is made in it, where opening it would
// make an empty store and new secrets there and answer as if the festival had no votes.
export function existing_store_config(env: NodeJS.ProcessEnv): Config {
  const folder = data_folder(env);
  if (!env.DATABASE_URL && !existsSync(database_file(folder))) {
    throw new Error(
      `${folder} holds no store; set VORALUNE_DATA to the festival's data folder, the one ` +
        `its service runs with`,
    );
  }
  return load_config(env);
}

// The store of the data folder (or DATABASE_URL), for the commands that read or change what it
// holds; every such command opens it here, with no key.
export function with_store<T>(
  env: NodeJS.ProcessEnv,
  use: (store: Store) => Promise<T>,
): Promise<T> {
  return with_opened(existing_store_config(env), use);
}

// The import commands may be the first to write into a data folder, so they open its store here,
// apart from the commands that work on what it holds.
export function with_store_to_fill<T>(
  config: Config,
  use: (store: Store) => Promise<T>,
): Promise<T> {
  return with_opened(config, use);
}

// The SQLite file that backup and restore copy; a store in PostgreSQL is copied with its own tools.
export function sqlite_store_file(config: Config, command: string): string {
  if (config.database_url) {
    throw new Error(
      `${command} copies the SQLite store in the data folder; with DATABASE_URL the store is in ` +
        `PostgreSQL: use pg_dump and pg_restore`,
    );
  }
  return database_file(config.data_dir);
}
