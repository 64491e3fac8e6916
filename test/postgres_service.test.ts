/*
 * Runs the service against a real PostgreSQL database, new for each test, mostly as two processes
 * of the compiled command sharing it and otherwise as services started inside the test process.
 * Requests enter through one process and their effect is checked through the other, so state held
 * in one process alone makes a test fail. Where the database has to go away, the service reaches
 * it through a TCP link that the test switches off and on. The hooks set the shared `place` and
 * `config` before each test, and the helpers read `config`, so they work only inside a test. Tests
 * stop what they started in `finally`, before the hook drops the database.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import pg from 'pg';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { WebSocket } from 'ws';
import { make_operations } from '../app/store/operations.ts';
import { create_store_request } from '../app/store/request.ts';
import { build_request } from '../contract/requests.ts';
import type { CollectionName } from '../contract/collections.ts';
import type { FamilyName } from '../contract/families.ts';
import { load_config, type Config } from '../server/config/config.ts';
import { start_service } from '../server/http/service.ts';
import { test_id } from './ids.ts';
import { link_to } from './pg_proxy.ts';
import { fetch_with_cookie } from './signed_in_phone.ts';
import { store_databases, type FreshStore } from './store_backends.ts';

// What only a shared database server can do: several service processes answering as one store,
// and a database that goes away and comes back.
const digest = 'a94a8fe5ccb19ba61c4c0873d391e987982fbbd3'; // SHA-1 of "test"
const postgres = store_databases.find((database) => database.name === 'PostgreSQL');
/**
 * A skip reason on the PostgreSQL entry skips the whole suite, and its title then shows the
 * reason.
 */
const suite = postgres?.skipped ? describe.skip : describe;

let place: FreshStore;
/**
 * Loaded from the same `place.env` that the spawned processes get, because the helpers send its
 * keys and app ids to those processes.
 */
let config: Config;

beforeEach(async () => {
  place = await (postgres as NonNullable<typeof postgres>).fresh();
  // Port 0 lets the system pick a free port, so several services can run side by side.
  config = load_config({ ...place.env, HOST: '127.0.0.1', PORT: '0' });
});

afterEach(async () => {
  await place.drop();
});

/**
 * Sends one store request with the admin key and gives back status and parsed body without
 * throwing on an error status, so tests can check a 503 like any other reply. The base URL picks
 * the process that answers.
 */
async function call(
  base: string,
  family: FamilyName,
  collection: CollectionName,
  ...args: string[]
) {
  const request = build_request(
    { io_v2: `${base}/v2/`, token: config.admin_key, project_name: 'voralune' },
    family,
    collection,
    config.appid,
    args,
  );
  const init: RequestInit = {
    method: request.method,
    headers: { 'accept-encoding': 'gzip, deflate, br' },
  };
  // Object.assign replaces `headers` as a whole, so a request with a body does not carry the
  // accept-encoding value set above.
  if (request.body !== undefined)
    Object.assign(init, {
      body: request.body,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
    });
  const response = await fetch(request.url, init);
  return { status: response.status, body: (await response.json()) as unknown };
}

// `voralune serve`, compiled, on a port of its own; answers its address once it serves.
async function serve(env: Record<string, string>): Promise<{ url: string; child: ChildProcess }> {
  // Later spreads win: the test's environment overrides the inherited one, and the fixed host and
  // port override both.
  const child = spawn(process.execPath, ['bin/voralune.js', 'serve'], {
    env: { ...process.env, ...env, HOST: '127.0.0.1', PORT: '0' },
  });
  let output = '';
  child.stdout?.on('data', (chunk: Buffer) => {
    output += chunk.toString();
  });
  child.stderr?.on('data', (chunk: Buffer) => {
    output += chunk.toString();
  });
  // The chosen port is known only from the process's own output, so this polls until the address
  // is printed. Starting a process can outlast waitFor's default of one second, hence the longer
  // timeout.
  await vi.waitFor(() => expect(output).toMatch(/serving on http:\/\/127\.0\.0\.1:\d+/), {
    timeout: 15_000,
  });
  return { url: /serving on (\S+)/.exec(output)?.[1] as string, child };
}

