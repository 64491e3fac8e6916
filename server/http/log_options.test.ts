/*
 * Checks what the service's log says of a request and what it keeps out. The first group calls
 * `redact` on plain addresses. The rest load a config for a temporary folder, build the whole app
 * over a SQLite database there and collect the written lines in an array through the `log`
 * option's `write`. Requests mostly go in through `inject`; the WebSocket test listens on a real
 * port instead. The lines are then parsed as JSON and compared field by field, or searched as raw
 * text for secrets.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { once } from 'node:events';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { WebSocket } from 'ws';
import { build_request } from '../../contract/requests.ts';
import { load_config } from '../config/config.ts';
import { database_file } from '../db/open.ts';
import { create_sqlite_database } from '../db/sqlite/database.ts';
import { store_tables } from '../store/open_store.ts';
import { build_app } from './app.ts';
import { redact } from './log_options.ts';

// Each row is an address and its logged form. Matching is done on decoded segments, but the ones
// that stay are written back as they came: `%74oken` decodes to "token", so `SECRET` after it
// becomes "-", while `%74oken` itself is kept. A segment that cannot be decoded, such as
// `%E0%A4%A`, is taken literally and does not stop the token after it from being hidden. In the
// third row "token" is a field's name, and the segment after it is hidden all the same.
describe('addresses in log lines', () => {
  it.each([
    [
      '/v2/select_all/token/SECRET/project/voralune/collection/video/appid/APP',
      '/v2/select_all/token/-/project/voralune/collection/video/appid/-',
    ],
    ['/v2/select_all/%74oken/SECRET/appi%64/APP?x=1', '/v2/select_all/%74oken/-/appi%64/-'],
    [
      '/v2/select_where/token/SECRET/where_field/token/where_value/x',
      '/v2/select_where/token/-/where_field/token/-/x',
    ],
    ['/v2/select_all/%E0%A4%A/token/SECRET', '/v2/select_all/%E0%A4%A/token/-'],
    [
      '/v2/select_where/token/T/where_field/phoneANDpassword/where_value/0812AND9f86d0',
      '/v2/select_where/token/-/where_field/phoneANDpassword/where_value/-',
    ],
    [
      '/v2/select_orwhere/where_field/x/orwhere_field/%70assword/orwhere_value/9f86d0/limit/1',
      '/v2/select_orwhere/where_field/x/orwhere_field/%70assword/orwhere_value/-/limit/1',
    ],
    [
      '/v2/update_where/where_field/phone/where_value/0812/update_field/password/update_value/9f',
      '/v2/update_where/where_field/phone/where_value/-/update_field/password/update_value/-',
    ],
    [
      '/v2/select_where/where_field/phone/where_value/0812',
      '/v2/select_where/where_field/phone/where_value/0812',
    ],
    ['/healthz', '/healthz'],
  ])('%s is logged as %s', (url, logged) => {
    // Values after a segment ending in `_value` are hidden only where some segment contains
    // "password". So `0812` is kept in the row that names just `phone`, and turns into "-" in the
    // `update_where` row, where `password` is the updated field and `phone` the condition's.
    expect(redact(url)).toBe(logged);
  });
});

describe('the log', () => {
  let folder: string;
  beforeEach(() => {
    folder = mkdtempSync(join(tmpdir(), 'voralune-log-'));
  });
  afterEach(() => rmSync(folder, { recursive: true, force: true }));

  // Sends the addresses one after another, so the lines can be compared in the order of the
  // requests. A request's line is written when its reply closes, not when its handler returns,
  // which is why the app is closed before the lines are looked at. The token is searched for in
  // the raw text, before parsing, so that it would be found in whatever field it stood.
  async function lines_of(env: Record<string, string>, urls: readonly string[]) {
    const config = load_config({ VORALUNE_DATA: folder, ...env });
    const lines: string[] = [];
    const app = await build_app({
      config,
      db: create_sqlite_database(database_file(folder), store_tables),
      log: { write: (line) => void lines.push(line) },
    });
    for (const url of urls) await app.inject(url.replace('TOKEN', config.token));
    await app.close();
    for (const line of lines) expect(line).not.toContain(config.token);
    return lines.map((line) => JSON.parse(line) as Record<string, unknown>);
  }

  // The second address has a query, which `logged_path` cuts off before it hides the values after
  // `token` and `appid`. The last one has a broken percent-escape and is answered 400, yet has its
  // line like the others.
  it('has a line for every request, at info: method, path without keys, status, time, id', async () => {
    const lines = await lines_of({}, [
      '/healthz',
      '/v2/select_all/token/TOKEN/project/voralune/collection/video/appid/x?token=TOKEN',
      '/no/such/page',
      '/v2/select_all/%E0%A4%A',
    ]);
    expect(
      lines.map(({ level, msg, method, path, status }) => [level, msg, method, path, status]),
    ).toEqual([
      ['info', 'request', 'GET', '/healthz', 200],
      [
        'info',
        'request',
        'GET',
        '/v2/select_all/token/-/project/voralune/collection/video/appid/-',
        403,
      ],
      ['info', 'request', 'GET', '/no/such/page', 404],
      ['info', 'request', 'GET', '/v2/select_all/%E0%A4%A', 400],
    ]);
    // Four different ids for four requests: an id shared by two of them would make it impossible
    // to tell which line belongs to which.
    expect(new Set(lines.map((line) => line.reqId)).size).toBe(4);
    for (const line of lines) {
      expect(line.ms).toEqual(expect.any(Number));
      // Local time with milliseconds and a numeric offset, such as 2026-12-23T19:00:00.000+07:00.
      // A time ending in "Z" would not match.
      expect(line.time).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}[+-]\d\d:\d\d$/);
    }
  });

  it("has the relay's WebSocket's line when it closes, with 101 and how long it was open", async () => {
    const config = load_config({ VORALUNE_DATA: folder });
    const lines: string[] = [];
    const app = await build_app({
      config,
      db: create_sqlite_database(database_file(folder), store_tables),
      log: { write: (line) => void lines.push(line) },
    });
    // A WebSocket needs a real connection, so the app listens here; port 0 lets the system choose
    // a free one, which is read back from the server's address.
    await app.listen({ host: '127.0.0.1', port: 0 });
    const { port } = app.server.address() as AddressInfo;
    const socket = new WebSocket(`ws://127.0.0.1:${port}/push/socket?app_id=${config.push_app_id}`);
    // The first message shows that the upgrade is complete. Closing earlier could end the
    // connection before it counts as an open socket.
    await once(socket, 'message');
    await new Promise((resolve) => setTimeout(resolve, 100));
    socket.close();
    // The closing handshake takes a moment after `close()` returns, so the line is polled for.
    // Exactly one is expected, written at the close and not at the upgrade.
    await vi.waitFor(() => expect(lines).toHaveLength(1));
    await app.close();
    expect(JSON.parse(lines[0]!)).toMatchObject({
      msg: 'request',
      method: 'GET',
      path: '/push/socket',
      status: 101,
      ms: expect.any(Number),
    });
    // `gone` marks a client that left before its reply was written. An upgraded connection never
    // finishes its HTTP reply either, so it must be told apart by its `upgrade` header.
    expect(JSON.parse(lines[0]!)).not.toHaveProperty('gone');
    expect(lines[0]).not.toContain(config.push_app_id);
  });

  // Request lines are written at info, so a threshold of warn already drops them, as silent does.
  it.each([
    ['info', 1],
    ['warn', 0],
    ['silent', 0],
  ])('at VORALUNE_LOG_LEVEL=%s has %i line(s) for a request answered', async (level, count) => {
    expect(await lines_of({ VORALUNE_LOG_LEVEL: level }, ['/healthz'])).toHaveLength(count);
  });

  // A wrong setting fails in `load_config`, before an app is built, with a message that names the
  // variable, quotes the value and begins the list of accepted ones.
  it.each([
    [{ VORALUNE_LOG_LEVEL: 'loud' }, /VORALUNE_LOG_LEVEL: "loud" is not one of fatal, error/],
    [{ VORALUNE_LOG_FORMAT: 'text' }, /VORALUNE_LOG_FORMAT: "text" is not one of json, pretty/],
  ])('refuses a setting of another form: %o', (env, message) => {
    expect(() => load_config({ VORALUNE_DATA: folder, ...env })).toThrow(message);
  });
});

describe('a failure', () => {
  it('is answered and logged without its stack or any secret of the store', async () => {
    const folder = mkdtempSync(join(tmpdir(), 'voralune-log-'));
    const config = load_config({ VORALUNE_DATA: folder });
    const lines: string[] = [];
    // The error's message quotes both keys on purpose, as a database's message might quote a value
    // from its query.
    const failure = () =>
      Promise.reject(new Error(`no such table near "${config.token}" for ${config.admin_key}`));
    // Only the two reading methods are replaced; the rest of the database is real, so the app is
    // built as usual and fails just when a request reads.
    const broken = {
      ...create_sqlite_database(database_file(folder), store_tables),
      read: failure,
      read_text: failure,
    };
    const app = await build_app({
      config,
      db: broken,
      log: { write: (line) => void lines.push(line) },
    });
    // Both keys get as far as the store, and both get the same general answer: the error's own
    // message goes to the log alone.
    for (const token of [config.token, config.admin_key]) {
      const { url } = build_request(
        { io_v2: '/v2/', token, project_name: 'voralune' },
        'select_all',
        'video',
        config.appid,
        [],
      );
      const reply = await app.inject(url);
      expect(reply.statusCode).toBe(500);
      expect(reply.json()).toEqual({
        error: { code: 'internal', message: 'the store failed to answer' },
      });
    }
    await app.close();
    rmSync(folder, { recursive: true, force: true });
    const failures = lines.filter((line) => line.includes('"level":"error"'));
    expect(failures).toHaveLength(2);
    // `scrub` puts "-" in place of each secret wherever it stands in the message, so the quotes
    // around the token remain while the admin key leaves a bare "-".
    expect(JSON.parse(failures[0] as string)).toMatchObject({
      level: 'error',
      msg: 'request failed',
      err: { type: 'Error', message: 'no such table near "-" for -' },
    });
    // Each request's own line follows its failure's, under the same id.
    const [failed, request] = lines
      .slice(0, 2)
      .map((line) => JSON.parse(line) as { reqId: string });
    expect(request).toMatchObject({ msg: 'request', status: 500, reqId: failed!.reqId });
    // The last two are no secrets: "stack" would appear as a field's name and ".ts:" in the file
    // positions of a stack trace. All lines are searched together, so the request lines are
    // covered as well as the failures.
    for (const secret of [
      config.token,
      config.admin_key,
      config.appid,
      config.push_rest_key,
      'stack',
      '.ts:',
    ])
      expect(lines.join('')).not.toContain(secret);
  });
});
