import { createHash, randomInt } from 'node:crypto';
import type { SmsConfig } from '../config/sms_config.ts';
import { create_memory_counts, type CountStore } from '../limiter/counts.ts';
import { create_limiter, key_of, type Counted } from '../limiter/limiter.ts';
import { ServiceError } from '../errors/service_error.ts';
import type { ErrorCode } from '../../contract/errors.ts';
import { code_life_ms, proof_ms, type CodeTry } from './code_statements.ts';
import { create_sms_gateway, SmsFailure, type SendSms } from './gateway.ts';
import type { KeptCodes } from './kept_codes.ts';
import { international_phone } from './phone_number.ts';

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

const minute = 60_000;

// Codes per phone and per address in ten minutes: a visitor asks again when one is slow to come;
// a campus address stands for a few phones signing up at once. The day's messages, whoever asks,
// within what the organiser will pay for.
const code_limits = {
  phone: { name: 'sms_code_phone', attempts: 3, window_ms: 10 * minute },
  address: { name: 'sms_code_address', attempts: 10, window_ms: 10 * minute },
} as const;
const day_ms = 24 * 60 * minute;

interface CodeRequest {
  // The digest of the browser's session, none where it sent no session cookie.
  readonly session: string | undefined;
  readonly phone: string;
}

export interface PhoneCodes {
  // Draws a code for the session and phone, sends it by SMS, and keeps its digest.
  send(request: CodeRequest & { readonly address: string }): Promise<void>;
  // Refuses a code that is not the one sent to the phone for this session, within its time and
  // tries; a right one proves the phone for the session.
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
  readonly warn: (line: string) => void;
  readonly now?: () => number;
}

const refusals: Readonly<Record<Exclude<CodeTry, 'checked'>, ErrorCode>> = {
  wrong: 'wrong_code',
  none: 'wrong_code',
  expired: 'code_expired',
  used_up: 'code_used_up',
};

function required_session(session: string | undefined): string {
  if (session === undefined) throw new ServiceError('session_required');
  return session;
}

export function create_phone_codes({
  kept,
  send_sms,
  counts,
  daily_max,
  warn,
  now = Date.now,
}: PhoneCodeOptions): PhoneCodes {
  const admit = create_limiter(counts);
  const day_cap: Counted = {
    limit: { name: 'sms_daily', attempts: daily_max, window_ms: day_ms },
    by: [],
  };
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

  // The day's cap is taken first, so that a refused code leaves no count behind it for a phone
  // or address; a code refused for its phone or address gives its message of the day back.
  async function admit_one(phone: string, address: string): Promise<void> {
    const day = await admit([day_cap]);
    if (!day.admitted) {
      tell_cap(day.retry_after_s);
      throw new ServiceError('sms_daily_cap', undefined, {
        'retry-after': String(day.retry_after_s),
      });
    }
    const own = await admit([
      { limit: code_limits.phone, by: [phone] },
      { limit: code_limits.address, by: [address] },
    ]);
    if (own.admitted) return;
    await day.give_back();
    throw new ServiceError('too_many_codes', undefined, {
      'retry-after': String(own.retry_after_s),
    });
  }

  return {
    async send({ session, phone, address }) {
      const to = international_phone(phone);
      const kept_for = required_session(session);
      await admit_one(phone, address);
      const code = draw_code();
      try {
        await send_sms(to, sms_text(code));
      } catch (error) {
        if (!(error instanceof SmsFailure)) throw error;
        warn(error.message);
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
    },
    async check({ session, phone, code }) {
      const kept_for = required_session(session);
      const outcome = await kept.try(
        { session: kept_for, phone, digest: code_digest(kept_for, phone, code) },
        now(),
      );
      if (outcome !== 'checked') throw new ServiceError(refusals[outcome]);
    },
    async proven({ session, phone }) {
      return session !== undefined && kept.proven(session, phone, now() - proof_ms);
    },
    async day() {
      const standing = await counts.standing(key_of(day_cap));
      return {
        sent: standing?.count ?? 0,
        max: daily_max,
        since: standing && standing.ends - day_ms,
      };
    },
  };
}

// About 200 bytes each; every key stands for a message sent, so the day's cap bounds them first.
const max_keys = 100_000;

// The codes of a service whose organiser set a gateway. On PostgreSQL every process counts
// against the same figures (`shared`); the SQLite store's one process counts in its memory.
export function phone_codes_for(
  sms: SmsConfig,
  kept: KeptCodes,
  shared: CountStore | undefined,
  warn: (line: string) => void,
): PhoneCodes {
  const counts = shared ?? create_memory_counts(max_keys);
  return create_phone_codes({
    kept,
    send_sms: create_sms_gateway(sms),
    counts,
    daily_max: sms.daily_max,
    warn,
  });
}