// A device connected to the relay of one process, with every message it receives.
async function connect_device(base: string) {
  const socket = new WebSocket(
    `${base.replace('http', 'ws')}/push/socket?app_id=${config.push_app_id}`,
  );
  const messages: Record<string, unknown>[] = [];
  socket.on('message', (data: Buffer) =>
    messages.push(JSON.parse(data.toString()) as Record<string, unknown>),
  );
  // The relay's first message gives the device its player id. It stays at index 0, so the first
  // notification is `messages[1]` and a count of messages is one more than the notifications
  // received.
  await vi.waitFor(() => expect(messages[0]).toMatchObject({ type: 'player' }));
  return { socket, messages, player_id: messages[0]?.player_id as string };
}

/**
 * Posts a notification to one process and returns the number of recipients it reports. Ids may be
 * null, so that a test can mix unusable ids with connected ones.
 */
async function notify(
  base: string,
  include_player_ids: readonly (string | null)[],
): Promise<{ status: number; recipients: unknown }> {
  const sent = await fetch(`${base}/api/v1/notifications`, {
    method: 'POST',
    headers: { authorization: `Basic ${config.push_rest_key}`, 'content-type': 'application/json' },
    body: JSON.stringify({
      app_id: config.push_app_id,
      include_player_ids,
      data: { code: '0427', phone: '081234567890', type: 1 },
      contents: { en: 'OTP Verification' },
    }),
  });
  return {
    status: sent.status,
    recipients: ((await sent.json()) as { recipients?: unknown }).recipients,
  };
}

async function stop(child: ChildProcess): Promise<void> {
  // A process that has already ended emits no second exit event, so waiting for one would hang.
  // The test that kills a process itself relies on this return.
  if (child.exitCode !== null || child.signalCode !== null) return;
  // Subscribed before the signal is sent, so the exit cannot be missed.
  const exited = once(child, 'exit');
  child.kill('SIGTERM');
  await exited;
}

