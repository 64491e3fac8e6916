/*
 * Runs `open_session` and `no_session` against an in-memory store and a real cookie jar, with a
 * clock that stands at 1000 unless a test moves it. `session` opens one session from a Cookie
 * header and gathers the reply's Set-Cookie headers, so a test can compare the key, the stored
 * rows and the cookies. `kept_sessions` supplies the store where a sign-in has to write; tests
 * that only open a session pass an empty object instead. `sent_back` turns a reply's cookies into
 * the next request's header.
 */
import { describe, expect, it } from 'vitest';
import { cookie_jar, cookie_key } from './cookies.ts';
import { trusted_device } from './device_cookie.ts';
import {
  new_session_value,
  no_session,
  open_session,
  sessions_per_visitor,
  type SessionRules,
} from './sessions.ts';
import type { Sessions } from './stored_sessions.ts';

/**
 * 43 characters, the length of 32 bytes in unpadded base64url, so it meets the form required of a
 * session value.
 */
const bound = 'a'.repeat(43);
const key = cookie_key('f'.repeat(64));
const rules: SessionRules = { admit_sign_in: async () => {}, cookie_key: key };

// Sessions kept as a store keeps them, by digest, each with its visitor and when it was bound.
function kept_sessions() {
  const rows = new Map<string, { user_id: string; created: number }>();
  const ended: string[] = [];
  const sessions: Sessions = {
    bind: async (hash, user_id, now) => void rows.set(hash, { user_id, created: now }),
    // Newest first, as the sign-in relies on: it skips the first `sessions_per_visitor` digests
    // and ends the rest, so the opposite order would end the newest sessions.
    of: async (user_id) =>
      [...rows]
        .filter(([, row]) => row.user_id === user_id)
        .sort(([, a], [, b]) => b.created - a.created)
        .map(([hash]) => hash),
    end: async (hash) => {
      // Recorded even where no row has this digest: the value sent in the sign-in test was never
      // bound, so `rows` alone could not show that it was ended.
      ended.push(hash);
      rows.delete(hash);
    },
  };
  return { sessions, rows, ended };
}

interface Opening {
  secure?: boolean;
  sessions?: Sessions;
  given?: SessionRules;
  at?: () => number;
}

function session(
  cookie_header: string | undefined,
  { secure = false, sessions = {} as Sessions, given = rules, at = () => 1000 }: Opening = {},
) {
  // The reply's Set-Cookie headers by the cookie's name.
  const set = new Map<string, string>();
  const jar = cookie_jar(cookie_header, secure, (headers) => {
    // Each call is taken as the whole list of headers, so the map holds just what the latest call
    // brought.
    set.clear();
    for (const header of headers) set.set(header.slice(0, header.indexOf('=')), header);
  });
  // The account lookup gives the same visitor whatever the digest, so which session a sign-in
  // bound has to be read from `rows`.
  const opened = open_session(sessions, async () => ({ id: 'u1', phone: '0812' }), jar, given, at);
  return { opened, set };
}

// What a browser that was given these Set-Cookie headers sends back.
const sent_back = (set: Map<string, string>) =>
  [...set.values()].map((header) => header.split(';')[0]).join('; ');

describe('sessions', () => {
  it.each([
    ['no cookie', undefined],
    ['a value of another form', 'voralune_session=short'],
    ['only cookies of other names', `theme=dark; other_session=${bound}`],
  ])('give a browser that sent %s a new value, and no key to count it by', (_what, header) => {
    const { opened, set } = session(header);
    // `Max-Age=2592000` is 30 days in seconds (30 × 86,400). Comparing the whole array also shows
    // that opening a session sets no device cookie.
    expect([...set.values()]).toEqual([
      expect.stringMatching(
        /^voralune_session=[A-Za-z0-9_-]{43}; Path=\/; Max-Age=2592000; HttpOnly; SameSite=Strict$/,
      ),
    ]);
    expect(opened.key).toBeUndefined();
  });

  it('draw a value of its own for every browser', () => {
    // With 256 random bits in each value, a repeat among 300 is practically impossible, so a
    // failure here means values are being reused.
    const values = Array.from({ length: 300 }, () => new_session_value());
    expect(new Set(values).size).toBe(300);
    for (const value of values) expect(value).toMatch(/^[A-Za-z0-9_-]{43}$/);
  });

  it('keep the value a browser sent, counted by its digest, never by the value', () => {
    const { opened, set } = session(`theme=dark; voralune_session=${bound}`);
    expect(set.size).toBe(0);
    expect(opened.key).toMatch(/^[0-9a-f]{64}$/);
    expect(opened.key).not.toContain(bound);
  });

  it('over HTTPS, name the cookie __Host-, Secure, for every path and no domain', () => {
    expect([...session(undefined, { secure: true }).set.values()]).toEqual([
      expect.stringMatching(
        /^__Host-voralune_session=[A-Za-z0-9_-]{43}; Path=\/; Max-Age=2592000; HttpOnly; SameSite=Strict; Secure$/,
      ),
    ]);
  });

  // A page of a sibling name, or one over plain HTTP, can set a cookie without the prefix for the
  // festival's host, and not one with it.
  it.each([
    ['over HTTPS, only the __Host- one', true, `__Host-voralune_session=${bound}`],
    ['over plain HTTP, only the one without a prefix', false, `voralune_session=${bound}`],
  ])('read %s', (_what, secure, own) => {
    const other = `${secure ? '' : '__Host-'}voralune_session=${'b'.repeat(43)}`;
    // The cookie that must be ignored stands first and has another value, so a reader that dropped
    // the prefix and took the first match would yield a different key.
    const [alone, beside_other] = [own, `${other}; ${own}`].map(
      (header) => session(header, { secure }).opened.key,
    );
    expect(alone).toMatch(/^[0-9a-f]{64}$/);
    expect(beside_other).toBe(alone);
    expect(session(other, { secure }).opened.key).toBeUndefined();
  });
});

