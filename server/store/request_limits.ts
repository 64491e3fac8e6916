import { create_memory_counts, type CountStore } from '../limiter/counts.ts';
import { create_limiter, type Counted, type Limit } from '../limiter/limiter.ts';
import type { KeyHolder } from './access.ts';
import { ServiceError } from '../errors/service_error.ts';
import type { ErrorCode } from '../../contract/errors.ts';
import type { Payload } from './payload.ts';
import type { Query } from './query.ts';
import { is_password } from './schema.ts';
import type { Session } from '../sessions/sessions.ts';

// A store request as the limits see it: with the app's key, the browser's session; and what this
// browser's sign-ins as a phone count by, where it signed in as that phone before.
export interface StoreAttempt {
  readonly address: string;
  readonly holder: KeyHolder;
  readonly query: Query;
  readonly session?: Pick<Session, 'key' | 'visitor'> | undefined;
  readonly device?: ((phone: string) => string | undefined) | undefined;
}

type LimitName =
  | 'sign_in_phone_address'
  | 'sign_in_address'
  | 'sign_in_device'
  | 'organiser_key_address'
  | 'signed_in_address'
  | 'sign_up_address'
  | 'look_up_session'
  | 'look_up_address';

const minute = 60_000;

// How many of each a window takes. Failed sign-ins count by phone and address together, so that
// guesses from elsewhere never lock a visitor out, and by address, at a pace that the hundreds of
// visitors behind a campus's shared address do not meet by mistyping; those of a browser that
// signed in as the phone before count by its device cookie instead, so that one guesser behind the
// same address does not lock its owner out. Sign-ins that succeed and sign-ups each cost a
// password hash: a campus address makes far fewer than these. A signed-in visitor looks up other
// phones rarely (their own, which every video page looks up, is never counted); a browser signed
// in by no password looks phones up in sign-up and the one-time-code road, a few thousand a
// campus address at most. The organiser types their key at a laptop or two: a wrong one is a
// failed sign-in of its address, and ten of them lock that address out of the console.
const limits: { readonly [N in LimitName]: Limit & { readonly name: N } } = {
  sign_in_phone_address: { name: 'sign_in_phone_address', attempts: 10, window_ms: 10 * minute },
  sign_in_address: { name: 'sign_in_address', attempts: 2_000, window_ms: 10 * minute },
  sign_in_device: { name: 'sign_in_device', attempts: 10, window_ms: 10 * minute },
  organiser_key_address: { name: 'organiser_key_address', attempts: 10, window_ms: 10 * minute },
  signed_in_address: { name: 'signed_in_address', attempts: 3_000, window_ms: 10 * minute },
  sign_up_address: { name: 'sign_up_address', attempts: 600, window_ms: 10 * minute },
  look_up_session: { name: 'look_up_session', attempts: 300, window_ms: 10 * minute },
  look_up_address: { name: 'look_up_address', attempts: 10_000, window_ms: 10 * minute },
};

// How a request is limited: the limits it counts under, with their values; whether every attempt
// counts or only those that fail; where the counts live; and the refusal beyond them.
interface Counting {
  readonly under: readonly Counted[];
  readonly counts: 'attempts' | 'failures';
  readonly kept: 'rare' | 'frequent';
  readonly refused: ErrorCode;
}

const counted = (name: LimitName, ...by: string[]): Counted => ({ limit: limits[name], by });

function condition_pairs(query: Query) {
  return query.action === 'select' && query.condition.kind === 'equal'
    ? query.condition.any_of.flat()
    : undefined;
}

// A select that checks a password signs in, to the phone it names, if any.
function sign_in(attempt: StoreAttempt): Counting | undefined {
  const pairs = condition_pairs(attempt.query);
  if (!pairs?.some(([field]) => is_password(attempt.query.collection, field))) return undefined;
  const phone = pairs.find(([field]) => field === 'phone')?.[1];
  const device = phone === undefined ? undefined : attempt.device?.(phone);
  const under =
    device !== undefined
      ? [counted('sign_in_device', device)]
      : [
          ...(phone === undefined
            ? []
            : [counted('sign_in_phone_address', phone, attempt.address)]),
          counted('sign_in_address', attempt.address),
        ];
  return { under, counts: 'failures', kept: 'rare', refused: 'too_many_attempts' };
}

