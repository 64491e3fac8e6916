import { chmodSync, existsSync, mkdirSync, readdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';
import { counted } from '../../text/counted.ts';
import type { TableSpec } from '../tables.ts';
import { backup_file_name, backups_among, is_cut_short } from './backup_names.ts';
import type { BackupJob, BackupOutcome } from './backup_thread.ts';

export function backups_folder(data_dir: string): string {
  return join(data_dir, 'backups');
}

// The service's backups in the folder, oldest first; other files there are the organiser's own.
export function backups_in(folder: string): string[] {
  return existsSync(folder) ? backups_among(readdirSync(folder)) : [];
}

export function prune_backups(folder: string, keep: number): void {
  for (const name of backups_in(folder).slice(0, -keep))
    rmSync(join(folder, name), { force: true });
}

// The thread runs compiled code, as the database threads do (threads.ts).
function thread_file(): URL {
  const from_source = import.meta.url.endsWith('.ts');
  return new URL(
    from_source ? '../../../dist/server/db/sqlite/backup_thread.js' : './backup_thread.js',
    import.meta.url,
  );
}

function backup_on_thread(job: BackupJob): Promise<number> {
  const thread = new Worker(thread_file(), { workerData: job });
  return new Promise((resolve, reject) => {
    thread.once('message', (outcome: BackupOutcome) =>
      outcome.ok ? resolve(outcome.records) : reject(new Error(outcome.message)),
    );
    thread.once('error', reject);
    thread.once('exit', (code) =>
      reject(new Error(`the backup thread stopped (exit code ${code})`)),
    );
  });
}

export interface BackupOptions {
  readonly store_file: string;
  // The store's tables, whose logged ones hold its records.
  readonly tables: readonly TableSpec[];
  readonly folder: string;
  readonly every_ms: number;
  readonly keep: number;
  // Lines for the service's log: each backup taken; a failure once, until a backup works again.
  readonly taken: (line: string) => void;
  readonly failed: (line: string) => void;
  readonly recovered: (line: string) => void;
}

export interface BackupSchedule {
  // Takes no more backups, and waits for one under way to be whole.
  close(): Promise<void>;
}

// A consistent copy of the store every `every_ms` into the folder (private, as the data folder
// is, also where it was made open by hand), each written whole and then renamed into place by
// backup_store, the newest `keep` kept. A backup that fails is logged, once, and tried again at the
// next turn: the service serves on.
export function schedule_backups(options: BackupOptions): BackupSchedule {
  const { folder, every_ms, keep } = options;
  for (const name of existsSync(folder) ? readdirSync(folder) : [])
    if (is_cut_short(name)) rmSync(join(folder, name), { force: true });
  let failing = false;
  let closed = false;
  let timer: NodeJS.Timeout | undefined;
  let running: Promise<void> | undefined;
  const take = async () => {
    try {
      mkdirSync(folder, { recursive: true, mode: 0o700 });
      chmodSync(folder, 0o700);
      const file = join(folder, backup_file_name(new Date()));
      const records = await backup_on_thread({
        store_file: options.store_file,
        file,
        tables: options.tables,
      });
      prune_backups(folder, keep);
      options.taken(`backed up ${counted(records, 'record')} to ${file}`);
      if (failing) options.recovered(`backups of the store into ${folder} work again`);
      failing = false;
    } catch (error) {
      if (!failing)
        options.failed(
          `a backup of the store into ${folder} failed, and is tried again at each turn: ` +
            `${(error as Error).message}`,
        );
      failing = true;
    }
  };
  const next = () => {
    timer = setTimeout(() => {
      running = take().finally(() => {
        running = undefined;
        if (!closed) next();
      });
    }, every_ms).unref();
  };
  next();
  return {
    async close() {
      closed = true;
      clearTimeout(timer);
      await running;
    },
  };
}
