import { timingSafeEqual } from 'node:crypto';

// The push REST key travels as "Basic <key>" in the Authorization header. It is compared in
// constant time; a header of another length is a mismatch without comparing.
export function rest_key_matches(
  authorization: string | undefined,
  push_rest_key: string,
): boolean {
  const given = Buffer.from(authorization ?? '', 'utf8');
  const wanted = Buffer.from(`Basic ${push_rest_key}`, 'utf8');
  return given.length === wanted.length && timingSafeEqual(given, wanted);
}
