/*
 * Writes requests as raw text to TCP sockets and checks the status, the JSON and the closing of
 * the connection. Raw sockets can carry malformed heads that an ordinary HTTP client would not
 * send. `raw_request` sends a whole request and collects the reply until the socket closes; the
 * slow-client test works on `open_socket` directly, since it has to write piece by piece. One app
 * on one port serves all the tests, so a crash in one would show in those after it.
 */
import { once } from 'node:events';
import { METHODS } from 'node:http';
import { mkdtempSync, rmSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import fc from 'fast-check';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { load_config } from '../config/config.ts';
import { database_file } from '../db/open.ts';
import { create_sqlite_database } from '../db/sqlite/database.ts';
import { store_tables } from '../store/open_store.ts';
import { build_app } from './app.ts';

// The service on a real port: what Node's HTTP server does before fastify sees a request.
let folder: string;
let app: FastifyInstance;
let port: number;

beforeAll(async () => {
  folder = mkdtempSync(join(tmpdir(), 'voralune-connections-'));
  const config = load_config({ VORALUNE_DATA: folder });
  app = await build_app({
    config,
    db: create_sqlite_database(database_file(folder), store_tables),
  });
  // Port 0 lets the system pick a free port, so the real number can be read only after `listen`
  // has finished.
  await app.listen({ host: '127.0.0.1', port: 0 });
  port = (app.server.address() as { port: number }).port;
});

afterAll(async () => {
  await app.close();
  rmSync(folder, { recursive: true, force: true });
});

function open_socket(): Promise<{
  socket: Socket;
  received: () => string;
  closed: Promise<unknown>;
}> {
  const socket = connect(port, '127.0.0.1');
  let text = '';
  socket.on('data', (chunk: Buffer) => {
    // Latin-1 turns each byte into one character, so a chunk that ends inside a multi-byte
    // character garbles nothing.
    text += chunk.toString('latin1');
  });
  // Node throws an `error` event that nobody listens for. This listener stays for the socket's
  // whole life, while those that `once` adds go when its wait ends.
  socket.on('error', () => {});
  // Registered before the connection is awaited, so that an early close is not missed.
  const closed = once(socket, 'close');
  return once(socket, 'connect').then(() => ({ socket, received: () => text, closed }));
}

async function raw_request(head: string): Promise<string> {
  const { socket, received, closed } = await open_socket();
  // `end` finishes only this side. The wait below lasts until the service ends its side too, so a
  // connection it left open would hold the test until its timeout.
  socket.end(head);
  await closed;
  return received();
}

describe('long addresses over the network', () => {
  // 16 KiB is 16,384 bytes and 32 KiB is 32,768: an address of 20,000 passes the first limit only
  // and gets a 414, while one of 40,000 passes both and gets a 431.
  it.each([
    ['one over 16 KiB', 20_000, 414, 'path_too_long'],
    ['one over the 32 KiB that Node reads of a request head', 40_000, 431, 'headers_too_large'],
  ])('%s is refused with a JSON error', async (_case, length, status, code) => {
    const reply = await raw_request(
      `GET /v2/select_all/${'a'.repeat(length)} HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n`,
    );
    expect(reply).toMatch(
      new RegExp(`^HTTP/1\\.1 ${status} [^]*\\r\\n\\r\\n\\{"error":\\{"code":"${code}"`),
    );
  });
});

describe('a request to upgrade its connection', () => {
  it.each([
    'GET /v2/select_all',
    'GET /healthz',
    'GET /nothing-here',
    'GET /v2/select_all%FF',
    'POST /push/socket',
    'GET /push/socket?app_id=other',
  ])('%s is answered and its connection closed', async (request) => {
    const reply = await raw_request(
      `${request} HTTP/1.1\r\nHost: x\r\nConnection: Upgrade\r\nUpgrade: ` +
        `websocket\r\nSec-WebSocket-Version: 13\r\nSec-WebSocket-Key: ` +
        `dGhlIHNhbXBsZSBub25jZQ==\r\n\r\n`,
    );
    // A switch of protocols would answer 101, which `[2-4]\d\d` does not match, so only an
    // ordinary reply with a JSON object passes.
    expect(reply).toMatch(/^HTTP\/1\.1 [2-4]\d\d [^]*\r\n\r\n\{"/);
  });
});

describe('every method that Node reads', () => {
  it.each(METHODS)(
    '%s is answered with a JSON reply under 500, and its connection closed',
    async (method) => {
      const reply = await raw_request(
        `${method} /healthz HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n`,
      );
      // A reply without a status line gives `NaN`, which is not less than 500, so an empty reply
      // fails here too.
      const status = Number(/^HTTP\/1\.1 (\d{3}) /.exec(reply)?.[1]);
      expect(status).toBeLessThan(500);
      // Replies to HEAD and those with a 204 carry no body, and parsing an empty string would
      // throw. The 4 skips the blank line, `\r\n\r\n`.
      if (method !== 'HEAD' && status !== 204)
        expect(JSON.parse(reply.slice(reply.indexOf('\r\n\r\n') + 4))).toBeTypeOf('object');
    },
  );

  // Node hands CONNECT to a `connect` event instead of the request handler, and closes the
  // connection if nobody listens, so this reply cannot come from an ordinary route.
  it('CONNECT meets a 405 that says the service is no proxy', async () => {
    const reply = await raw_request(
      'CONNECT example.test:443 HTTP/1.1\r\nHost: example.test:443\r\n\r\n',
    );
    expect(reply).toMatch(
      /^HTTP\/1\.1 405 [^]*\r\nallow: GET, HEAD, POST, DELETE, OPTIONS\r\n[^]*\r\n\r\n\{"error":\{"code":"not_a_proxy"/,
    );
  });
});

describe('any bytes', () => {
  // The second choice has the default weight of 1, so about 12 picks in 13 come from the list and
  // the rest are random. Most heads thus stay close enough to real ones to get further than the
  // first parsing step.
  const bytes = (texts: readonly string[]) =>
    fc.oneof(
      { arbitrary: fc.constantFrom(...texts), weight: 12 },
      fc.uint8Array({ maxLength: 12 }).map((raw) => Buffer.from(raw).toString('latin1')),
    );
  // The parts are drawn independently and may contradict each other: a Content-Length of 3 can
  // meet an empty body or a chunked encoding. `HTTP/1.1` fills three of the six places for the
  // version, so about half the requests use it.
  const head = fc.record({
    method: bytes(['GET', 'POST', 'DELETE', 'HEAD', 'OPTIONS', 'PUT', 'BREW']),
    target: fc
      .array(
        bytes([
          '/v2/select_all',
          '/v2/insert',
          '/token/',
          '/abc',
          '%00',
          '%FF',
          '/push/socket?app_id=',
          '/push/socket',
          '?app_id=%FF',
          '/healthz',
        ]),
        { minLength: 1, maxLength: 4 },
      )
      .map((parts) => parts.join('')),
    version: fc.constantFrom('HTTP/1.1', 'HTTP/1.1', 'HTTP/1.1', 'HTTP/1.0', 'HTTP/2.0', ''),
    headers: fc.array(
      fc.oneof(
        {
          arbitrary: fc.constantFrom(
            ...([
              ['Content-Length', '3'],
              ['Content-Length', '99999999999999999999'],
              ['Content-Length', '-1'],
              ['Transfer-Encoding', 'chunked'],
              ['Content-Type', 'application/x-www-form-urlencoded'],
              ['Content-Type', 'application/json'],
              ['Upgrade', 'websocket'],
              ['Connection', 'Upgrade'],
              ['Accept-Encoding', 'gzip'],
              ['Origin', 'http://evil.test'],
              ['Expect', '100-continue'],
            ] as const),
          ),
          weight: 12,
        },
        fc.tuple(bytes(['X-A']), bytes(['a'])),
      ),
      { maxLength: 3 },
    ),
    body: bytes(['', 'a=b', '0\r\n\r\n', 'zz\r\n']),
  });

  it(
    'are answered with a status under 500 and a JSON error, or the connection is closed, and ' +
      'the service stays up',
    { timeout: 60_000 },
    async () => {
      await fc.assert(
        fc.asyncProperty(head, async ({ method, target, version, headers, body }) => {
          const lines = [
            `${method} ${target} ${version}`,
            'Host: x',
            ...headers.map(([name, value]) => `${name}: ${value}`),
            'Connection: close',
          ];
          const reply = await raw_request(`${lines.join('\r\n')}\r\n\r\n${body}`);
          // A 100 Continue may come first, and a body read as a second
          // request gets a reply of its own.
          const final = reply.replace(/^HTTP\/1\.1 100 Continue\r\n\r\n/, '');
          // An empty reply has no matches and passes, which is the case of a connection closed
          // without an answer.
          for (const [, status] of final.matchAll(/HTTP\/1\.[01] (\d{3}) /g))
            expect(Number(status)).toBeLessThan(500);
          // With an empty reply `indexOf` gives -1, the slice starts at 3 and the payload is
          // empty, so the check below is skipped.
          const payload = final.slice(final.indexOf('\r\n\r\n') + 4);
          // The second form is a chunked body, whose JSON follows a line with the chunk's size in
          // hexadecimal, such as `1a`.
          if (payload !== '' && !method.startsWith('HEAD'))
            expect(payload).toMatch(/^(\{"|[0-9a-f]+\r\n\{")/);
        }),
        { numRuns: 150 },
      );
      // Asked after all 150 runs, to show that the same process still answers.
      expect((await fetch(`http://127.0.0.1:${port}/healthz`)).status).toBe(200);
    },
  );
});

describe('a slow client', () => {
  it(
    'sending its headers a byte at a time is dropped with a 408, while others are served',
    { timeout: 40_000 },
    async () => {
      const { socket, received, closed } = await open_socket();
      let dropped = false;
      // Only sets a flag and is not awaited, because the loop has to go on writing until the drop
      // comes.
      void closed.then(() => {
        dropped = true;
      });
      // Over 1,000 bytes at one per 100 ms would take more than 100 seconds, beyond the test's 40,
      // so the service must drop the client long before the head is complete.
      const head = `GET /healthz HTTP/1.1\r\nHost: x\r\nX-Slow: ${'z'.repeat(1000)}\r\n\r\n`;
      let sent = 0;
      while (!dropped && sent < head.length) {
        // Every twentieth byte, about every two seconds and first before any byte is sent, another
        // client must get its answer.
        if (sent % 20 === 0)
          expect((await fetch(`http://127.0.0.1:${port}/healthz`)).status).toBe(200);
        socket.write(head[sent] as string);
        sent += 1;
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
      expect(dropped).toBe(true);
      expect(sent).toBeLessThan(head.length);
      expect(received()).toMatch(/^HTTP\/1\.1 408 [^]*"code":"request_timeout"/);
    },
  );
});