function sign_up({ holder, query, address }: StoreAttempt): Counting | undefined {
  if (holder !== 'app' || query.action !== 'insert' || query.collection !== 'user')
    return undefined;
  return {
    under: [counted('sign_up_address', address)],
    counts: 'attempts',
    kept: 'rare',
    refused: 'too_many_sign_ups',
  };
}

// An account looked up by phone number with the app's key: a signed-in visitor's own is not
// counted, another by their session, and any from a browser signed in by no password by address.
async function look_up({
  holder,
  query,
  session,
  address,
}: StoreAttempt): Promise<Counting | undefined> {
  const pairs = condition_pairs(query);
  if (
    holder !== 'app' ||
    query.collection !== 'user' ||
    pairs?.length !== 1 ||
    pairs[0]?.[0] !== 'phone'
  )
    return undefined;
  const visitor = session?.key === undefined ? undefined : await session.visitor();
  if (visitor?.phone === pairs[0][1]) return undefined;
  const under =
    visitor && session?.key
      ? counted('look_up_session', session.key)
      : counted('look_up_address', address);
  return { under: [under], counts: 'attempts', kept: 'frequent', refused: 'too_many_lookups' };
}

async function counting(attempt: StoreAttempt): Promise<Counting | undefined> {
  return sign_in(attempt) ?? sign_up(attempt) ?? look_up(attempt);
}

export interface RequestLimits {
  // Runs a request within its limits, or refuses it with a 429 that says when to try again. A
  // request that does not count, such as a sign-in that finds its visitor, is taken back after.
  run(attempt: StoreAttempt, run: () => Promise<Payload | undefined>): Promise<Payload | undefined>;
  // Counts a sign-in that succeeded from the address, or refuses it with a 429.
  admit_sign_in(address: string): Promise<void>;
  // Whether the organiser's key given from the address is right: a wrong one counts among the
  // address's failed sign-ins, and beyond their limits no key is tried (a 429).
  try_organiser_key(address: string, right: () => boolean): Promise<boolean>;
}

// The counts of lookups, where the store keeps none of them: at most this many keys, about 200
// bytes each.
const max_lookup_keys = 100_000;
const empty_marker = Buffer.from(JSON.stringify({ Data: '0' }));

export function create_request_limits(counts: {
  readonly rare: CountStore;
  readonly frequent?: CountStore | undefined;
}): RequestLimits {
  const admit = {
    rare: create_limiter(counts.rare),
    frequent: create_limiter(counts.frequent ?? create_memory_counts(max_lookup_keys)),
  };
  const admitted = async ({ kept, under, refused }: Counting) => {
    const admission = await admit[kept](under);
    if (!admission.admitted)
      throw new ServiceError(refused, undefined, {
        'retry-after': String(admission.retry_after_s),
      });
    return admission;
  };
  return {
    async run(attempt, run) {
      const found = await counting(attempt);
      if (!found) return run();
      const admission = await admitted(found);
      if (found.counts === 'attempts') return run();
      let failed = false;
      try {
        const payload = await run();
        failed = payload?.json.equals(empty_marker) ?? false;
        return payload;
      } finally {
        if (!failed) await admission.give_back();
      }
    },
    async admit_sign_in(address) {
      await admitted({
        under: [counted('signed_in_address', address)],
        counts: 'attempts',
        kept: 'rare',
        refused: 'too_many_sign_ins',
      });
    },
    async try_organiser_key(address, right) {
      const admission = await admitted({
        under: [counted('organiser_key_address', address), counted('sign_in_address', address)],
        counts: 'failures',
        kept: 'rare',
        refused: 'too_many_attempts',
      });
      const matched = right();
      if (matched) await admission.give_back();
      return matched;
    },
  };
}
