import { signature, signed, type CookieJar } from './cookies.ts';

// The login records this browser wrote, which it may remove again: their ids, newest last, and
// their signature, in a cookie. Knowing a device's id is then not enough to sign it out.
const logins_cookie = 'voralune_logins';
// A phone writes one record a sign-in, and removes them at sign-out.
const kept = 8;
const form = new RegExp(`^(?:[0-9a-f]{24}\\.){1,${kept}}[A-Za-z0-9_-]{43}$`);

const signed_parts = (ids: readonly string[]) => ['logins', ...ids];

export interface OwnLogins {
  // The ids of the login records this browser wrote, as far as its cookie still holds them.
  ids(): readonly string[];
  // Adds a record this browser wrote (the oldest ones drop out beyond what the cookie keeps).
  wrote(id: string): void;
}

function sent_ids(key: Buffer, jar: CookieJar): string[] {
  const value = jar.sent(logins_cookie, form);
  if (value === undefined) return [];
  const parts = value.split('.');
  const ids = parts.slice(0, -1);
  return signed(key, signed_parts(ids), parts.at(-1) ?? '') ? ids : [];
}

export function open_own_logins(key: Buffer, jar: CookieJar): OwnLogins {
  let ids = sent_ids(key, jar);
  return {
    ids: () => ids,
    wrote(id) {
      ids = [...ids.filter((own) => own !== id), id].slice(-kept);
      jar.set(logins_cookie, [...ids, signature(key, signed_parts(ids))].join('.'));
    },
  };
}
