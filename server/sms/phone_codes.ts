import { createHash, randomInt } from 'node:crypto';
import type { Config } from '../config/config.ts';
import type { SmsConfig } from '../config/sms_config.ts';
import { address_prefix } from '../limiter/address_prefix.ts';
import { create_memory_counts, type CountStore } from '../limiter/counts.ts';
import { create_limiter } from '../limiter/limiter.ts';
import { ServiceError } from '../errors/service_error.ts';
import type { ErrorCode } from '../../contract/errors.ts';
import type { WorkChallenge, WorkDone } from '../../contract/sms_work.ts';
import { code_life_ms, proof_ms, type CodeTry } from './code_statements.ts';
import { create_code_budget, type SpentMessage } from './code_budget.ts';
import { create_sms_gateway, SmsFailure, type SendSms } from './gateway.ts';
import type { KeptCodes } from './kept_codes.ts';
import { international_phone } from './phone_number.ts';
import type { SmsTally } from './sms_tally.ts';
import { create_work_check, work_key, work_life_ms, type WorkCheck } from './work.ts';

const code_digits = 6;

function sms_text(code: string): string {
  return `Kode Voralune kamu: ${code}. Jangan berikan kepada siapa pun.`;
}

// From the system's cryptographic source: a code guessed from earlier ones would prove a phone
// that its guesser does not hold.
export function draw_code(): string {
  return String(randomInt(0, 10 ** code_digits)).padStart(code_digits, '0');
}

// The store keeps a code only as this digest. Salted with the session and the phone, a digest
// read from the store names a code that only that browser could use.
export function code_digest(session: string, phone: string, code: string): string {
  return createHash('sha256').update(`${session}\n${phone}\n${code}`).digest('hex');
}

interface CodeRequest {
  // The digest of the browser's session, none where it sent no session cookie.
  readonly session: string | undefined;
  readonly phone: string;
}

export interface PhoneCodes {
  // The work to do before asking for a code for the phone, in this session; refused at once for
  // a number that would get none.
  challenge(request: CodeRequest): Promise<WorkChallenge>;
  // Draws a code for the session and phone, sends it by SMS, and keeps its digest: once the work
  // of a challenge is done, once for each challenge, and within the limits of the budget.
  send(request: CodeRequest & { readonly address: string; readonly work: WorkDone }): Promise<void>;
  // Refuses a code that is not the one sent to the phone for this session, within its time and
  // tries, or one that proved the phone already; a right one proves the phone for the session.
  check(request: CodeRequest & { readonly code: string }): Promise<void>;
  // Whether the session proved the phone in the last ten minutes.
  proven(request: CodeRequest): Promise<boolean>;
  // The messages counted against the day's cap, in every process that shares the counts.
  day(): Promise<SmsDay>;
}

// How many messages went out in the cap's day, of how many it takes, and when that day began
// (ms since the epoch): with the first message after the last one ended, none before it.
export interface SmsDay {
  readonly sent: number;
  readonly max: number;
  readonly since: number | undefined;
}

export interface PhoneCodeOptions {
  readonly kept: KeptCodes;
  readonly send_sms: SendSms;
  readonly counts: CountStore;
  readonly daily_max: number;
  readonly work: WorkCheck;
  // Whether a code to the number can lead anywhere: it has an account to sign in to, or it may
  // sign up (the roster holds it, or holds no number).
  readonly wanted: (phone: string) => Promise<boolean>;
  readonly tally: Pick<SmsTally, 'count'>;
  readonly warn: (line: string) => void;
  readonly now?: () => number;
}

const refusals: Readonly<Record<Exclude<CodeTry, 'checked'>, ErrorCode>> = {
  wrong: 'wrong_code',
  none: 'wrong_code',
  expired: 'code_expired',
  used_up: 'code_used_up',
  used: 'code_used_up',
};

function required_session(session: string | undefined): string {
  if (session === undefined) throw new ServiceError('session_required');
  return session;
}

// Each challenge's work buys one code request.
const work_used = { name: 'sms_work', attempts: 1, window_ms: work_life_ms };

