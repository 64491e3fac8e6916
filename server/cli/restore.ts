import { resolve } from 'node:path';
import { load_config } from '../config/config.ts';
import { restore_store } from '../db/sqlite/backup.ts';
import { store_tables } from '../store/open_store.ts';
import { counted } from '../text/counted.ts';
import { command } from './command.ts';
import { sqlite_store_file } from './store.ts';

export const restore = command({
  summary: 'put a backup in place of the store; stop the service first',
  description:
    'Puts the backup in FILE (one of "voralune backup", or of <data>/backups/) in place of the ' +
    'SQLite store. Refused while a service or another command has the store open: stop the ' +
    'service first.',
  options: {
    force: {
      type: 'boolean',
      description: 'also replace a store that holds records, or is damaged',
    },
  },
  positionals: [{ name: 'FILE', description: 'the backup to restore' }],
  example: 'voralune restore --force data/backups/voralune-2026-12-24T18-30-00Z.sqlite',
  async run({ values, positionals: [file = ''], env }) {
    const config = load_config(env);
    const from = resolve(file);
    const records = await restore_store(
      sqlite_store_file(config, 'restore'),
      from,
      values.force === true,
      store_tables,
    );
    console.log(
      `voralune: restored ${counted(records, 'record')} from ${from} into ${config.data_dir}`,
    );
    return 0;
  },
});
