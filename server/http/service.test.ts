/*
 * Runs the real service on a Unix socket in a temporary folder and speaks HTTP to it as the proxy
 * would. Before each test a new folder and a config pointing into it are made; the test starts the
 * service itself, and the hook afterwards closes it and deletes the folder. The first test covers
 * file permissions and forwarded headers, the second what happens when the socket file already
 * exists.
 */
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { existsSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { app_page_header, build_request } from '../../contract/requests.ts';
import { load_config, type Config } from '../config/config.ts';
import { ensure_port_free } from './port_check.ts';
import { start_service, type Service } from './service.ts';

let folder: string;
let config: Config;
let service: Service | undefined;

beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), 'voralune-socket-'));
  config = load_config({ VORALUNE_DATA: folder, VORALUNE_SOCKET: join(folder, 'service.sock') });
});

afterEach(async () => {
  // The service closes before its folder goes. Clearing the variable keeps a later test that fails
  // before starting one from closing this one twice.
  await service?.close();
  service = undefined;
  rmSync(folder, { recursive: true, force: true });
});

// A request through the socket, as Caddy sends it, with the headers it sets.
function through_socket(
  path: string,
  headers: Record<string, string> = {},
): Promise<{ status: number; headers: Record<string, unknown> }> {
  return new Promise((resolve, reject) => {
    request({ socketPath: config.socket, path, headers }, (reply) => {
      // The body is not needed, but it must be drained: an unread reply never reaches 'end', and
      // the promise would hang.
      reply.resume();
      reply.on('end', () => resolve({ status: reply.statusCode ?? 0, headers: reply.headers }));
    })
      .on('error', reject)
      .end();
  });
}

describe('a service on a socket', () => {
  it('opens it to its own user and group only, and believes what the proxy that opens it forwards', async () => {
    service = await start_service(config);
    const socket = config.socket as string;
    expect(service.url).toBe(`unix:${socket}`);
    // The mask drops the file type bits from the mode and leaves the permissions to compare.
    expect([statSync(socket).isSocket(), statSync(socket).mode & 0o777]).toEqual([true, 0o660]);
    expect((await through_socket('/healthz')).status).toBe(200);

    const { url } = build_request(
      { io_v2: '/v2/', token: config.token, project_name: 'voralune' },
      'select_where',
      'user',
      config.appid,
      ['phoneANDpassword', `0812AND${'a'.repeat(40)}`],
    );
    const from = async (forwarded: string) =>
      (await through_socket(url, { 'x-forwarded-for': forwarded, 'x-forwarded-proto': 'https' }))
        .status;
    for (let i = 0; i < 10; i += 1) expect(await from('10.0.0.1')).toBe(200);
    // Caddy adds the address it saw last; one a phone sent before it is not believed.
    expect(await from('10.0.0.2, 10.0.0.1')).toBe(429);
    expect(await from('10.0.0.1, 10.0.0.2')).toBe(200);
    // The app's page at the festival's HTTPS address, naming its origin, as Caddy forwards it.
    const { headers } = await through_socket(
      build_request(
        { io_v2: '/v2/', token: config.token, project_name: 'voralune' },
        'select_all',
        'video',
        config.appid,
        [],
      ).url,
      {
        'x-forwarded-proto': 'https',
        host: 'festival.example.org',
        origin: 'https://festival.example.org',
        [app_page_header.name]: app_page_header.value,
      },
    );
    expect(headers['set-cookie']).toEqual([expect.stringMatching(/^__Host-.*; Secure$/)]);
  });

  it('takes the place of a socket that a killed service left, and refuses one that a running service answers on', async () => {
    const socket = config.socket as string;
    const killed = spawn(process.execPath, [
      '-e',
      `require('node:net').createServer().listen(${JSON.stringify(socket)}, () => ` +
        `console.log('listening'))`,
    ]);
    await once(killed.stdout, 'data');
    // SIGKILL leaves the child no chance to remove its socket file, so the path exists with nobody
    // listening. Waiting for its output first makes sure the file was there.
    killed.kill('SIGKILL');
    await once(killed, 'exit');
    expect(existsSync(socket)).toBe(true);
    await ensure_port_free(config);
    service = await start_service(config);
    expect((await through_socket('/healthz')).status).toBe(200);
    await expect(ensure_port_free(config)).rejects.toThrow(`the socket ${socket} is in use`);
    expect((await through_socket('/healthz')).status).toBe(200);
  });
});
