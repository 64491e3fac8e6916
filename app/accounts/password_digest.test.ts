/*
 * Checks the password digest against published SHA-1 values and, for text beyond ASCII, against
 * Node's own implementation.
 */
import { createHash } from 'node:crypto';
import { expect, it } from 'vitest';
import { password_digest } from './password_digest.ts';

it.each([
  ['', 'da39a3ee5e6b4b0d3255bfef95601890afd80709'],
  ['abc', 'a9993e364706816aba3e25717850c26c9cd0d89d'],
  ['The quick brown fox jumps over the lazy dog', '2fd4e1c67a2d28fced849ee1bb76e7391b93eb12'],
])('digests %j as its known SHA-1', (password, digest) => {
  expect(password_digest(password)).toBe(digest);
});

it('digests letters outside ASCII over their UTF-8 bytes', () => {
  for (const password of ['kata sandi ñ', 'パスワード', 'emoji 🎸']) {
    expect(password_digest(password)).toBe(
      createHash('sha1').update(password, 'utf8').digest('hex'),
    );
  }
  // The same visible letter as one code point and as "e" plus a combining accent: no Unicode
  // normalisation happens, so the digests differ.
  expect(password_digest('é')).not.toBe(password_digest('\u0065\u0301'));
});
