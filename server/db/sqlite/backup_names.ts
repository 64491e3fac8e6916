// The names of the files in the backups' folder. Each names the moment it holds in the machine's
// local time with its offset from UTC (voralune-2026-12-24T18-30-00+0700.sqlite), which the
// organiser of a festival in WIB reads as the time of day it is; earlier versions named them in
// UTC (voralune-2026-12-24T11-30-00Z.sqlite), and those are read as well. Both are ordered by the
// moment they name, which the names of two offsets do not sort by.
const stamp = String.raw`(\d{4})-(\d{2})-(\d{2})T(\d{2})-(\d{2})-(\d{2})(Z|[+-]\d{4})`;
const backup_name = new RegExp(`^voralune-${stamp}\\.sqlite$`);
// What a copy cut short by a crash leaves behind (written beside its file, then renamed).
const cut_short = new RegExp(
  `^voralune-(?:replaced-)?${stamp}(?:-\\d+)?\\.sqlite(?:-wal)?\\.\\d+\\.tmp$`,
);

const two = (n: number) => String(Math.trunc(n)).padStart(2, '0');

// "2026-12-24T18-30-00+0700": the local time, with no character that a file name may not hold.
function local_stamp(at: Date): string {
  const offset = -at.getTimezoneOffset();
  const sign = offset < 0 ? '-' : '+';
  return (
    `${at.getFullYear()}-${two(at.getMonth() + 1)}-${two(at.getDate())}T` +
    `${two(at.getHours())}-${two(at.getMinutes())}-${two(at.getSeconds())}` +
    `${sign}${two(Math.abs(offset) / 60)}${two(Math.abs(offset) % 60)}`
  );
}

// A backup the service takes while it serves.
export function backup_file_name(at: Date): string {
  return `voralune-${local_stamp(at)}.sqlite`;
}

// The copy of the store that a restore replaced: named apart, so that no pruning takes it.
export function replaced_file_name(at: Date): string {
  return `voralune-replaced-${local_stamp(at)}.sqlite`;
}

// The moment a backup's name holds, in milliseconds since 1970 (UTC); undefined for any other file.
function backup_time(name: string): number | undefined {
  const found = backup_name.exec(name);
  if (!found) return undefined;
  const [, year, month, day, hours, minutes, seconds, offset = 'Z'] = found.map(String);
  const east =
    offset === 'Z'
      ? 0
      : Number(`${offset[0]}1`) * (Number(offset.slice(1, 3)) * 60 + Number(offset.slice(3)));
  const utc = Date.UTC(
    Number(year),
    Number(month) - 1,
    Number(day),
    Number(hours),
    Number(minutes),
    Number(seconds),
  );
  return utc - east * 60_000;
}

// The service's backups among the names, oldest first; other files are the organiser's own.
export function backups_among(names: readonly string[]): string[] {
  return names
    .map((name) => ({ name, time: backup_time(name) }))
    .filter((backup): backup is { name: string; time: number } => backup.time !== undefined)
    .sort((a, b) => a.time - b.time || a.name.localeCompare(b.name))
    .map(({ name }) => name);
}

export function is_cut_short(name: string): boolean {
  return cut_short.test(name);
}
