import { create_memory_counts, type CountStore } from '../limiter/counts.ts';
import { create_limiter, type Counted, type Limit } from '../limiter/limiter.ts';
import type { KeyHolder } from './access.ts';
import { ServiceError, type ErrorCode } from './errors.ts';
import type { Payload } from './payload.ts';
import type { Query } from './query.ts';
import { is_password } from './schema.ts';

// A store request as the limits see it: with the app's key, the digest of the session it sent.
export interface StoreAttempt {
  readonly address: string;
  readonly holder: KeyHolder;
  readonly query: Query;
  readonly session?: string | undefined;
}

// What an attempt can be counted by.
type By = 'address' | 'phone' | 'session';
type Values = Partial<Record<By, string>>;
type KindName = 'sign_in' | 'sign_up' | 'look_up';

interface Kind {
  readonly name: KindName;
  // What an attempt of this kind names, besides its address; undefined for any other request.
  readonly of: (attempt: StoreAttempt) => Values | undefined;
  // Whether every attempt counts, or only those that fail.
  readonly counts: 'attempts' | 'failures';
  readonly refused: ErrorCode;
}

// A select that checks a password signs in, to the phone it names, if any.
function sign_in({ query }: StoreAttempt): Values | undefined {
  if (query.action !== 'select' || query.condition.kind !== 'equal') return undefined;
  const pairs = query.condition.any_of.flat();
  if (!pairs.some(([field]) => is_password(query.collection, field))) return undefined;
  const phone = pairs.find(([field]) => field === 'phone')?.[1];
  return phone === undefined ? {} : { phone };
}

function sign_up({ holder, query }: StoreAttempt): Values | undefined {
  return holder === 'app' && query.action === 'insert' && query.collection === 'user' ? {} : undefined;
}

// An account looked up by phone number with the app's key, from the session it came with, if any.
function look_up({ holder, query, session }: StoreAttempt): Values | undefined {
  if (holder !== 'app' || query.action !== 'select' || query.collection !== 'user' || query.condition.kind !== 'equal') return undefined;
  const pairs = query.condition.any_of.flat();
  if (pairs.length !== 1 || pairs[0]?.[0] !== 'phone') return undefined;
  return session === undefined ? {} : { session };
}

const kinds: readonly Kind[] = [
  { name: 'sign_in', of: sign_in, counts: 'failures', refused: 'too_many_attempts' },
  // Each costs a password hash, answered or not.
  { name: 'sign_up', of: sign_up, counts: 'attempts', refused: 'too_many_sign_ups' },
  { name: 'look_up', of: look_up, counts: 'attempts', refused: 'too_many_lookups' },
];

const minute = 60_000;

// Each limit: the requests it counts, what it counts them by (each phone and address apart), and
// how many a window takes. Failed sign-ins count by phone and address together, so that guesses
// from elsewhere never lock a visitor out, and by address, for a few dozen visitors behind one
// shared address. A campus address signs up far fewer than one visitor a second. A phone looks
// its visitor up once per video page, a few times a minute at most, and a campus address may
// stand for a few hundred phones; a script reading the accounts of every number it can think of
// meets both limits.
const store_limits: readonly (Limit & { readonly kind: KindName; readonly by: readonly By[] })[] = [
  { name: 'sign_in_phone_address', kind: 'sign_in', by: ['phone', 'address'], attempts: 10, window_ms: 10 * minute },
  { name: 'sign_in_address', kind: 'sign_in', by: ['address'], attempts: 50, window_ms: 10 * minute },
  { name: 'sign_up_address', kind: 'sign_up', by: ['address'], attempts: 600, window_ms: 10 * minute },
  { name: 'look_up_session', kind: 'look_up', by: ['session'], attempts: 300, window_ms: 10 * minute },
  { name: 'look_up_address', kind: 'look_up', by: ['address'], attempts: 10_000, window_ms: 10 * minute },
];

// About 200 bytes each.
const max_keys = 100_000;

const empty_marker = Buffer.from(JSON.stringify({ Data: '0' }));

// The limits of a kind that apply: those whose every value the attempt names.
function counted_under(kind: KindName, values: Values): Counted[] {
  return store_limits.filter((limit) => limit.kind === kind).flatMap((limit) => {
    const by = limit.by.map((name) => values[name]);
    return by.every((value): value is string => value !== undefined) ? [{ limit, by }] : [];
  });
}

export type LimitRequest = (attempt: StoreAttempt, run: () => Promise<Payload | undefined>) => Promise<Payload | undefined>;

// Runs a request within its limits, or refuses it with a 429 that says when to try again. A
// request that does not count, such as a sign-in that finds its visitor, is taken back after.
export function create_request_limits(counts: CountStore = create_memory_counts(max_keys)): LimitRequest {
  const admit = create_limiter(counts);
  return async (attempt, run) => {
    const kind = kinds.find((candidate) => candidate.of(attempt) !== undefined);
    if (!kind) return run();
    const admission = await admit(counted_under(kind.name, { address: attempt.address, ...kind.of(attempt) }));
    if (!admission.admitted) throw new ServiceError(kind.refused, undefined, { 'retry-after': String(admission.retry_after_s) });
    if (kind.counts === 'attempts') return run();
    let failed = false;
    try {
      const payload = await run();
      failed = payload?.json.equals(empty_marker) ?? false;
      return payload;
    } finally {
      if (!failed) await admission.give_back();
    }
  };
}
