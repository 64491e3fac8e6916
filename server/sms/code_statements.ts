import { statement, type Dialect, type Mark } from '../db/dialect.ts';
import type { Statement } from '../db/port.ts';
import type { TableSpec } from '../db/tables.ts';

// A code sent by SMS, kept only as its digest, for one browser's session and one phone: a new
// code for the same session and phone takes the place of the earlier one, its tries and its check.
export interface PhoneCode {
  readonly session: string;
  readonly phone: string;
  readonly digest: string;
  // Milliseconds since the epoch.
  readonly expires: number;
}

export interface CodeAttempt {
  readonly session: string;
  readonly phone: string;
  readonly digest: string;
}

// What a try finds: the code right (the phone is proven from now on), wrong (one try spent),
// no code of this session for the phone, one past its time, one whose tries are spent, or one
// that proved the phone already: a code proves a phone, or signs a session in, once.
export type CodeTry = 'checked' | 'wrong' | 'none' | 'expired' | 'used_up' | 'used';

const minute = 60_000;
export const code_life_ms = 10 * minute;
// A phone proven by its code stays proven for its session this long, for the sign-up that follows.
export const proof_ms = 10 * minute;
const tries_per_code = 5;

export const phone_code_table = 'phone_code';

// When a code expires, how many tries it has had, and when it was found right (ms since the
// epoch), if it was.
export const phone_code_table_spec: TableSpec = {
  name: phone_code_table,
  columns: {
    session: 'text',
    phone: 'text',
    digest: 'text',
    expires: 'whole',
    tries: 'whole',
    checked: { kind: 'whole', nullable: true },
  },
  primary_key: ['session', 'phone'],
  indexes: [['expires']],
};

// Keeping a code also forgets every code whose proof can no longer be used: each row stands for
// an SMS sent, so the table holds no more than the day's messages.
export function phone_code_kept(dialect: Dialect, code: PhoneCode, now: number): Statement[] {
  return [
    statement(
      dialect,
      (mark) =>
        `DELETE FROM ${phone_code_table} WHERE expires <= ${mark(now - proof_ms, 'bigint')}`,
    ),
    statement(
      dialect,
      (mark) =>
        `INSERT INTO ${phone_code_table} (session, phone, digest, expires, tries, checked) ` +
        `VALUES (${mark(code.session)}, ${mark(code.phone)}, ${mark(code.digest)}, ` +
        `${mark(code.expires, 'bigint')}, 0, NULL) ` +
        'ON CONFLICT (session, phone) DO UPDATE SET digest = excluded.digest, expires = ' +
        'excluded.expires, tries = 0, checked = NULL',
    ),
  ];
}

// Two statements of one transaction: the first marks a right code checked, the second spends a
// try of a wrong one; each only on a code still in its time, with tries left and not yet
// checked, so that racing tries never spend more than there are and a right code, sent twice at
// once or again later, is checked once.
export function phone_code_tried(dialect: Dialect, attempt: CodeAttempt, now: number): Statement[] {
  const open = (mark: Mark, digest: '=' | '<>') =>
    `session = ${mark(attempt.session)} AND phone = ${mark(attempt.phone)} AND digest ${digest} ` +
    `${mark(attempt.digest)} AND expires > ${mark(now, 'bigint')} AND tries < ${tries_per_code} ` +
    'AND checked IS NULL';
  return [
    statement(
      dialect,
      (mark) =>
        `UPDATE ${phone_code_table} SET checked = ${mark(now, 'bigint')} WHERE ${open(mark, '=')}`,
    ),
    statement(
      dialect,
      (mark) => `UPDATE ${phone_code_table} SET tries = tries + 1 WHERE ${open(mark, '<>')}`,
    ),
  ];
}

export function phone_code_state(dialect: Dialect, session: string, phone: string): Statement {
  return statement(
    dialect,
    (mark) =>
      `SELECT expires, tries, checked FROM ${phone_code_table} WHERE session = ` +
      `${mark(session)} AND phone = ${mark(phone)}`,
  );
}

export function phone_code_proven(
  dialect: Dialect,
  session: string,
  phone: string,
  since: number,
): Statement {
  return statement(
    dialect,
    (mark) =>
      `SELECT 1 AS proven FROM ${phone_code_table} WHERE session = ${mark(session)} AND phone = ` +
      `${mark(phone)} AND checked > ${mark(since, 'bigint')}`,
  );
}

// A code as it stands (PostgreSQL answers its whole numbers as text).
export type CodeState =
  | {
      readonly expires: number | string;
      readonly tries: number | string;
      readonly checked: number | string | null;
    }
  | undefined;

// Whether a try can change the code: one that is not there, is past its time, has no tries left
// or was checked already is answered without a write, so that tries without a code cost the
// store no commit.
export function code_open(found: CodeState, now: number): boolean {
  return (
    found !== undefined &&
    found.checked === null &&
    Number(found.expires) > now &&
    Number(found.tries) < tries_per_code
  );
}

// The try's outcome, from the rows its two statements changed and, where neither did, the code
// as it stands.
export function code_try_outcome(
  [checked = 0, wrong = 0]: readonly number[],
  found: CodeState,
  now: number,
): CodeTry {
  if (checked > 0) return 'checked';
  if (wrong > 0) return 'wrong';
  if (!found) return 'none';
  if (found.checked !== null) return 'used';
  return Number(found.expires) <= now ? 'expired' : 'used_up';
}