describe('a sign-in', () => {
  it('binds the session under a new value, ends the one sent, and gives the browser a device cookie for the phone', async () => {
    const { sessions, rows, ended } = kept_sessions();
    const { opened, set } = session(`voralune_session=${bound}`, { sessions });
    await opened.sign_in({ id: 'u1', phone: '0812' });
    expect([...rows.values()]).toEqual([{ user_id: 'u1', created: 1000 }]);
    // `key` was fixed from the value sent when the session opened, so it still gives the old
    // digest after the sign-in has moved to a new value.
    expect(ended).toEqual([opened.key]);
    expect(set.get('voralune_session')).not.toContain(bound);
    expect(set.get('voralune_device')).toMatch(/; HttpOnly; SameSite=Strict$/);
    expect(set.get('voralune_device')?.split(';')[0]).not.toContain('0812');
    const device = cookie_jar(sent_back(set), false, () => {});
    // The phone is part of the signed text though absent from the cookie, so the same cookie holds
    // for 0812 and fails for 0813.
    expect([trusted_device(key, device, '0812'), trusted_device(key, device, '0813')]).toEqual([
      expect.stringMatching(/^[0-9a-f]{64}$/),
      undefined,
    ]);
    expect(trusted_device(cookie_key('e'.repeat(64)), device, '0812')).toBeUndefined();
    await expect(opened.visitor()).resolves.toEqual({ id: 'u1', phone: '0812' });
  });

  it(`ends the visitor's oldest sessions beyond ${sessions_per_visitor}`, async () => {
    const { sessions, rows } = kept_sessions();
    // Every round is a new browser, bound a millisecond after the last. With 30 kept, 32 sign-ins
    // create rows 1000 to 1031; the 31st ends 1000 and the 32nd ends 1001, which leaves 1002 as
    // the oldest.
    for (let i = 0; i < sessions_per_visitor + 2; i += 1)
      await session(undefined, { sessions, at: () => 1000 + i }).opened.sign_in({
        id: 'u1',
        phone: '0812',
      });
    expect(rows.size).toBe(sessions_per_visitor);
    expect([...rows.values()].map(({ created }) => created).sort((a, b) => a - b)[0]).toBe(1002);
  });

  it("binds nothing and sets no cookie when refused by its address's limit", async () => {
    const { sessions, rows } = kept_sessions();
    const given = {
      ...rules,
      admit_sign_in: async () => {
        throw new Error('too many sign-ins');
      },
    };
    // The cookie sent matters: a browser without one is issued a value on opening, and `set` would
    // then not be empty although the sign-in was refused.
    const { opened, set } = session(`voralune_session=${bound}`, { sessions, given });
    await expect(opened.sign_in({ id: 'u1', phone: '0812' })).rejects.toThrow('too many');
    expect([rows.size, set.size]).toEqual([0, 0]);
  });
});

describe('the session of a request that the app did not send', () => {
  it('counts a sign-in against its address, and has no key, no visitor and nothing to end', async () => {
    const admitted: string[] = [];
    // The admission callback is all `no_session` receives, so the one entry in `admitted` is the
    // only trace its sign-in can leave.
    const none = no_session(async () => void admitted.push('sign-in'));
    await none.sign_in({ id: 'u1', phone: '0812' });
    await none.end();
    expect([none.key, none.from_app, await none.visitor(), admitted]).toEqual([
      undefined,
      false,
      undefined,
      ['sign-in'],
    ]);
  });
});
