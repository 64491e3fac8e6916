import { resolve } from 'node:path';
import { load_config } from '../config/config.ts';
import { restore_store, type Replaced } from '../db/sqlite/backup.ts';
import { backups_folder } from '../db/sqlite/backups.ts';
import { store_tables } from '../store/open_store.ts';
import { counted } from '../text/counted.ts';
import { command } from './command.ts';
import { sqlite_store_file } from './store.ts';

// "kept the store it replaced (3 records) in FILE; "
function kept_line(replaced: Replaced | undefined): string {
  if (replaced === undefined) return '';
  const held = replaced.records === undefined ? 'damaged' : counted(replaced.records, 'record');
  return `kept the store it replaced (${held}) in ${replaced.file}; `;
}

export const restore = command({
  summary: 'put a backup in place of the store; stop the service first',
  description:
    'Puts the backup in FILE (one of "voralune backup", or of <data>/backups/) in place of the ' +
    'SQLite store, after copying the store it replaces into <data>/backups/ as ' +
    'voralune-replaced-<time>.sqlite. Refused while a service or another command has the store ' +
    'open: stop the service first.',
  options: {
    force: {
      type: 'boolean',
      description: 'also replace a store that holds records, or is damaged',
    },
  },
  positionals: [{ name: 'FILE', description: 'the backup to restore' }],
  example: 'voralune restore --force data/backups/voralune-2026-12-24T18-30-00+0700.sqlite',
  async run({ values, positionals: [file = ''], env }) {
    const config = load_config(env);
    const from = resolve(file);
    const { records, replaced } = await restore_store(sqlite_store_file(config, 'restore'), from, {
      force: values.force === true,
      specs: store_tables,
      keep_in: backups_folder(config.data_dir),
    });
    console.log(
      `voralune: ${kept_line(replaced)}restored ${counted(records, 'record')} from ${from} into ` +
        `${config.data_dir}`,
    );
    return 0;
  },
});
