/*
 * Runs the app over a SQLite store in a temporary folder and checks how it answers, logs and
 * reports the store's faults. Tests and database share `failing`: a code set there makes the
 * following reads or writes reject until it is cleared, without rebuilding the app. Requests go in
 * through `inject`, while warnings are gathered in `lines`, so one test can compare replies,
 * /healthz and the log. Folder, app, faults and lines are renewed for every test.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { build_request } from '../../contract/requests.ts';
import { test_id } from '../../test/ids.ts';
import { load_config, type Config } from '../config/config.ts';
import type { Database } from '../db/port.ts';
import { database_file } from '../db/open.ts';
import { create_sqlite_database } from '../db/sqlite/database.ts';
import { store_tables } from '../store/open_store.ts';
import { ServiceError } from '../errors/service_error.ts';
import type { ErrorCode } from '../../contract/errors.ts';
import { build_app } from './app.ts';

// A store whose disk or data fails on demand, as the databases report it: a ServiceError naming
// the fault, for the operations of one kind.
let folder: string;
let config: Config;
let app: FastifyInstance;
let lines: string[];
const failing = {
  reads: undefined as ErrorCode | undefined,
  writes: undefined as ErrorCode | undefined,
};

/**
 * The wrapper looks up `failing[kind]` at each call, not when it is made, so a test can start and
 * end a fault while the app runs. A fault arrives as a rejected promise, and the real operation is
 * then never called.
 */
function at_fault<T extends (...args: never[]) => Promise<unknown>>(
  operation: T,
  kind: 'reads' | 'writes',
): T {
  return ((...args: never[]) => {
    const code = failing[kind];
    return code ? Promise.reject(new ServiceError(code, 'as SQLite says it')) : operation(...args);
  }) as T;
}

beforeEach(async () => {
  folder = mkdtempSync(join(tmpdir(), 'voralune-faults-'));
  // The lines of faults and refusals, without the line of every request.
  config = load_config({ VORALUNE_DATA: folder, VORALUNE_LOG_LEVEL: 'warn' });
  const real = create_sqlite_database(database_file(folder), store_tables);
  // Reads and writes fail independently, the rest of the database comes from `real` unchanged.
  // `bind` is needed because the wrapper calls the operation as a plain function, which would lose
  // its `this`.
  const db: Database = {
    ...real,
    read: at_fault(real.read.bind(real), 'reads'),
    read_text: at_fault(real.read_text.bind(real), 'reads'),
    insert: at_fault(real.insert.bind(real), 'writes'),
    write: at_fault(real.write.bind(real), 'writes'),
  };
  lines = [];
  failing.reads = undefined;
  failing.writes = undefined;
  app = await build_app({ config, db, log: { write: (line) => void lines.push(line) } });
});

afterEach(async () => {
  // Restoring the clock here, not at the end of a test, keeps a failed expectation from leaving a
  // fake Date to the next test.
  vi.useRealTimers();
  await app.close();
  rmSync(folder, { recursive: true, force: true });
});

async function store(family: 'insert' | 'select_all', ...args: string[]) {
  const request = build_request(
    { io_v2: '/v2/', token: config.admin_key, project_name: 'voralune' },
    family,
    'video_like',
    config.appid,
    args,
  );
  const reply = await app.inject({
    method: request.method,
    url: request.url,
    headers: request.body ? { 'content-type': 'application/x-www-form-urlencoded' } : {},
    payload: request.body,
  });
  return { status: reply.statusCode, body: reply.json<unknown>() };
}

async function health() {
  const reply = await app.inject('/healthz');
  return { status: reply.statusCode, body: reply.json<unknown>() };
}

/**
 * The parentheses are part of the match: `(busy)` is not found in a line that holds
 * `(store_busy)`, so the two codes are counted apart.
 */
const logged = (code: ErrorCode) => lines.filter((line) => line.includes(`(${code})`));

