import type { Database } from '../db/port.ts';
import {
  code_open,
  code_try_outcome,
  phone_code_kept,
  phone_code_proven,
  phone_code_state,
  phone_code_table,
  phone_code_tried,
  type CodeAttempt,
  type CodeState,
  type CodeTry,
  type PhoneCode,
} from './code_statements.ts';

// Codes sent by SMS to prove a phone, by session digest and phone: keeping a new one (in place
// of the session's earlier code for that phone); a try of one, which spends a try where it is
// wrong; whether the session's code for the phone was found right after `since`. The writes of
// one session are checked writes, taken in turn.
export interface KeptCodes {
  keep(code: PhoneCode, now: number): Promise<void>;
  try(attempt: CodeAttempt, now: number): Promise<CodeTry>;
  proven(session: string, phone: string, since: number): Promise<boolean>;
}

export function create_kept_codes(db: Database): KeptCodes {
  const { dialect } = db;
  const tables = [phone_code_table];
  const state = async ({ session, phone }: CodeAttempt): Promise<CodeState> =>
    (await db.read<NonNullable<CodeState>>(phone_code_state(dialect, session, phone)))[0];
  return {
    async keep(code, now) {
      await db.checked_write(code.session, phone_code_kept(dialect, code, now), tables);
    },
    async try(attempt, now) {
      const changed = code_open(await state(attempt), now)
        ? await db.checked_write(attempt.session, phone_code_tried(dialect, attempt, now), tables)
        : [];
      return code_try_outcome(changed, await state(attempt), now);
    },
    async proven(session, phone, since) {
      return (await db.read(phone_code_proven(dialect, session, phone, since))).length > 0;
    },
  };
}
