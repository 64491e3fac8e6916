import { ConfigError } from './config_error.ts';

// How often the service backs up the SQLite store while it serves, and how many backups it keeps.
const duration_units = { s: 1000, m: 60_000, h: 3_600_000 } as const;
// A day at most: beyond, a festival's laptop would rarely see one, and
// timers take no more than 24.8 days.
const longest_backup_ms = 24 * 3_600_000;

export function read_backup_every(text: string | undefined): number | undefined {
  const value = text?.trim() || '15m';
  if (value === 'off') return undefined;
  const match = /^([0-9]{1,6})(s|m|h)$/.exec(value);
  const ms = match ? Number(match[1]) * duration_units[match[2] as keyof typeof duration_units] : 0;
  if (ms === 0 || ms > longest_backup_ms) {
    throw new ConfigError(
      `VORALUNE_BACKUP_EVERY: "${value}" is not a time between 1s and 24h such as 30s, ` +
        `15m or 1h, nor "off"`,
    );
  }
  return ms;
}

export function read_backup_keep(text: string | undefined): number {
  const value = text?.trim() || '24';
  if (!/^[0-9]{1,6}$/.test(value) || Number(value) === 0) {
    throw new ConfigError(
      `VORALUNE_BACKUP_KEEP: "${value}" is not a number of backups to keep, such as 24 ` +
        `(VORALUNE_BACKUP_EVERY=off takes none)`,
    );
  }
  return Number(value);
}
