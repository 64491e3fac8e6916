import type { Database } from '../db/port.ts';
import {
  roster_check,
  roster_entries,
  roster_summary,
  roster_table,
  roster_written,
} from './roster_statements.ts';

// One number of the voters' roster, in normal form, and the student number that must come with
// it at sign-up, or "" where any may.
export interface RosterEntry {
  readonly phone: string;
  readonly nrp: string;
}

// Whether a phone may sign up: 'open' while the roster holds no number, else the student number
// it is listed with, or undefined for a number off the roster.
type RosterCheck = 'open' | { readonly nrp: string } | undefined;

// The voters' roster: the check of a phone; every entry, by phone; putting entries on it (in
// place of all it held, with `replace`), in one transaction; how many numbers it holds and how
// many of them have an account.
export interface Roster {
  check(phone: string): Promise<RosterCheck>;
  entries(): Promise<Map<string, string>>;
  write(entries: readonly RosterEntry[], replace: boolean): Promise<void>;
  summary(): Promise<{ numbers: number; signed_up: number }>;
}

// The roster check's row, as either database gives it.
function roster_answer({ listing, nrp }: { listing: unknown; nrp: string | null }): RosterCheck {
  if (!listing) return 'open';
  return nrp === null ? undefined : { nrp };
}

export function create_roster(db: Database): Roster {
  const { dialect } = db;
  return {
    async check(phone) {
      const [found] = await db.read<{ listing: unknown; nrp: string | null }>(
        roster_check(dialect, phone),
      );
      return roster_answer(found ?? { listing: false, nrp: null });
    },
    async entries() {
      const found = await db.read<RosterEntry>({ sql: roster_entries, params: [] });
      return new Map(found.map(({ phone, nrp }) => [phone, nrp]));
    },
    async write(entries, replace) {
      await db.checked_write(roster_table, roster_written(dialect, entries, replace), [
        roster_table,
      ]);
    },
    // PostgreSQL answers its counts as text.
    async summary() {
      const [found] = await db.read<{ numbers: number | string; signed_up: number | string }>({
        sql: roster_summary,
        params: [],
      });
      return { numbers: Number(found?.numbers ?? 0), signed_up: Number(found?.signed_up ?? 0) };
    },
  };
}
