import { readFile } from 'node:fs/promises';
import { describe, expect, it } from 'vitest';
import { hash_password, verify_password } from './password.ts';

describe('password hashing', () => {
  it('leaves Node\'s shared threads to file reads: a read during 24 sign-ups waits for almost none of them', async () => {
    let hashed = 0;
    const sign_ups = Array.from({ length: 24 }, () => hash_password('a'.repeat(40)).then((stored) => { hashed += 1; return stored; }));
    await readFile(new URL(import.meta.url));
    const hashed_during_read = hashed;
    const stored = await Promise.all(sign_ups);
    expect(hashed_during_read).toBeLessThan(6);
    expect(await verify_password('a'.repeat(40), stored[0]!)).toBe(true);
    expect(await verify_password('b'.repeat(40), stored[0]!)).toBe(false);
  });
});