describe('a fault of the store', () => {
  it('answers 503 naming it while it lasts, turns /healthz unhealthy, and is logged once a minute', async () => {
    // Only Date is faked, so the test can jump over a minute while real timers still run for the
    // awaited requests.
    vi.useFakeTimers({ toFake: ['Date'] });
    failing.writes = 'store_full';
    const refusal = {
      status: 503,
      body: {
        error: {
          code: 'store_full',
          message: 'the disk that holds the store is full: as SQLite says it',
        },
      },
    };
    for (let i = 0; i < 30; i++)
      expect(await store('insert', test_id(`v${i}`), test_id('u1'), '1')).toEqual(refusal);
    expect(await store('select_all')).toEqual({ status: 200, body: { Data: '0' } });
    // The select just before succeeded, yet health still reports the full disk: a read that works
    // does not clear a fault of writes.
    expect(await health()).toEqual(refusal);
    expect(logged('store_full')).toHaveLength(1);

    // 61 seconds step just past the minute in which repeats are held back. Of the 30 failed
    // inserts one was logged, so the next failure's line reports the other 29.
    vi.setSystemTime(Date.now() + 61_000);
    await store('insert', test_id('v30'), test_id('u1'), '1');
    expect(logged('store_full')).toHaveLength(2);
    expect(logged('store_full')[1]).toContain('29 more requests failed alike');
    expect(lines).toHaveLength(2);

    // Health turns good only after an insert has succeeded, so that insert has to come before the
    // check.
    failing.writes = undefined;
    expect((await store('insert', test_id('v31'), test_id('u1'), '1')).status).toBe(200);
    expect(await health()).toEqual({ status: 200, body: { status: 'ok' } });
  });

  it.each(['busy', 'store_busy'] as const)(
    'is logged like the refusals of a flood: a full line (%s) and each limit, once a minute ' +
      'per cause with a count',
    async (full) => {
      vi.useFakeTimers({ toFake: ['Date'] });
      const sign_in = build_request(
        { io_v2: '/v2/', token: config.token, project_name: 'voralune' },
        'select_where',
        'user',
        config.appid,
        ['phoneANDpassword', `0812AND${'a'.repeat(40)}`],
      );
      const refused = async (times: number) => {
        for (let i = 0; i < times; i++)
          expect((await app.inject(sign_in.url)).statusCode).toBe(429);
      };
      // These ten attempts use up the sign-in allowance, so the 20 that follow are each answered
      // 429.
      for (let i = 0; i < 10; i++) await app.inject(sign_in.url);
      await refused(20);
      failing.reads = full;
      for (let i = 0; i < 20; i++)
        expect(await store('select_all')).toMatchObject({
          status: 503,
          body: { error: { code: full } },
        });
      // Forty refusals leave two lines, one for each cause: neither cause holds back the other's
      // first line.
      expect([logged('too_many_attempts').length, logged(full).length, lines.length]).toEqual([
        1, 1, 2,
      ]);

      vi.setSystemTime(Date.now() + 61_000);
      await store('select_all');
      // Reads work again before the last sign-in, which is still refused after 61 seconds, by the
      // limit and not the store. Each cause had 20 refusals and one line, hence 19 in both counts.
      failing.reads = undefined;
      await refused(1);
      expect(logged(full)[1]).toContain('19 more requests refused alike since the last line');
      expect(logged('too_many_attempts')[1]).toContain(
        '19 more requests refused alike since the last line',
      );
      expect(lines).toHaveLength(4);
    },
  );

  // The last column is the status of /healthz once a read has succeeded again: 200 for the I/O
  // error, while damaged data stays at 503.
  it.each([
    ['an I/O error', 'store_io' as const, 200],
    ['damaged data, which does not mend itself', 'store_damaged' as const, 503],
  ])(
    'on reads (%s) ends, for /healthz, when a read works again, or not',
    async (_case, code, after) => {
      failing.reads = code;
      expect(await store('select_all')).toMatchObject({ status: 503, body: { error: { code } } });
      expect((await health()).body).toMatchObject({ error: { code } });
      failing.reads = undefined;
      expect((await store('select_all')).status).toBe(200);
      expect((await health()).status).toBe(after);
    },
  );
});
