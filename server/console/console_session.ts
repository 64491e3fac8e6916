import { randomBytes } from 'node:crypto';
import { cookie_name, digest, sent_cookie } from '../sessions/cookies.ts';
import type { OrganiserSessions } from '../sessions/organiser_sessions.ts';

// The console's session: a random value in a cookie that scripts cannot read and no other site
// makes the browser send, given for the organiser's key. Over HTTPS its name starts with
// `__Host-`, which the browser takes only from this host, secure, for every path: no other host
// of the domain can set one in its place. The store keeps only its digest.
const cookie = 'voralune_organiser';
const value_form = /^[A-Za-z0-9_-]{43}$/;

// The organiser's day; the console asks for the key again after it, or after "Keluar".
const console_session_s = 24 * 60 * 60;

const name_of = (secure: boolean) => cookie_name(cookie, secure);

export function session_cookie(value: string, secure: boolean, max_age_s = console_session_s) {
  return (
    `${name_of(secure)}=${value}; Path=/; Max-Age=${max_age_s}; HttpOnly; SameSite=Strict` +
    (secure ? '; Secure' : '')
  );
}

// The session value the browser sent, under the name for how the request came.
export function sent_session(cookie_header: string | undefined, secure: boolean) {
  return sent_cookie(cookie_header, name_of(secure), value_form);
}

export interface ConsoleSessions {
  // A new session's value, for the cookie.
  open(): Promise<string>;
  holds(value: string | undefined): Promise<boolean>;
  end(value: string | undefined): Promise<void>;
}

export function console_sessions(
  sessions: OrganiserSessions,
  now: () => number = Date.now,
): ConsoleSessions {
  const born_after = () => now() - console_session_s * 1000;
  return {
    async open() {
      const value = randomBytes(32).toString('base64url');
      await sessions.open(digest(value), now(), born_after());
      return value;
    },
    async holds(value) {
      return value !== undefined && sessions.holds(digest(value), born_after());
    },
    async end(value) {
      if (value !== undefined) await sessions.end(digest(value));
    },
  };
}
