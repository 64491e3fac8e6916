import type { ErrorCode } from '../../contract/errors.ts';

// The store's refusals that the app tells apart, by their codes in the service's table. Only the
// codes come into the app: the table's messages, which the app never shows, would cost the first
// screen about 1.7 KB. Renaming a code in the table fails the typecheck here and wherever the app
// names it.
const told_apart = [
  'bad_phone',
  'code_expired',
  'code_used_up',
  'duplicate_record',
  'no_star_quota',
  'not_found',
  'not_on_roster',
  'phone_not_verified',
  'sign_in_required',
  'sms_busy',
  'sms_daily_cap',
  'sms_failed',
  'too_many_attempts',
  'too_many_codes',
  'too_many_sign_ins',
  'work_required',
  'wrong_code',
] as const satisfies readonly ErrorCode[];

export type RefusalCode = Extract<ErrorCode, (typeof told_apart)[number]>;

// The code of an error reply, where it is one the app tells apart. Any other (one the app does
// not act on, one from a newer service, or none at all) is read as none: the call fails, and the
// action stops, as at every failed store call.
export function refusal_code(code: string | undefined): RefusalCode | undefined {
  return told_apart.find((known) => known === code);
}
