/*
 * Copies the SQLite store of an existing configuration to the file named on the command line and
 * reports how many records went over. The target path is settled first, then the store file is
 * looked up, and the count comes from the copy itself.
 */
import { backup_store } from '../db/sqlite/backup.ts';
import { store_tables } from '../store/open_store.ts';
import { counted } from '../text/counted.ts';
import { command } from './command.ts';
import { output_file } from './output_file.ts';
import { existing_store_config, sqlite_store_file } from './store.ts';

export const backup = command({
  summary: 'copy the SQLite store into a file, also while it serves',
  description:
    'Writes a consistent copy of the SQLite store to FILE, also while a service writes to it; ' +
    "FILE is replaced only once the copy is whole and checked. Keep the data folder's " +
    "secrets.json as well, for the same keys. With DATABASE_URL, use PostgreSQL's pg_dump instead.",
  options: {},
  positionals: [{ name: 'FILE', description: 'the file to write the copy to' }],
  example: 'voralune backup /media/usb/voralune-friday.sqlite',
  // FILE is not marked optional, so read_command_line refuses a line without it; the default only
  // gives the type checker a string.
  async run({ positionals: [file = ''], env }) {
    const to = output_file(env, 'backup', file);
    const records = await backup_store(
      sqlite_store_file(existing_store_config(env), 'backup'),
      to,
      store_tables,
    );
    console.log(`voralune: backed up ${counted(records, 'record')} to ${to}`);
    return 0;
  },
});
