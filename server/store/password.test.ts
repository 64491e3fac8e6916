/*
 * Checks how hashing shares its two places among file reads, sign-ups and password checks. Costly
 * stored hashes keep both places taken while other work lines up behind them. The counts of
 * finished sign-ups then tell what was served first, with bounds loose enough for a few to finish
 * meanwhile.
 */
import { randomBytes, scryptSync } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { describe, expect, it } from 'vitest';
import { hash_password, verify_password } from './password.ts';

const digest = 'a'.repeat(40);

// A stored hash of the digest at another cost: a costly one holds a thread, a cheap one hardly.
function stored_at(N: number): string {
  const salt = randomBytes(16);
  // At N = 2^15 and r = 8 scrypt needs 128 * N * r bytes, 32 MiB, which is Node's default ceiling;
  // hence the higher maxmem.
  const key = scryptSync(digest, salt, 32, { N, r: 8, p: 1, maxmem: 64 * 1024 * 1024 });
  return ['scrypt', N, 8, 1, salt.toString('base64'), key.toString('base64')].join('$');
}

describe('password hashing', () => {
  it("leaves Node's shared threads to file reads: a read during 24 sign-ups waits for almost none of them", async () => {
    let hashed = 0;
    const sign_ups = Array.from({ length: 24 }, () =>
      hash_password(digest).then((stored) => {
        hashed += 1;
        return stored;
      }),
    );
    await readFile(new URL(import.meta.url));
    // Taken before the sign-ups are awaited, or it would count all 24.
    const hashed_during_read = hashed;
    const stored = await Promise.all(sign_ups);
    expect(hashed_during_read).toBeLessThan(6);
    expect(await verify_password(digest, stored[0]!)).toBe(true);
    expect(await verify_password('b'.repeat(40), stored[0]!)).toBe(false);
  });

  it('checks a password ahead of the sign-ups waiting for their hashes', async () => {
    const costly = stored_at(2 ** 15);
    // Two costly checks take both places, so the sign-ups below have to wait.
    const holding = [verify_password(digest, costly), verify_password(digest, costly)];
    let hashed = 0;
    const sign_ups = Array.from({ length: 30 }, () =>
      hash_password(digest).then(() => {
        hashed += 1;
      }),
    );
    // Asked for last, this check still takes the first place that comes free.
    expect(await verify_password(digest, stored_at(2))).toBe(true);
    expect(hashed).toBeLessThan(3);
    await Promise.all([...holding, ...sign_ups]);
  });

  it('answers a check that finds its line full with busy, never with "no match"', async () => {
    const costly = stored_at(2 ** 15);
    const cheap = stored_at(2);
    // Two checks run and 200 fill the line, so the next one is refused.
    const waiting = [
      verify_password(digest, costly),
      verify_password(digest, costly),
      ...Array.from({ length: 200 }, () => verify_password(digest, cheap)),
    ];
    await expect(verify_password(digest, cheap)).rejects.toMatchObject({
      status: 503,
      code: 'busy',
      headers: { 'retry-after': '1' },
    });
    expect(new Set(await Promise.all(waiting))).toEqual(new Set([true]));
  });
});
