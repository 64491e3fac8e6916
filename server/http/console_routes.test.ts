import type { FastifyInstance, InjectOptions } from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { test_id } from '../../test/ids.ts';
import { on_each_database, type FreshStore } from '../../test/store_backends.ts';
import { load_config, type Config } from '../config/config.ts';
import { open_database } from '../db/open.ts';
import { open_store, store_tables, type Store } from '../store/open_store.ts';
import { where_equal } from '../store/query.ts';
import { build_app } from './app.ts';

const own = 'http://localhost:80';
// What the console's own script sends with an action.
const from_console = { 'x-voralune-console': '1', origin: own, 'sec-fetch-site': 'same-origin' };

on_each_database((database) => {
  let place: FreshStore;
  let config: Config;
  let store: Store;
  // Two service processes on one store.
  let apps: FastifyInstance[];

  beforeEach(async () => {
    place = await database.fresh();
    config = load_config({ ...place.env, VORALUNE_TRUST_PROXY: '127.0.0.1' });
    store = await open_store(config);
    apps = [
      await build_app({ config, db: await open_database(config, store_tables) }),
      await build_app({ config, db: await open_database(config, store_tables) }),
    ];
  });

  afterEach(async () => {
    await Promise.all(apps.map((app) => app.close()));
    await store.close();
    await place.drop();
  });

  const call = (options: InjectOptions, app = apps[0]!) => app.inject(options);
  const give_key = (admin_key: string, headers: Record<string, string> = {}) =>
    call({
      method: 'POST',
      url: '/organiser/session',
      headers: { ...from_console, 'content-type': 'application/json', ...headers },
      payload: JSON.stringify({ admin_key }),
    });
  const cookie_of = (set_cookie: string | string[] | undefined) =>
    String(set_cookie).split(';')[0] ?? '';
  async function signed_in(): Promise<string> {
    const response = await give_key(config.admin_key);
    expect(response.statusCode).toBe(200);
    return cookie_of(response.headers['set-cookie']);
  }
  const session_open = async (cookie: string, app = apps[0]) =>
    (await call({ url: '/organiser/session', headers: { 'x-voralune-console': '1', cookie } }, app))
      .statusCode;
  const act = (
    cookie: string,
    url: string,
    body: unknown,
    headers: Record<string, string> = from_console,
  ) =>
    call({
      method: 'POST',
      url,
      headers: { ...headers, cookie, 'content-type': 'application/json' },
      payload: JSON.stringify(body),
    });
  const comment = (user_id: string, text: string) => ({
    video_id: test_id('v1'),
    user_id,
    comment: text,
    user_name: 'Ayu',
    terms: '1',
  });

  describe("the organiser's key", () => {
    it('opens a session in a cookie that scripts cannot read, kept hashed in the store and known to every process', async () => {
      const response = await give_key(`  ${config.admin_key}\n`);
      const set = String(response.headers['set-cookie']);
      expect(set).toMatch(
        /^voralune_organiser=[A-Za-z0-9_-]{43}; Path=\/; Max-Age=86400; HttpOnly; SameSite=Strict$/,
      );
      const cookie = cookie_of(set);
      const kept = await store.db.read<{ hash: string }>({
        sql: 'SELECT hash FROM organiser_session',
        params: [],
      });
      expect(kept).toHaveLength(1);
      expect(kept[0]?.hash).not.toContain(cookie.split('=')[1]);
      expect([await session_open(cookie, apps[0]), await session_open(cookie, apps[1])]).toEqual([
        200, 200,
      ]);

      const out = await call(
        { method: 'DELETE', url: '/organiser/session', headers: { ...from_console, cookie } },
        apps[1],
      );
      expect(String(out.headers['set-cookie'])).toMatch(/^voralune_organiser=; .*Max-Age=0/);
      expect([await session_open(cookie, apps[0]), await session_open(cookie, apps[1])]).toEqual([
        401, 401,
      ]);
    });

    it('is a secure __Host- cookie over HTTPS, and the plain one is not taken there', async () => {
      const https = { 'x-forwarded-proto': 'https', 'x-forwarded-host': 'localhost' };
      const response = await give_key(config.admin_key, { ...https, origin: 'https://localhost' });
      const set = String(response.headers['set-cookie']);
      expect(set).toMatch(
        /^__Host-voralune_organiser=[^;]+; Path=\/; .*HttpOnly; SameSite=Strict; Secure$/,
      );
      const value = cookie_of(set).split('=')[1];
      const read = (cookie: string) =>
        call({
          url: '/organiser/session',
          headers: { ...https, 'x-voralune-console': '1', cookie },
        });
      expect((await read(`__Host-voralune_organiser=${value}`)).statusCode).toBe(200);
      expect((await read(`voralune_organiser=${value}`)).statusCode).toBe(401);
    });

    it.each([
      ['a wrong key', '0'.repeat(64)],
      ["the app's token", 'TOKEN'],
      ['nothing', ''],
    ])('opens nothing for %s', async (_what, key) => {
      const response = await give_key(key.replace('TOKEN', config.token));
      expect([response.statusCode, response.json()]).toEqual([
        401,
        { error: { code: 'bad_admin_key', message: "the organiser's key is missing or wrong" } },
      ]);
      expect(response.headers['set-cookie']).toBeUndefined();
    });

    it('counts wrong keys against the sign-in limits of their address: ten, then not even the right key', async () => {
      for (let i = 0; i < 12; i += 1)
        expect((await give_key(config.admin_key)).statusCode).toBe(200);
      for (let i = 0; i < 10; i += 1) expect((await give_key('wrong')).statusCode).toBe(401);
      const locked = await give_key(config.admin_key);
      expect(locked.statusCode).toBe(429);
      expect(Number(locked.headers['retry-after'])).toBeGreaterThan(500);
      const elsewhere = await give_key(config.admin_key, { 'x-forwarded-for': '10.0.0.9' });
      expect(elsewhere.statusCode).toBe(200);
    });
  });

  describe('every call but the key itself', () => {
    it.each([
      ['GET', '/organiser/session'],
      ['GET', '/organiser/events'],
      ['POST', '/organiser/comments/remove'],
      ['POST', '/organiser/comments/put-back'],
      ['POST', '/organiser/visitors/remove-votes'],
    ] as const)('needs the session: %s %s', async (method, url) => {
      const response = await call({
        method,
        url,
        headers: { ...from_console, cookie: 'voralune_organiser=' + 'a'.repeat(43) },
      });
      expect([
        response.statusCode,
        response.json<{ error: { code: string } }>().error.code,
      ]).toEqual([401, 'console_session_required']);
    });
  });

  describe('a removal', () => {
    it("comes only from the console's own page", async () => {
      const cookie = await signed_in();
      const [kept] = await store.records.insert('video_comment', [comment(test_id('u1'), 'kasar')]);
      for (const headers of <Record<string, string>[]>[
        {
          'x-voralune-console': '1',
          origin: 'http://localhost:8081',
          'sec-fetch-site': 'same-site',
        },
        {
          'x-voralune-console': '1',
          origin: 'https://attacker.example',
          'sec-fetch-site': 'cross-site',
        },
        { origin: own, 'sec-fetch-site': 'same-origin' },
        { 'x-voralune-console': '1', 'sec-fetch-site': 'same-origin' },
      ]) {
        const response = await act(cookie, '/organiser/comments/remove', { id: kept?.id }, headers);
        expect([
          response.statusCode,
          response.json<{ error: { code: string } }>().error.code,
        ]).toEqual([403, 'not_from_console']);
        expect(response.headers['access-control-allow-origin']).toBeUndefined();
      }
      expect(await store.records.select('video_comment', { kind: 'all' })).toHaveLength(1);
    });

    it('of a comment removes it from the store, and its undo puts it back as it was, once and soon', async () => {
      const cookie = await signed_in();
      const [kept] = await store.records.insert('video_comment', [comment(test_id('u1'), 'kasar')]);
      const removed = await act(cookie, '/organiser/comments/remove', { id: kept?.id });
      expect(removed.statusCode).toBe(200);
      const { undo, undo_ms } = removed.json<{ undo: string; undo_ms: number }>();
      expect(undo_ms).toBeGreaterThan(2000);
      expect(await store.records.select('video_comment', { kind: 'all' })).toEqual([]);
      expect((await act(cookie, '/organiser/comments/remove', { id: kept?.id })).statusCode).toBe(
        404,
      );

      const forged = undo.replace(/^./, (c) => (c === 'e' ? 'f' : 'e'));
      expect((await act(cookie, '/organiser/comments/put-back', { undo: forged })).statusCode).toBe(
        410,
      );
      const back = await act(cookie, '/organiser/comments/put-back', { undo }, from_console);
      expect(back.json()).toEqual({ put_back: true });
      expect(await store.records.select('video_comment', { kind: 'all' })).toEqual([kept]);
      expect((await act(cookie, '/organiser/comments/put-back', { undo })).json()).toEqual({
        put_back: false,
      });
    });

    it("of a visitor's votes takes their likes, stars and comments, and no one else's", async () => {
      const cookie = await signed_in();
      const [ayu, budi] = [test_id('ayu'), test_id('budi')];
      await store.records.insert('video_like', [
        { video_id: test_id('v1'), user_id: ayu, terms: '1' },
        { video_id: test_id('v2'), user_id: ayu, terms: '0' },
        { video_id: test_id('v1'), user_id: budi, terms: '1' },
      ]);
      await store.records.insert('video_star', [{ video_id: test_id('v1'), user_id: ayu }]);
      await store.records.insert('video_comment', [comment(ayu, 'a'), comment(budi, 'b')]);
      const response = await act(cookie, '/organiser/visitors/remove-votes', { user_id: ayu });
      expect(response.json()).toEqual({ likes: 2, stars: 1, comments: 1 });
      expect(
        await Promise.all(
          (['video_like', 'video_star', 'video_comment'] as const).map(
            async (c) => (await store.records.select(c, where_equal('user_id', budi))).length,
          ),
        ),
      ).toEqual([1, 0, 1]);
      expect((await store.records.select('video_like', { kind: 'all' })).length).toBe(1);
    });

    it.each([
      ['an id of another form', { id: 'x' }, 'text/plain'],
      ['no JSON', 'id=1', 'application/json'],
      ['a body of another type', JSON.stringify({ id: test_id('c') }), 'text/plain'],
    ])('refuses %s, removing nothing', async (_what, body, type) => {
      const cookie = await signed_in();
      await store.records.insert('video_comment', [comment(test_id('u1'), 'kasar')]);
      const response = await call({
        method: 'POST',
        url: '/organiser/comments/remove',
        headers: { ...from_console, cookie, 'content-type': type },
        payload: typeof body === 'string' ? body : JSON.stringify(body),
      });
      expect(response.statusCode).toBeGreaterThanOrEqual(400);
      expect(response.statusCode).toBeLessThan(500);
      expect(await store.records.select('video_comment', { kind: 'all' })).toHaveLength(1);
    });
  });

  it('serves its page, script and styles, and sends /organiser to it', async () => {
    const served = await Promise.all(
      [
        '/organiser/',
        '/organiser/console.js',
        '/organiser/votes_chart.js',
        '/organiser/console.css',
      ].map(async (url) => {
        const response = await call({ url });
        return [response.statusCode, response.headers['content-type']];
      }),
    );
    expect(served).toEqual([
      [200, 'text/html; charset=utf-8'],
      [200, 'text/javascript; charset=utf-8'],
      [200, 'text/javascript; charset=utf-8'],
      [200, 'text/css; charset=utf-8'],
    ]);
    const page = await call({ url: '/organiser/' });
    expect(page.body).not.toMatch(/<script(?![^>]*\bsrc=)/);
    expect(page.headers['content-security-policy']).toContain("script-src 'self'");
    expect((await call({ url: '/organiser' })).headers.location).toBe('/organiser/');
  });
});
