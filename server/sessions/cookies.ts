import { createHash, createHmac, timingSafeEqual } from 'node:crypto';

// The cookies of one request: those the browser sent, and those the reply sets, each in place of
// one set before by the same reply.
export interface CookieJar {
  // The value of the named cookie that the browser sent, where it has the given form.
  sent(name: string, form: RegExp): string | undefined;
  set(name: string, value: string): void;
}

// A festival lasts days; every cookie of the store outlives it.
export const cookie_max_age_s = 30 * 24 * 60 * 60;

// Over HTTPS every cookie's name takes the __Host- prefix, with which the browser keeps it to
// this host, Secure and for every path: no page of a sibling name, nor one over plain HTTP, can
// set it or put one of its own in its place.
export function cookie_name(name: string, secure: boolean): string {
  return secure ? `__Host-${name}` : name;
}

// The value of the cookie of that full name in a Cookie header, where it has the given form.
export function sent_cookie(
  header: string | undefined,
  name: string,
  form: RegExp,
): string | undefined {
  for (const part of (header ?? '').split(';')) {
    const at = part.indexOf('=');
    if (at < 0 || part.slice(0, at).trim() !== name) continue;
    const value = part.slice(at + 1).trim();
    if (form.test(value)) return value;
  }
  return undefined;
}

// Each a cookie that scripts cannot read and other sites cannot make the browser send.
function set_cookie_header(name: string, value: string, secure: boolean): string {
  return (
    `${name}=${value}; Path=/; Max-Age=${cookie_max_age_s}; HttpOnly; ` +
    `SameSite=Strict${secure ? '; Secure' : ''}`
  );
}

// The jar of a request that came over HTTPS (`secure`) or not, with the Cookie header the browser
// sent; `set_headers` takes every Set-Cookie header of the reply, whenever one is added.
export function cookie_jar(
  cookie_header: string | undefined,
  secure: boolean,
  set_headers: (headers: readonly string[]) => void,
): CookieJar {
  const set = new Map<string, string>();
  return {
    sent: (name, form) => sent_cookie(cookie_header, cookie_name(name, secure), form),
    set(name, value) {
      const full = cookie_name(name, secure);
      set.set(full, set_cookie_header(full, value, secure));
      set_headers([...set.values()]);
    },
  };
}

// The jar of a request that may not act for the browser's session: it reads none of the
// browser's cookies and sets none.
export const no_cookies: CookieJar = { sent: () => undefined, set: () => {} };

export function digest(value: string): string {
  return createHash('sha256').update(value).digest('hex');
}

// The key with which the service signs the cookies it alone may make, drawn from the organiser's
// key, which every process of a festival shares and no phone holds: a cookie made by one process
// is good at every other, and nobody else can make one.
export function cookie_key(admin_key: string): Buffer {
  return createHmac('sha256', admin_key).update('voralune cookie signatures').digest();
}

// A signature of the parts, in Base64url: 43 characters.
export function signature(key: Buffer, parts: readonly string[]): string {
  return createHmac('sha256', key).update(JSON.stringify(parts)).digest('base64url');
}

export function signed(key: Buffer, parts: readonly string[], given: string): boolean {
  const expected = Buffer.from(signature(key, parts));
  const sent = Buffer.from(given);
  return sent.length === expected.length && timingSafeEqual(sent, expected);
}
