import { existsSync } from 'node:fs';
import { data_folder, load_config, type Config } from './config.ts';
import { database_file } from './store/backends/sqlite.ts';

// The settings of a command that reads the store: a data folder that holds no store (a mistyped
// VORALUNE_DATA, most likely) is refused before anything is made in it, where opening it would
// make an empty store and new secrets there and answer as if the festival had no votes.
export function existing_store_config(env: NodeJS.ProcessEnv): Config {
  const folder = data_folder(env);
  if (!env.DATABASE_URL && !existsSync(database_file(folder))) {
    throw new Error(`${folder} holds no store; set VORALUNE_DATA to the festival's data folder, the one its service runs with`);
  }
  return load_config(env);
}
