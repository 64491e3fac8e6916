import { createHash, createHmac, timingSafeEqual } from 'node:crypto';

// The cookies the store sets in a browser: each one that scripts cannot read and other sites
// cannot make the browser send.
export interface CookieJar {
  readonly cookie_header: string | undefined;
  readonly secure: boolean;
  // Sets the cookie named in the header, in place of one set before by the same reply.
  set_cookie(name: string, header: string): void;
}

// A festival lasts days; every cookie of the store outlives it.
export const cookie_max_age_s = 30 * 24 * 60 * 60;

// The value of the named cookie that the browser sent, where it has the given form.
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

export function set_cookie_header(name: string, value: string, secure: boolean): string {
  return (
    `${name}=${value}; Path=/; Max-Age=${cookie_max_age_s}; HttpOnly; ` +
    `SameSite=Strict${secure ? '; Secure' : ''}`
  );
}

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
