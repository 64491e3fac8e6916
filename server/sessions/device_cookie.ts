import { randomBytes } from 'node:crypto';
import { digest, signature, signed, type CookieJar } from './cookies.ts';

// A browser that signs in as a phone is given a device cookie that says so (OWASP's "device
// cookies"): a random value, signed together with that phone, which the cookie itself does not
// name. Its failed sign-ins as that phone then count against the cookie, not the address, so that
// the phone's owner keeps signing in while guesses from a shared address lock strangers out.
export const device_cookie = 'voralune_device';
const form = /^[A-Za-z0-9_-]{22}\.[A-Za-z0-9_-]{43}$/;

const signed_parts = (phone: string, nonce: string) => ['device', phone, nonce];

export function device_value(key: Buffer, phone: string): string {
  const nonce = randomBytes(16).toString('base64url');
  return `${nonce}.${signature(key, signed_parts(phone, nonce))}`;
}

// What this browser's sign-ins as the phone count by (the cookie's digest), where it signed in as
// that phone before; undefined for any other browser.
export function trusted_device(key: Buffer, jar: CookieJar, phone: string): string | undefined {
  const value = jar.sent(device_cookie, form);
  if (value === undefined) return undefined;
  const [nonce = '', given = ''] = value.split('.');
  return signed(key, signed_parts(phone, nonce), given) ? digest(value) : undefined;
}
