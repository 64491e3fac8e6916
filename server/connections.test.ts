/*
 * Starts the whole service on a real port and talks to it over bare TCP sockets, so that refusals
 * made before any route is reached can be read as they were sent. One app and one temporary data
 * folder serve all the tests and are taken down after the last. raw_request sends a whole head and
 * reads until the connection closes, while the slow client uses open_socket directly to trickle
 * its own.
 */
import { once } from 'node:events';
import { mkdtempSync, rmSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { load_config } from './config.ts';
import { build_app } from './http.ts';
import { create_sqlite_backend, database_file } from './store/backends/sqlite.ts';

// The service on a real port: what Node's HTTP server does before fastify sees a request.
let folder: string;
let app: FastifyInstance;
let port: number;

beforeAll(async () => {
  folder = mkdtempSync(join(tmpdir(), 'voralune-connections-'));
  const config = load_config({ VORALUNE_DATA: folder });
  app = await build_app({ config, backend: create_sqlite_backend(database_file(folder)) });
  // Port 0 has the system pick a free port, which is read back once the service listens.
  await app.listen({ host: '127.0.0.1', port: 0 });
  port = (app.server.address() as { port: number }).port;
});

afterAll(async () => {
  await app.close();
  rmSync(folder, { recursive: true, force: true });
});

function open_socket(): Promise<{ socket: Socket; received: () => string; closed: Promise<unknown> }> {
  const socket = connect(port, '127.0.0.1');
  let text = '';
  socket.on('data', (chunk: Buffer) => { text += chunk.toString('latin1'); });
  socket.on('error', () => {});
  // Waiting for the close starts before the connection is up, so a server that closes straight
  // away is not missed.
  const closed = once(socket, 'close');
  return once(socket, 'connect').then(() => ({ socket, received: () => text, closed }));
}

async function raw_request(head: string): Promise<string> {
  const { socket, received, closed } = await open_socket();
  socket.end(head);
  await closed;
  return received();
}

describe('long addresses over the network', () => {
  it.each([
    ['one over 16 KiB', 20_000, 414, 'path_too_long'],
    ['one over the 32 KiB that Node reads of a request head', 40_000, 431, 'headers_too_large'],
  ])('%s is refused with a JSON error', async (_case, length, status, code) => {
    const reply = await raw_request(`GET /v2/select_all/${'a'.repeat(length)} HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n`);
    expect(reply).toMatch(new RegExp(`^HTTP/1\\.1 ${status} [^]*\\r\\n\\r\\n\\{"error":\\{"code":"${code}"`));
  });
});

describe('a slow client', () => {
  it('sending its headers a byte at a time is dropped with a 408, while others are served', { timeout: 40_000 }, async () => {
    const { socket, received, closed } = await open_socket();
    let dropped = false;
    void closed.then(() => { dropped = true; });
    const head = `GET /healthz HTTP/1.1\r\nHost: x\r\nX-Slow: ${'z'.repeat(1000)}\r\n\r\n`;
    let sent = 0;
    while (!dropped && sent < head.length) {
      // About every two seconds another client asks too, to show that the slow one holds up nobody
      // else.
      if (sent % 20 === 0) expect((await fetch(`http://127.0.0.1:${port}/healthz`)).status).toBe(200);
      socket.write(head[sent] as string);
      sent += 1;
      // The head is 1,044 characters, so at ten a second it would take over 104 seconds; the drop
      // has to come well before its end, within the test's 40.
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    expect(dropped).toBe(true);
    expect(sent).toBeLessThan(head.length);
    expect(received()).toMatch(/^HTTP\/1\.1 408 [^]*"code":"request_timeout"/);
  });
});
