import { statSync } from 'node:fs';
import { join } from 'node:path';
import type { Config } from '../config/config.ts';
import { backups_folder, backups_in } from '../db/sqlite/backups.ts';
import { beat_every_ms } from '../processes/heartbeat.ts';
import type { Processes, ServiceProcess } from '../processes/processes.ts';
import type { PhoneCodes, SmsDay } from '../sms/phone_codes.ts';
import type { Records } from '../store/records.ts';
import { day_text } from '../timeline/vote_slots.ts';
import type { Roster } from '../voters/roster.ts';

interface BackupFile {
  readonly name: string;
  // When it was written whole (ms since the epoch), and its size.
  readonly time: number;
  readonly bytes: number;
}

// The service's backups of a SQLite store, newest first, as the settings take them; none while
// they are off; and none on PostgreSQL, which is copied with its own tools.
type Backups =
  | {
      readonly taken: 'every';
      readonly every_ms: number;
      readonly keep: number;
      readonly files: readonly BackupFile[];
    }
  | { readonly taken: 'off' | 'postgres' };

// A process heard from in its last few beats, saying its /healthz answers; one saying it fails;
// one not heard from since.
type ProcessState = 'ok' | 'failing' | 'silent';

export interface DayOverview {
  // The service's clock, from which the console reads how long ago a process was heard from.
  readonly now: number;
  readonly accounts: number;
  readonly accounts_today: number;
  readonly roster: { readonly numbers: number; readonly signed_up: number };
  // None without an SMS gateway.
  readonly sms: SmsDay | undefined;
  readonly backups: Backups;
  readonly processes: readonly (ServiceProcess & { readonly state: ProcessState })[];
}

export interface DaySources {
  readonly records: Records;
  readonly roster: Roster;
  readonly codes: Pick<PhoneCodes, 'day'> | undefined;
  readonly processes: Processes;
  readonly config: Pick<Config, 'database_url' | 'data_dir' | 'backup_every_ms' | 'backup_keep'>;
}

const silent_after_ms = 3 * beat_every_ms;

function process_state(process: ServiceProcess, now: number): ProcessState {
  if (now - process.seen > silent_after_ms) return 'silent';
  return process.health === 'ok' ? 'ok' : 'failing';
}

function backup_files(folder: string): BackupFile[] {
  return backups_in(folder)
    .reverse()
    .flatMap((name) => {
      try {
        const { mtimeMs, size } = statSync(join(folder, name));
        return [{ name, time: Math.round(mtimeMs), bytes: size }];
      } catch {
        // pruned since it was listed
        return [];
      }
    });
}

function backups_of(config: DaySources['config']): Backups {
  if (config.database_url) return { taken: 'postgres' };
  if (config.backup_every_ms === undefined) return { taken: 'off' };
  return {
    taken: 'every',
    every_ms: config.backup_every_ms,
    keep: config.backup_keep,
    files: backup_files(backups_folder(config.data_dir)),
  };
}

// The rest of the day: the accounts (and today's, by the sign-up date the phone wrote), the
// roster, the day's SMS messages, the backups and every process.
export async function read_day(sources: DaySources, now = Date.now()): Promise<DayOverview> {
  const [by_day, roster, sms, processes] = await Promise.all([
    sources.records.count_by('user', 'create_date'),
    sources.roster.summary(),
    sources.codes?.day(),
    sources.processes.list(),
  ]);
  return {
    now,
    accounts: [...by_day.values()].reduce((sum, n) => sum + n, 0),
    accounts_today: by_day.get(day_text(now)) ?? 0,
    roster,
    sms,
    backups: backups_of(sources.config),
    processes: processes.map((process) => ({ ...process, state: process_state(process, now) })),
  };
}
