import { randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto';
import { create_bounded_queue } from '../db/bounded_queue.ts';
import { ServiceError } from '../errors/service_error.ts';

// N = 2^14, r = 8, p = 1 takes about 60 ms on a festival laptop: costly to guess at, while a
// sign-in stays well under 100 ms. Parameters and salt travel in the stored text, so they can
// be raised later without breaking the hashes already stored.
const cost = { N: 2 ** 14, r: 8, p: 1 };
const key_length = 32;
const max_memory = 64 * 1024 * 1024;

// scrypt runs on Node's shared pool of four threads, which also reads the app's files and
// compresses replies: hashes take two of them at most and wait in line for them, so that a flood
// of sign-ups never holds up the others. Checks of a password have a line of their own, served
// first, so that a flood of sign-ups never holds up a sign-in either. Each line holds a few
// seconds of hashing.
const hashing = create_bounded_queue(2, [200, 200]);
const lines = { check: 0, new: 1 } as const;

function derive(
  secret: string,
  salt: Buffer,
  options: ScryptOptions,
  line: number,
): Promise<Buffer> {
  return hashing(
    () =>
      new Promise((resolve, reject) => {
        scrypt(secret, salt, key_length, { ...options, maxmem: max_memory }, (error, key) =>
          error ? reject(error) : resolve(key),
        );
      }),
    line,
  );
}

// Stored as "scrypt$N$r$p$salt$hash", salt and hash in Base64.
export async function hash_password(digest: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await derive(digest, salt, cost, lines.new);
  return ['scrypt', cost.N, cost.r, cost.p, salt.toString('base64'), key.toString('base64')].join(
    '$',
  );
}

export async function verify_password(digest: string, stored: string): Promise<boolean> {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
  const [N, r, p] = parts.slice(1, 4).map(Number);
  const expected = Buffer.from(parts[5] ?? '', 'base64');
  if (expected.length !== key_length) return false;
  try {
    const key = await derive(
      digest,
      Buffer.from(parts[4] ?? '', 'base64'),
      { N, r, p },
      lines.check,
    );
    return timingSafeEqual(key, expected);
  } catch (error) {
    // A full line is the service's state, not the password's: the sign-in is answered 503 and
    // tried again, never told that the password does not match.
    if (error instanceof ServiceError) throw error;
    return false; // parameters no scrypt accepts: not a hash of ours
  }
}
