import { statement, type Dialect } from '../db/dialect.ts';
import type { Statement } from '../db/port.ts';
import type { TableSpec } from '../db/tables.ts';

// The code requests of each hour, by the address prefix that made them: how many asked (with
// their work done) and how many got a message. For the organiser's count of the day's SMS.
export const sms_tally_table = 'sms_tally';

export const sms_tally_table_spec: TableSpec = {
  name: sms_tally_table,
  columns: { hour: 'text', prefix: 'text', asked: 'whole', sent: 'whole' },
  primary_key: ['hour', 'prefix'],
};

// Prefixes beyond these in one hour are counted together, as `others_prefix`, and hours are kept
// for two days: the table holds a few thousand rows at most, however many addresses ask.
const prefixes_per_hour = 200;
export const others_prefix = '*';
const hours_kept = 48;

// "2027-01-03 20": the hour in the festival machine's local time, as the table keys it.
export function local_hour(time: number): string {
  const at = new Date(time);
  const two = (n: number) => String(n).padStart(2, '0');
  return (
    `${at.getFullYear()}-${two(at.getMonth() + 1)}-${two(at.getDate())} ` + `${two(at.getHours())}`
  );
}

export interface TallyEntry {
  readonly prefix: string;
  readonly sent: boolean;
}

// A request counted under its hour and prefix, or under `others_prefix` where the hour has all
// the prefixes it keeps; hours past those kept are forgotten in the same transaction.
export function tally_counted(dialect: Dialect, entry: TallyEntry, time: number): Statement[] {
  const hour = local_hour(time);
  return [
    statement(
      dialect,
      (mark) =>
        `INSERT INTO ${sms_tally_table} (hour, prefix, asked, sent) SELECT ${mark(hour)}, ` +
        `CASE WHEN EXISTS (SELECT 1 FROM ${sms_tally_table} WHERE hour = ${mark(hour)} AND ` +
        `prefix = ${mark(entry.prefix)}) OR (SELECT count(*) FROM ${sms_tally_table} WHERE ` +
        `hour = ${mark(hour)}) < ${mark(prefixes_per_hour, 'integer')} THEN ` +
        `${mark(entry.prefix)} ELSE ${mark(others_prefix)} END, 1, ` +
        `${mark(entry.sent ? 1 : 0, 'integer')} WHERE true ON CONFLICT (hour, prefix) DO ` +
        `UPDATE SET asked = ${sms_tally_table}.asked + 1, sent = ${sms_tally_table}.sent + ` +
        'excluded.sent',
    ),
    statement(
      dialect,
      (mark) =>
        `DELETE FROM ${sms_tally_table} WHERE hour < ` +
        `${mark(local_hour(time - hours_kept * 3_600_000))}`,
    ),
  ];
}

// One day's hours, "2027-01-03 00" to "2027-01-03 23", as the statements below select them.
function day_between(day: string, mark: (value: unknown) => string): string {
  return `hour >= ${mark(`${day} 00`)} AND hour <= ${mark(`${day} 23`)}`;
}

export function tally_hours(dialect: Dialect, day: string): Statement {
  return statement(
    dialect,
    (mark) =>
      `SELECT hour, sum(asked) AS asked, sum(sent) AS sent FROM ${sms_tally_table} WHERE ` +
      `${day_between(day, mark)} GROUP BY hour ORDER BY hour`,
  );
}

export function tally_prefixes(dialect: Dialect, day: string, count: number): Statement {
  return statement(
    dialect,
    (mark) =>
      `SELECT prefix, sum(asked) AS asked, sum(sent) AS sent FROM ${sms_tally_table} WHERE ` +
      `${day_between(day, mark)} GROUP BY prefix ORDER BY sum(asked) DESC, prefix ` +
      `${dialect.limit(count, mark)}`,
  );
}
