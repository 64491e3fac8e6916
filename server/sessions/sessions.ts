import { randomBytes } from 'node:crypto';
import { cookie_max_age_s, digest, type CookieJar } from './cookies.ts';
import { device_cookie, device_value } from './device_cookie.ts';
import type { Sessions } from './stored_sessions.ts';

// A visitor's account, as the store keeps it: its fields by name, with `id`.
type Account = Readonly<Record<string, string>>;

// A browser's session: a random value in a cookie that scripts cannot read and other sites
// cannot send. The store keeps only its digest, and only once a sign-in has bound it to a
// visitor, so a browser that never signs in costs the store nothing.
export const session_cookie = 'voralune_session';

// A festival lasts days; sign-out ends a session's binding sooner.
const session_max_age_s = cookie_max_age_s;

// A visitor's phones and browsers, each signed in apart: the oldest sessions end beyond these.
export const sessions_per_visitor = 30;

const value_form = /^[A-Za-z0-9_-]{43}$/;

export interface Session {
  // The digest of the value this browser sent, for limits kept per session; none for a browser
  // that sent no session yet (each of its requests would look like a new one).
  readonly key: string | undefined;
  // Whether the app's own page sent the request; a session of any other counts for nothing.
  readonly from_app: boolean;
  // The visitor this session signed in as, if it did and they still exist.
  visitor(): Promise<Account | undefined>;
  // Signs this browser in as the visitor, as every road that verifies a visitor does (a matched
  // password): counted against the sign-ins its address may make (a 429 beyond them), then the
  // session bound to the visitor, their oldest sessions ended beyond `sessions_per_visitor`, and
  // the browser given a device cookie for the phone.
  sign_in(user: Account): Promise<void>;
  end(): Promise<void>;
}

// What a request may do to its session, as the service decides it.
export interface SessionRules {
  // Counts a sign-in that succeeds against the limit of its address, or refuses it.
  readonly admit_sign_in: () => Promise<void>;
  // Signs the device cookie.
  readonly cookie_key: Buffer;
}

// What the store keeps of a session's value.
export function session_digest(value: string): string {
  return digest(value);
}

export function new_session_value(): string {
  return randomBytes(32).toString('base64url');
}

// The account a session is bound to, by the session's digest, if it was bound after `born_after`
// (ms since the epoch) and the account still exists.
export type SessionAccount = (hash: string, born_after: number) => Promise<Account | undefined>;

// The session of one request. A browser that sent none is given one in the reply.
export function open_session(
  sessions: Sessions,
  account_of: SessionAccount,
  jar: CookieJar,
  rules: SessionRules,
  now: () => number = Date.now,
): Session {
  const sent = jar.sent(session_cookie, value_form);
  let hash = session_digest(sent ?? issue());
  let visitor: Promise<Account | undefined> | undefined;
  function issue(): string {
    const value = new_session_value();
    jar.set(session_cookie, value);
    return value;
  }
  const born_after = () => now() - session_max_age_s * 1000;
  const find = () => account_of(hash, born_after());
  // Under a new value, so that a value known before the sign-in (set into the browser by someone
  // else, say) never carries it.
  const bind = async (user_id: string) => {
    const replaced = hash;
    hash = session_digest(issue());
    await sessions.bind(hash, user_id, now(), born_after());
    if (sent !== undefined) await sessions.end(replaced);
    visitor = undefined;
  };
  const end_oldest = async (user_id: string) => {
    for (const oldest of (await sessions.of(user_id, born_after())).slice(sessions_per_visitor))
      await sessions.end(oldest);
  };
  return {
    key: sent === undefined ? undefined : hash,
    from_app: true,
    visitor: () => (visitor ??= find()),
    async sign_in(user) {
      await rules.admit_sign_in();
      if (!user.id) return;
      await bind(user.id);
      await end_oldest(user.id);
      jar.set(device_cookie, device_value(rules.cookie_key, user.phone ?? ''));
    },
    async end() {
      await sessions.end(hash);
      visitor = Promise.resolve(undefined);
    },
  };
}

// The session of a request that the app's own page did not send, which a page of another origin
// may have made the browser send with all its cookies: none of them is read, and nothing is bound,
// ended or set. A matched password is counted against its address and answered, as for a client
// that keeps no cookies, and signs nobody in.
export function no_session(admit_sign_in: () => Promise<void>): Session {
  return {
    key: undefined,
    from_app: false,
    visitor: async () => undefined,
    sign_in: () => admit_sign_in(),
    end: async () => {},
  };
}
