import { statement, type Dialect } from '../db/dialect.ts';
import type { Statement } from '../db/port.ts';
import type { TableSpec } from '../db/tables.ts';

// A roster row is a phone number that may sign up while the roster holds any, with the student
// number that must come with it ("" for any). The table is never reachable through the store
// protocol.
export const roster_table = 'voter_roster';

export const roster_table_spec: TableSpec = {
  name: roster_table,
  columns: { phone: 'text', nrp: 'text' },
  primary_key: ['phone'],
};

// Whether the roster holds any number, and the student number it lists with this one, if it does.
export function roster_check(dialect: Dialect, phone: string): Statement {
  return statement(
    dialect,
    (mark) =>
      `SELECT EXISTS (SELECT 1 FROM ${roster_table}) AS listing, (SELECT nrp FROM ` +
      `${roster_table} WHERE phone = ${mark(phone)}) AS nrp`,
  );
}

export const roster_entries = `SELECT phone, nrp FROM ${roster_table}`;

// How many numbers the roster holds, and how many of them have an account.
export const roster_summary =
  `SELECT count(*) AS numbers, count(*) FILTER (WHERE EXISTS ` +
  `(SELECT 1 FROM "user" WHERE "user".phone = ${roster_table}.phone)) AS signed_up ` +
  `FROM ${roster_table}`;

// The entries put on the roster, a student number given again replacing the one it had; with
// `replace`, in place of everything it held.
export function roster_written(
  dialect: Dialect,
  entries: readonly { phone: string; nrp: string }[],
  replace: boolean,
): Statement[] {
  const insert = statement(dialect, (mark) => {
    const rows = dialect.rows(
      [
        ['phone', 'text'],
        ['nrp', 'text'],
      ],
      entries.map(({ phone, nrp }) => [phone, nrp]),
      mark,
    );
    return (
      `INSERT INTO ${roster_table} (phone, nrp) SELECT phone, nrp FROM (${rows}) AS given ` +
      `WHERE true ON CONFLICT (phone) DO UPDATE SET nrp = excluded.nrp`
    );
  });
  return [...(replace ? [statement(dialect, () => `DELETE FROM ${roster_table}`)] : []), insert];
}