export function create_phone_codes({
  kept,
  send_sms,
  counts,
  daily_max,
  work,
  wanted,
  tally,
  warn,
  now = Date.now,
}: PhoneCodeOptions): PhoneCodes {
  const admit = create_limiter(counts);
  // The organiser hears once in this process when the day's messages are spent, not per refusal.
  let cap_told_until = 0;
  const tell_cap = (retry_after_s: number) => {
    if (now() < cap_told_until) return;
    cap_told_until = now() + retry_after_s * 1000;
    warn(
      `the day's ${daily_max} SMS messages are spent: codes are refused for ` +
        `${Math.ceil(retry_after_s / 60)} more minutes (VORALUNE_SMS_DAILY_MAX)`,
    );
  };
  // And once an hour while codes are held to their pace, which a flood brings by the thousand.
  let pace_told_until = 0;
  const tell_pace = () => {
    if (now() < pace_told_until) return;
    pace_told_until = now() + 60 * 60_000;
    warn(
      "SMS codes go unchecked faster than the day's cap allows: they go out at a pace, and " +
        '"voralune sms" shows who asks',
    );
  };
  const budget = create_code_budget(counts, daily_max, tell_cap);

  // The number's form, the session and whether a code to it is wanted, before any work.
  async function asked_for({ session, phone }: CodeRequest) {
    const to = international_phone(phone);
    const kept_for = required_session(session);
    if (!(await wanted(phone))) throw new ServiceError('not_on_roster');
    return { to, kept_for };
  }

  async function send_code(to: string, kept_for: string, phone: string, spent: SpentMessage) {
    const code = draw_code();
    try {
      await send_sms(to, sms_text(code));
    } catch (error) {
      if (!(error instanceof SmsFailure)) throw error;
      warn(error.message);
      await spent.unsent();
      throw new ServiceError('sms_failed');
    }
    // Only a code that went out takes the place of the one the visitor may have received before.
    await kept.keep(
      {
        session: kept_for,
        phone,
        digest: code_digest(kept_for, phone, code),
        expires: now() + code_life_ms,
      },
      now(),
    );
  }

  return {
    async challenge(request) {
      const { kept_for } = await asked_for(request);
      return work.issue(kept_for, request.phone);
    },
    async send({ session, phone, address, work: done }) {
      const kept_for = required_session(session);
      if (
        !work.done(kept_for, phone, done) ||
        !(await admit([{ limit: work_used, by: [done.challenge] }])).admitted
      )
        throw new ServiceError('work_required');
      const { to } = await asked_for({ session, phone });
      const prefix = address_prefix(address);
      let sent = false;
      try {
        const spent = await budget.spend({ phone, session: kept_for, prefix });
        await send_code(to, kept_for, phone, spent);
        sent = true;
      } catch (error) {
        if (error instanceof ServiceError && error.code === 'sms_busy') tell_pace();
        throw error;
      } finally {
        await tally.count({ prefix, sent }, now());
      }
    },
    async check({ session, phone, code }) {
      const kept_for = required_session(session);
      const outcome = await kept.try(
        { session: kept_for, phone, digest: code_digest(kept_for, phone, code) },
        now(),
      );
      if (outcome !== 'checked') throw new ServiceError(refusals[outcome]);
      await budget.checked();
    },
    async proven({ session, phone }) {
      return session !== undefined && kept.proven(session, phone, now() - proof_ms);
    },
    async day() {
      return { ...(await budget.day()), max: daily_max };
    },
  };
}

// About 200 bytes each; every key stands for a message sent or a challenge's work done, so the
// day's cap and the work bound them first.
const max_keys = 100_000;

// The codes of a service whose organiser set a gateway. On PostgreSQL every process counts
// against the same figures (`shared`); the SQLite store's one process counts in its memory.
export function phone_codes_for(
  config: Pick<Config, 'admin_key'> & { readonly sms: SmsConfig },
  parts: Pick<PhoneCodeOptions, 'kept' | 'wanted' | 'tally' | 'warn'> & {
    readonly shared: CountStore | undefined;
  },
): PhoneCodes {
  const { sms } = config;
  return create_phone_codes({
    ...parts,
    send_sms: create_sms_gateway(sms),
    counts: parts.shared ?? create_memory_counts(max_keys),
    daily_max: sms.daily_max,
    work: create_work_check(work_key(config.admin_key), sms.work_bits),
  });
}
