/*
 * Checks the cookie side of opening a session: which Cookie headers lead to a fresh value, which
 * keep the value sent, and what key results. The cases go through one helper that collects the
 * Set-Cookie headers in an array, so an empty array means the browser's own value was kept.
 */
import { describe, expect, it } from 'vitest';
import type { Backend } from './backends/backend.ts';
import { open_session } from './sessions.ts';

// Opening a session reads nothing from the store: what it is bound to is read when asked.
const backend = {} as Backend;
/**
 * Has the 43 characters that 32 random bytes take in base64url, so it passes the form check that
 * `short` fails.
 */
const bound = 'a'.repeat(43);

function session(cookie_header: string | undefined, secure = false) {
  const set: string[] = [];
  const opened = open_session(backend, { cookie_header, secure, set_cookie: (header) => set.push(header) });
  return { opened, set };
}

describe('sessions', () => {
  it.each([
    ['no cookie', undefined],
    ['a value of another form', 'voralune_session=short'],
    ['only cookies of other names', `theme=dark; other_session=${bound}`],
  ])('give a browser that sent %s a new value, and no key to count it by', (_what, header) => {
    const { opened, set } = session(header);
    expect(set).toEqual([expect.stringMatching(/^voralune_session=[A-Za-z0-9_-]{43}; Path=\/; Max-Age=2592000; HttpOnly; SameSite=Strict$/)]);
    expect(opened.key).toBeUndefined();
  });

  it('keep the value a browser sent, counted by its digest, never by the value', () => {
    const { opened, set } = session(`theme=dark; voralune_session=${bound}`);
    expect(set).toEqual([]);
    // A SHA-256 digest is 32 bytes, hence 64 hex digits.
    expect(opened.key).toMatch(/^[0-9a-f]{64}$/);
    expect(opened.key).not.toContain(bound);
  });

  it('mark the cookie Secure when the request came over HTTPS', () => {
    expect(session(undefined, true).set[0]).toMatch(/; Secure$/);
  });
});
