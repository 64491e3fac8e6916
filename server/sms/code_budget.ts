import type { CountStore } from '../limiter/counts.ts';
import {
  create_limiter,
  key_of,
  type Admission,
  type Counted,
  type Limit,
} from '../limiter/limiter.ts';
import { ServiceError } from '../errors/service_error.ts';

const second = 1000;
const minute = 60 * second;
const day_ms = 24 * 60 * minute;

// Who a message would go out for: the phone, the browser's session, and the address prefix of
// the request (an IPv6 address by its /64).
interface CodeAsker {
  readonly phone: string;
  readonly session: string;
  readonly prefix: string;
}

// A message admitted: `unsent` takes it back where the gateway did not take it.
export interface SpentMessage {
  unsent(): Promise<void>;
}

export interface CodeBudget {
  // Admits one message, or throws the refusal with when to try again.
  spend(asker: CodeAsker): Promise<SpentMessage>;
  // A code was found right: its message was no waste, and the pace of unchecked ones gets it
  // back.
  checked(): Promise<void>;
  // How many messages the cap's day has taken, and when that day began (ms since the epoch):
  // with the first message after the last day ended, none before it.
  day(): Promise<{ readonly sent: number; readonly since: number | undefined }>;
}

// The limits a message meets, in turn:
// - by phone and session: a visitor asks again when a code is slow to come, and a stranger's
//   requests for the number count in the stranger's session, never in its owner's;
// - by address prefix: a campus address stands for hundreds of phones, as many as it may sign up;
// - the day's messages, whoever asks;
// - the day's cap spread over the day: codes that nobody checks (a flood for numbers nobody
//   owns) go out at a pace that spends at most four fifths of the day's cap in a whole day, with
//   a twentieth at once after a quiet spell; a code found right gives its place back, so that
//   visitors who sign up do not count against it;
// - while that pace is spent, a reserve of a twentieth of the day, one message each ten seconds,
//   for an address prefix that asked for no code in the last ten minutes: a flood from many
//   addresses takes a few of these, and the visitor who comes after it gets the next.
function budget_limits(daily_max: number) {
  const twentieth = Math.max(1, Math.floor(daily_max / 20));
  return {
    phone_session: { name: 'sms_code_phone_session', attempts: 3, window_ms: 10 * minute },
    prefix: { name: 'sms_code_prefix', attempts: 600, window_ms: 10 * minute },
    prefix_first: { name: 'sms_code_prefix_first', attempts: 1, window_ms: 10 * minute },
    daily: { name: 'sms_daily', attempts: daily_max, window_ms: day_ms },
    unchecked: {
      key: 'sms_unchecked',
      interval_ms: Math.ceil(day_ms / Math.max(1, Math.floor((daily_max * 4) / 5))),
      burst: twentieth,
    },
    reserve: { key: 'sms_reserve', interval_ms: 10 * second, burst: 1 },
    reserve_daily: { name: 'sms_reserve_daily', attempts: twentieth, window_ms: day_ms },
  } as const satisfies Record<string, Limit | { key: string; interval_ms: number; burst: number }>;
}

const retry_header = (retry_ms: number) => ({
  'retry-after': String(Math.max(1, Math.ceil(retry_ms / 1000))),
});

export function create_code_budget(
  counts: CountStore,
  daily_max: number,
  tell_cap: (retry_after_s: number) => void,
): CodeBudget {
  const admit = create_limiter(counts);
  const limits = budget_limits(daily_max);
  const { unchecked, reserve } = limits;
  const one = (limit: Limit, ...by: string[]): Counted => ({ limit, by });
  const undo = async (admissions: readonly Admission[]) => {
    for (const admission of admissions) if (admission.admitted) await admission.give_back();
  };

  // From the reserve, for a prefix that has asked for nothing lately; the time to wait where it
  // has none to give.
  async function from_reserve(): Promise<SpentMessage | number> {
    const today = await admit([one(limits.reserve_daily)]);
    if (!today.admitted) return Infinity;
    const paced = await counts.pace(reserve.key, reserve.interval_ms, reserve.burst);
    if (paced.taken)
      return {
        unsent: async () => {
          await counts.unpace(reserve.key, reserve.interval_ms);
          await today.give_back();
        },
      };
    await today.give_back();
    return paced.retry_ms;
  }

  return {
    async spend({ phone, session, prefix }) {
      const first = await admit([one(limits.prefix_first, prefix)]);
      const own = await admit([
        one(limits.phone_session, phone, session),
        one(limits.prefix, prefix),
      ]);
      if (!own.admitted) {
        await undo([first]);
        throw new ServiceError('too_many_codes', undefined, {
          'retry-after': String(own.retry_after_s),
        });
      }
      const day = await admit([one(limits.daily)]);
      if (!day.admitted) {
        await undo([first, own]);
        tell_cap(day.retry_after_s);
        throw new ServiceError('sms_daily_cap', undefined, {
          'retry-after': String(day.retry_after_s),
        });
      }
      const paced = await counts.pace(unchecked.key, unchecked.interval_ms, unchecked.burst);
      if (paced.taken) return { unsent: () => counts.unpace(unchecked.key, unchecked.interval_ms) };
      const reserved = first.admitted ? await from_reserve() : Infinity;
      if (typeof reserved !== 'number') return reserved;
      await undo([first, own, day]);
      throw new ServiceError(
        'sms_busy',
        undefined,
        retry_header(Math.min(paced.retry_ms, reserved)),
      );
    },
    async checked() {
      await counts.unpace(unchecked.key, unchecked.interval_ms);
    },
    async day() {
      const standing = await counts.standing(key_of(one(limits.daily)));
      return { sent: standing?.count ?? 0, since: standing && standing.ends - day_ms };
    },
  };
}
