import { parentPort, workerData } from 'node:worker_threads';
import type { TableSpec } from '../tables.ts';
import { backup_store } from './backup.ts';

// One backup on a thread of its own: copying and checking a large store takes seconds, which
// the service's event loop spends answering phones meanwhile.
export interface BackupJob {
  readonly store_file: string;
  readonly file: string;
  readonly tables: readonly TableSpec[];
}

export type BackupOutcome =
  | { readonly ok: true; readonly records: number }
  | { readonly ok: false; readonly message: string };

const { store_file, file, tables } = workerData as BackupJob;
backup_store(store_file, file, tables).then(
  (records) => parentPort!.postMessage({ ok: true, records } satisfies BackupOutcome),
  (error: unknown) =>
    parentPort!.postMessage({
      ok: false,
      message: error instanceof Error ? error.message : String(error),
    } satisfies BackupOutcome),
);
