import { createHash, randomBytes } from 'node:crypto';
import type { Backend } from './backends/backend.ts';
import type { StoredRecord } from './query.ts';

// A browser's session: a random value in a cookie that scripts cannot read and other sites
// cannot send. The store keeps only its digest, and only once a password sign-in has bound it to
// a visitor, so a browser that never signs in costs the store nothing.
export const session_cookie = 'voralune_session';

// A festival lasts days; sign-out ends a session's binding sooner.
export const session_max_age_s = 30 * 24 * 60 * 60;

const value_form = /^[A-Za-z0-9_-]{43}$/;

export interface Session {
  // The digest of the value this browser sent, for limits kept per session; none for a browser
  // that sent no session yet (each of its requests would look like a new one).
  readonly key: string | undefined;
  // The visitor this session signed in as with a password, if it did and they still exist.
  visitor(): Promise<StoredRecord | undefined>;
  // Binds the session to the visitor under a new value, so that a value known before the sign-in
  // (set into the browser by someone else, say) never carries it.
  bind(user_id: string): Promise<void>;
  end(): Promise<void>;
}

export interface CookieJar {
  readonly cookie_header: string | undefined;
  readonly secure: boolean;
  set_cookie(header: string): void;
}

// What the store keeps of a session's value.
export function session_digest(value: string): string {
  return createHash('sha256').update(value).digest('hex');
}

export function new_session_value(): string {
  return randomBytes(32).toString('base64url');
}

function sent_value(header: string | undefined): string | undefined {
  for (const part of (header ?? '').split(';')) {
    const at = part.indexOf('=');
    if (at < 0 || part.slice(0, at).trim() !== session_cookie) continue;
    const value = part.slice(at + 1).trim();
    if (value_form.test(value)) return value;
  }
  return undefined;
}

function cookie(value: string, secure: boolean): string {
  return `${session_cookie}=${value}; Path=/; Max-Age=${session_max_age_s}; HttpOnly; SameSite=Strict${secure ? '; Secure' : ''}`;
}

// The session of one request. A browser that sent none is given one in the reply.
export function open_session(backend: Backend, jar: CookieJar, now: () => number = Date.now): Session {
  const sent = sent_value(jar.cookie_header);
  let hash = session_digest(sent ?? issue());
  let visitor: Promise<StoredRecord | undefined> | undefined;

  function issue(): string {
    const value = new_session_value();
    jar.set_cookie(cookie(value, jar.secure));
    return value;
  }
  const born_after = () => now() - session_max_age_s * 1000;
  const find = async () => {
    const user_id = await backend.find_session(hash, born_after());
    return user_id === undefined ? undefined : backend.account(user_id);
  };

  return {
    key: sent === undefined ? undefined : hash,
    visitor: () => (visitor ??= find()),
    async bind(user_id) {
      const replaced = hash;
      hash = session_digest(issue());
      await backend.bind_session(hash, user_id, now(), born_after());
      if (sent !== undefined) await backend.end_session(replaced);
      visitor = undefined;
    },
    async end() {
      await backend.end_session(hash);
      visitor = Promise.resolve(undefined);
    },
  };
}