suite(`on PostgreSQL${postgres?.skipped ? ` (skipped: ${postgres.skipped})` : ''}`, () => {
  it('two service processes on one database answer as one store', async () => {
    const a = await serve(place.env);
    const b = await serve(place.env);
    try {
      const likes = () => call(b.url, 'select_all', 'video_like');
      for (let i = 0; i < 20; i++)
        await call(a.url, 'insert', 'video_like', test_id(`v${i}`), test_id('u1'), '1');
      // Reading three times through b gives it the chance to keep a reply. The 21 expected after
      // the next insert through a then fails if b answers from an outdated one.
      for (let i = 0; i < 3; i++) expect((await likes()).body).toHaveLength(20);
      const created = (
        await call(a.url, 'insert', 'video_like', test_id('new'), test_id('u2'), '1')
      ).body as Record<string, string>[];
      expect((await likes()).body).toHaveLength(21);
      expect((await call(b.url, 'select_id', 'video_like', created[0]?.id as string)).body).toEqual(
        created,
      );
      // Now the other direction: b changes `terms` to 0 and a must show it.
      await call(b.url, 'update_where', 'video_like', 'video_id', test_id('new'), 'terms', '0');
      expect(
        (await call(a.url, 'select_where', 'video_like', 'video_id', test_id('new'))).body,
      ).toMatchObject([{ terms: '0' }]);
      await call(a.url, 'remove_all', 'video_like');
      // An emptied collection answers this object, not an empty array.
      expect((await likes()).body).toEqual({ Data: '0' });
    } finally {
      await Promise.all([stop(a.child), stop(b.child)]);
    }
  });

  it('shares sessions: a phone signed in through one process votes through the other, and signs out through it', async () => {
    const a = await serve(place.env);
    const b = await serve(place.env);
    try {
      // One browser, whose cookie goes to whichever process takes the request.
      const browser = fetch_with_cookie();
      // Both clients use the ordinary token, not the admin key that `call` sends, and share one
      // cookie-keeping fetch. What the user may do therefore depends on the session.
      const [through_a, through_b] = [a, b].map(({ url }) =>
        make_operations(
          create_store_request(
            { io_v2: `${url}/v2/`, token: config.token, project_name: 'voralune' },
            browser,
          ),
        ),
      );
      // The phone 0812 and the digest given here are the pair that the sign-in below sends, joined
      // by AND.
      const [user] = (
        await call(
          a.url,
          'insert',
          'user',
          '5025',
          'Ayu',
          '0812',
          '2022',
          '',
          digest,
          '0',
          'Sipil',
          '',
          '',
        )
      ).body as Record<string, string>[];
      const [video] = (
        await call(
          a.url,
          'insert',
          'video',
          'Lagu',
          '',
          'yt',
          '2021',
          'Band',
          '',
          '',
          'Sipil',
          'Angkatan',
        )
      ).body as Record<string, string>[];
      // The order matters: sign in through a, vote through b with the same cookie, sign out
      // through b, then have a refuse. A session remembered only by a would fail the vote, and a
      // sign-out known only to b would let the last call through.
      await through_a!.select_where_user(config.appid, 'phoneANDpassword', `0812AND${digest}`);
      expect(
        await through_b!.insert_video_like(config.appid, video!.id!, user!.id!, '1'),
      ).toMatchObject([{ user_id: user!.id }]);
      await through_b!.remove_where_user_login(config.appid, 'device_id', 'phone-a');
      await expect(
        through_a!.insert_video_star(config.appid, video!.id!, user!.id!),
      ).rejects.toMatchObject({ status: 403, code: 'sign_in_required' });
    } finally {
      await Promise.all([stop(a.child), stop(b.child)]);
    }
  });

  it('counts the limits across processes: failed sign-ins through either one add up', async () => {
    const a = await serve(place.env);
    const b = await serve(place.env);
    try {
      // No user is inserted in this test, so each attempt fails to sign in, yet such a reply still
      // has status 200.
      const sign_in = (base: string) =>
        fetch(
          build_request(
            { io_v2: `${base}/v2/`, token: config.token, project_name: 'voralune' },
            'select_where',
            'user',
            config.appid,
            ['phoneANDpassword', `0812AND${digest}`],
          ).url,
        );
      // Ten attempts alternate, five through each process. The next one through either must answer
      // 429, which separate counts standing at five would not give.
      for (let i = 0; i < 10; i += 1) expect((await sign_in([a, b][i % 2]!.url)).status).toBe(200);
      for (const { url } of [a, b]) expect((await sign_in(url)).status).toBe(429);
    } finally {
      await Promise.all([stop(a.child), stop(b.child)]);
    }
  });

  it('delivers a notification sent to one process to the devices of the others, and counts them all', async () => {
    const a = await serve(place.env);
    const b = await serve(place.env);
    const [on_a, on_b] = await Promise.all([connect_device(a.url), connect_device(b.url)]);
    try {
      // The device is connected to b while the call goes to a, so a has to reach b's devices and
      // include them in its count.
      expect(await notify(a.url, [on_b.player_id])).toEqual({ status: 200, recipients: 1 });
      await vi.waitFor(() =>
        expect(on_b.messages[1]).toMatchObject({
          type: 'notification',
          data: { code: '0427', phone: '081234567890', type: 1 },
        }),
      );
      // One device on each process makes 2; the unknown id and the null add nothing.
      expect(await notify(b.url, [on_a.player_id, on_b.player_id, 'not-connected', null])).toEqual({
        status: 200,
        recipients: 2,
      });
      expect(await notify(a.url, ['not-connected'])).toEqual({ status: 200, recipients: 0 });
      // With the player message counted, a's device has had one notification (2 messages) and b's
      // device two (3 messages).
      await vi.waitFor(() => expect([on_a.messages.length, on_b.messages.length]).toEqual([2, 3]));

      // A process killed outright answers nothing: the call is still answered, without its devices.
      b.child.kill('SIGKILL');
      // Waiting for the exit makes sure b is gone before a is asked to reach its device.
      await once(b.child, 'exit');
      // Only a's own device is left to count, so 1 of the 2 ids.
      expect(await notify(a.url, [on_b.player_id, on_a.player_id])).toEqual({
        status: 200,
        recipients: 1,
      });
    } finally {
      on_a.socket.close();
      on_b.socket.close();
      await Promise.all([stop(a.child), stop(b.child)]);
    }
  });

  it('makes the tables on first start, and refuses to start on tables it cannot use', async () => {
    await (await start_service(config)).close();
    // The second start finds the tables the first one made and must accept them.
    await (await start_service(config)).close();
    const client = new pg.Client({ connectionString: place.env.DATABASE_URL });
    await client.connect();
    await client.query('ALTER TABLE video_like DROP COLUMN terms');
    // PostgreSQL refuses a type change when it cannot cast the column's default, so the default
    // goes first. USING 0 supplies a value for any row without casting its text.
    await client.query(
      'ALTER TABLE video_like ALTER COLUMN user_id DROP DEFAULT, ALTER COLUMN user_id ' +
        'TYPE integer USING 0',
    );
    await client.end();
    // One error has to name both problems, the wrong type and the missing column, joined by a
    // semicolon.
    await expect(start_service(config)).rejects.toThrow(
      'column video_like.user_id is integer, not text; table video_like has no column terms',
    );
  });

  // `cut_off` reaches the database through the link and `other` directly, so only the first loses
  // its connection.
  it('keeps no reply of one process stale after writes of another were cut off by a lost connection', async () => {
    const target = new URL(place.env.DATABASE_URL as string);
    const link = await link_to(target.hostname, Number(target.port));
    const via_link = new URL(target);
    via_link.port = String(link.port);
    const cut_off = await start_service(
      load_config({
        ...place.env,
        DATABASE_URL: via_link.toString(),
        HOST: '127.0.0.1',
        PORT: '0',
      }),
    );
    const other = await start_service(load_config({ ...place.env, HOST: '127.0.0.1', PORT: '0' }));
    const ids = async () =>
      ((await call(other.url, 'select_all', 'video_like')).body as Record<string, string>[])
        .map((like) => like.id)
        .sort();
    try {
      for (let i = 0; i < 30; i++)
        await call(other.url, 'insert', 'video_like', test_id('v'), test_id(`u${i}`), '1');
      // Two reads before the writes give `other` a reply it could wrongly go on using afterwards.
      await ids();
      await ids();
      // Writes under way when the connection goes: some are committed and never answered.
      const writes = Array.from({ length: 64 }, (_, i) =>
        call(cut_off.url, 'insert', 'video_like', test_id('v'), test_id(`w${i}`), '1'),
      );
      // The cut must fall while the 64 writes are under way: the test needs at least one of them
      // to answer 503.
      setTimeout(() => link.set('refuse'), 15);
      expect((await Promise.all(writes)).map((reply) => reply.status)).toContain(503);
      // Reads the table directly, past both services, since the statuses cannot tell which
      // unanswered writes were committed.
      const client = new pg.Client({ connectionString: config.database_url });
      await client.connect();
      const { rows } = await client.query<{ id: string }>('SELECT id FROM video_like');
      await client.end();
      expect(await ids()).toEqual(rows.map((like) => like.id).sort());
    } finally {
      // The link closes last, because `cut_off` still has its database behind it while closing.
      link.set('up');
      await Promise.all([cut_off.close(), other.close()]);
      await link.close();
    }
  }, 30_000);

  it('answers 503 within a bounded wait while the database is away, and serves again when it is back', async () => {
    const target = new URL(place.env.DATABASE_URL as string);
    const link = await link_to(target.hostname, Number(target.port));
    const via_link = new URL(target);
    via_link.port = String(link.port);
    const service = await start_service(
      load_config({
        ...place.env,
        DATABASE_URL: via_link.toString(),
        HOST: '127.0.0.1',
        PORT: '0',
      }),
    );
    try {
      expect((await call(service.url, 'insert', 'jurusan', 'Sipil')).status).toBe(200);
      link.set('refuse');
      // A service starting while the database is away must fail and name the server, whereas the
      // one already running has to survive.
      await expect(
        start_service(
          load_config({
            ...place.env,
            DATABASE_URL: via_link.toString(),
            HOST: '127.0.0.1',
            PORT: '0',
          }),
        ),
      ).rejects.toThrow(`the PostgreSQL server at 127.0.0.1:${link.port}/postgres does not answer`);
      link.set('up');
      // A refused connection fails at once, but a hanging one ends only when the service itself
      // gives up waiting. Both states also cut the connections already open.
      for (const state of ['refuse', 'hang'] as const) {
        link.set(state);
        const started = Date.now();
        // The read and the write run one after the other, so the 15 seconds cover both waits and
        // the health check.
        for (const reply of [
          await call(service.url, 'select_all', 'jurusan'),
          await call(service.url, 'insert', 'jurusan', 'Elektro'),
        ]) {
          expect(reply).toEqual({
            status: 503,
            body: { error: { code: 'unavailable', message: expect.any(String) } },
          });
        }
        expect((await fetch(`${service.url}/healthz`)).status).toBe(503);
        expect(Date.now() - started).toBeLessThan(15_000);
        link.set('up');
        expect((await fetch(`${service.url}/healthz`)).status).toBe(200);
        // Exactly one row: the insert of Elektro that was answered with 503 must not have been
        // stored.
        expect((await call(service.url, 'select_all', 'jurusan')).body).toMatchObject([
          { name: 'Sipil' },
        ]);
      }
    } finally {
      await service.close();
      await link.close();
    }
  }, 30_000);
});
