import type { Database } from '../db/port.ts';
import {
  sms_tally_table,
  tally_counted,
  tally_hours,
  tally_prefixes,
  type TallyEntry,
} from './tally_statements.ts';

export interface HourTally {
  readonly hour: string;
  readonly asked: number;
  readonly sent: number;
}

export interface PrefixTally {
  readonly prefix: string;
  readonly asked: number;
  readonly sent: number;
}

// The day's SMS as the organiser reads it: each code request counted as it is answered; a day's
// hours, and the prefixes that asked most that day.
export interface SmsTally {
  count(entry: TallyEntry, now: number): Promise<void>;
  hours(day: string): Promise<HourTally[]>;
  prefixes(day: string, count: number): Promise<PrefixTally[]>;
}

// PostgreSQL answers its sums as text.
const numbers = <T extends { asked: unknown; sent: unknown }>(row: T) => ({
  ...row,
  asked: Number(row.asked),
  sent: Number(row.sent),
});

export function create_sms_tally(db: Database): SmsTally {
  const { dialect } = db;
  return {
    async count(entry, now) {
      await db.write(tally_counted(dialect, entry, now), [sms_tally_table]);
    },
    async hours(day) {
      return (await db.read<HourTally>(tally_hours(dialect, day))).map(numbers);
    },
    async prefixes(day, count) {
      return (await db.read<PrefixTally>(tally_prefixes(dialect, day, count))).map(numbers);
    },
  };
}
