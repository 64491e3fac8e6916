/*
 * Joins accounts with the number of votes each has given, then lays the result out as a text table
 * or as CSV. read_accounts does the store reads and builds the lines; accounts_table and
 * accounts_csv only format the lines they are handed, keeping their order.
 */
import { csv_file } from '../text/csv.ts';
import type { StoredRecord } from '../store/query.ts';
import type { Records } from '../store/records.ts';
import { printable } from '../text/printable.ts';
import { vote_collections } from './remove_visitor.ts';

export interface AccountLine {
  readonly id: string;
  readonly create_date: string;
  readonly create_time: string;
  readonly name: string;
  readonly phone: string;
  readonly likes: number;
  readonly stars: number;
  readonly comments: number;
}

function line_of(user: StoredRecord, counts: readonly Map<string, number>[]): AccountLine {
  const id = user.id ?? '';
  // The counts arrive in the order of vote_collections, so reordering that list would put likes
  // under stars. A user missing from a map has given none and gets 0.
  const [likes, stars, comments] = counts.map((by_user) => by_user.get(id) ?? 0) as [
    number,
    number,
    number,
  ];
  return {
    id,
    create_date: user.create_date ?? '',
    create_time: user.create_time ?? '',
    name: user.name ?? '',
    phone: user.phone ?? '',
    likes,
    stars,
    comments,
  };
}

// Every account, newest first as the store took them, with the votes each has given; `since`
// keeps those whose sign-up date (as the phone wrote it, YYYY-MM-DD) is that day or later.
export async function read_accounts(records: Records, since?: string): Promise<AccountLine[]> {
  // One grouped count per collection, read alongside the users, spares a query for each account.
  const [users, ...counts] = await Promise.all([
    records.select('user', { kind: 'all' }),
    ...vote_collections.map((collection) => records.count_by(collection, 'user_id')),
  ]);
  // Dates compare as text, which works because YYYY-MM-DD sorts by day: "2024-10-02" >=
  // "2024-09-30". An account without a date counts as '' and drops out once a day is given.
  return users
    .reverse()
    .filter((user) => since === undefined || (user.create_date ?? '') >= since)
    .map((user) => line_of(user, counts));
}

const columns = ['signed up', 'likes', 'stars', 'comments', 'user_id'] as const;

// The figures right-aligned under their headings, the phone and name last.
export function accounts_table(accounts: readonly AccountLine[]): string {
  const cells = accounts.map((a) => [
    printable(`${a.create_date} ${a.create_time}`),
    String(a.likes),
    String(a.stars),
    String(a.comments),
    printable(a.id),
  ]);
  // Widths come from the printable text; with no accounts the headings alone set them. A count of
  // 12 under "likes" is padded to five characters.
  const widths = columns.map((name, i) =>
    Math.max(name.length, ...cells.map((row) => (row[i] as string).length)),
  );
  const pad = (cell: string, i: number) =>
    i === 0 ? cell.padEnd(widths[i] as number) : cell.padStart(widths[i] as number);
  const line = (row: readonly string[], rest: string) => `${row.map(pad).join('  ')}  ${rest}`;
  return [
    line(columns, 'phone  name'),
    ...accounts.map((a, i) =>
      line(cells[i] as string[], `${printable(a.phone)}  ${printable(a.name)}`),
    ),
  ].join('\n');
}

/**
 * Same order as the cells of each row below; change both together.
 */
const header = [
  'create_date',
  'create_time',
  'name',
  'phone',
  'likes',
  'stars',
  'comments',
  'user_id',
];

// As the results' file is.
export function accounts_csv(accounts: readonly AccountLine[]): string {
  const rows = accounts.map((a) => [
    a.create_date,
    a.create_time,
    a.name,
    a.phone,
    String(a.likes),
    String(a.stars),
    String(a.comments),
    a.id,
  ]);
  return csv_file([header, ...rows]);
}
