/*
 * Runs a real Caddy with the deploy configuration in front of four small HTTP servers, and checks
 * what reaches them, what is logged and which of them answers. The setup starts the servers first,
 * since their addresses go into Caddy's environment, then waits until /healthz answers over HTTPS.
 * The tests share that Caddy, its collected log and the servers, except the one that only adapts
 * the configuration with the example settings. The last test stops two servers for good, so a test
 * placed after it would find only two.
 */
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { existsSync, readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { request } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { free_port } from './e2e/festival.ts';

// deploy/Caddyfile as the festival runs it, in front of stand-ins for the service processes, each
// of which answers with its name and the headers it was sent.
interface StandIn {
  readonly name: string;
  readonly address: string;
  /**
   * Tests change this while the server runs; it is read at each /healthz request, so a change
   * counts from the next check on.
   */
  healthy: boolean;
  // The most connections it has held open at once.
  readonly most_connections: number;
  stop(): Promise<void>;
}

// A request to /hold is answered after a while, as a large reply would be.
async function stand_in(name: string): Promise<StandIn> {
  const state = { healthy: true, most_connections: 0 };
  let connections = 0;
  const answer = async (incoming: IncomingMessage, reply: ServerResponse) => {
    let body = '';
    // The body is read to its end and sent back, so a test can tell that a write passed through
    // Caddy whole.
    for await (const chunk of incoming) body += String(chunk);
    if (incoming.url === '/hold') await new Promise((resolve) => setTimeout(resolve, 200));
    const status = incoming.url === '/healthz' && !state.healthy ? 503 : 200;
    reply
      .writeHead(status, { 'content-type': 'application/json' })
      .end(JSON.stringify({ name, headers: incoming.headers, body }));
  };
  const server: Server = createServer((incoming, reply) => void answer(incoming, reply));
  server.on('connection', (socket) => {
    // The new connection is counted before the comparison, so the maximum includes it.
    state.most_connections = Math.max(state.most_connections, ++connections);
    socket.on('close', () => {
      connections -= 1;
    });
  });
  // Port 0 lets the system pick a free port, which can be read only once the server listens.
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  // Object.assign adds to `state` itself and returns it, so the handlers above and the tests share
  // one object. With a copy, setting `healthy` would not reach the server, and `most_connections`
  // would stay 0.
  return Object.assign(state, {
    name,
    address: `127.0.0.1:${(server.address() as { port: number }).port}`,
    stop: async () => {
      // close() calls back only when every connection has ended, and a proxy may keep some open
      // for reuse, so they are cut first.
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    },
  });
}

let folder: string;
let caddy: ChildProcess;
let url: string;
let ca: Buffer;
let stand_ins: StandIn[];
// What Caddy wrote on its standard error: its own lines and the access log's.
let caddy_log = '';

function send(
  method: 'GET' | 'POST',
  path: string,
  headers: Record<string, string> = {},
): Promise<{ status: number; name?: string; body?: string; headers?: Record<string, string> }> {
  return new Promise((resolve, reject) => {
    // `ca` makes the client accept certificates issued under Caddy's local root. With `agent:
    // false` a request gets a connection of its own instead of sharing a pool.
    const outgoing = request(`${url}${path}`, { method, headers, ca, agent: false }, (reply) => {
      let text = '';
      reply.on('data', (chunk: Buffer) => {
        text += chunk.toString();
      });
      // Only a 200 is parsed, since an error reply from Caddy itself need not be JSON; `name` and
      // `body` are then absent.
      reply.on('end', () =>
        resolve({
          status: reply.statusCode ?? 0,
          ...(reply.statusCode === 200 ? (JSON.parse(text) as object) : {}),
        }),
      );
    });
    outgoing.on('error', reject);
    outgoing.end(method === 'POST' ? 'fields=1' : undefined);
  });
}

// Who answered each of `count` writes sent one after another, or the status of a failed one.
async function answers(count: number): Promise<string[]> {
  const found: string[] = [];
  // One at a time, so that what Caddy learned from a failed request already applies to the next.
  for (let i = 0; i < count; i += 1) {
    const reply = await send('POST', '/v2/insert');
    found.push(
      reply.status === 200 && reply.body === 'fields=1'
        ? (reply.name as string)
        : `status ${reply.status}`,
    );
  }
  return found;
}

/**
 * Distinct names in sorted order, so the result does not depend on how Caddy spreads the requests.
 */
const answered_by = async (count: number) => [...new Set(await answers(count))].sort();

beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), 'voralune-caddy-'));
  stand_ins = await Promise.all(['a', 'b', 'c', 'd'].map(stand_in));
  url = `https://127.0.0.1:${await free_port()}`;
  // HOME and the XDG folders point into the temporary folder, so the certificate authority Caddy
  // creates stays out of the user's own files and goes when the folder is removed.
  caddy = spawn('caddy', ['run', '--config', 'deploy/Caddyfile', '--adapter', 'caddyfile'], {
    env: {
      ...process.env,
      HOME: folder,
      XDG_DATA_HOME: join(folder, 'data'),
      XDG_CONFIG_HOME: join(folder, 'config'),
      VORALUNE_SITE: url,
      VORALUNE_TLS: 'internal',
      VORALUNE_SERVICES: stand_ins.map((s) => s.address).join(' '),
      VORALUNE_CADDY_ADMIN: 'off',
      VORALUNE_HTTP_PORT: String(await free_port()),
    },
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  // Reading the pipe also keeps Caddy going: a full pipe that nobody reads could block its writes.
  caddy.stderr?.on('data', (chunk: Buffer) => {
    caddy_log += chunk.toString();
  });
  // A program that cannot be started is reported by an 'error' event, not thrown by spawn. This
  // turns the event into a rejection, so the race below ends at once with a useful message.
  const missing = once(caddy, 'error').then(() => {
    throw new Error("caddy not found: install Debian's caddy package (apt-get install caddy)");
  });
  const root = join(folder, 'data/caddy/pki/authorities/local/root.crt');
  const ready = (async () => {
    // 300 rounds with pauses of 100 ms wait about 30 seconds, plus the time the requests take.
    for (let i = 0; i < 300; i += 1) {
      // Caddy writes its root certificate while starting, and `send` needs it to verify the
      // connection, so nothing is asked before the file is there.
      if (existsSync(root)) {
        ca = readFileSync(root);
        // A refused connection becomes status 0, which counts as not ready yet and leads to
        // another round.
        if ((await send('GET', '/healthz').catch(() => ({ status: 0 }))).status === 200) return;
      }
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    throw new Error('Caddy did not answer over HTTPS');
  })();
  await Promise.race([ready, missing]);
});

afterAll(async () => {
  // A null exit code means the process is still running. The wait for 'exit' is set up before the
  // signal, so the event cannot be missed; the optional accesses cover a setup that failed early.
  if (caddy?.exitCode === null) {
    const exited = once(caddy, 'exit');
    caddy.kill('SIGTERM');
    await exited;
  }
  // Two of these may have been stopped by the last test. close() then hands its callback an error,
  // which `resolve` takes as a plain value, so a second stop still completes.
  await Promise.all(stand_ins?.map((s) => s.stop()) ?? []);
  await rm(folder, { recursive: true, force: true });
});

// deploy/caddy.env as systemd reads it: KEY=value lines, a value in double quotes taken whole.
function example_settings(): Record<string, string> {
  const lines = readFileSync('deploy/caddy.env', 'utf8')
    .split('\n')
    .filter((line) => /^[A-Z_]+=/.test(line));
  // Splits at the first equals sign only, so a value may contain more of them: A="b=c" gives A the
  // value b=c.
  return Object.fromEntries(
    lines.map((line) => [
      line.slice(0, line.indexOf('=')),
      line.slice(line.indexOf('=') + 1).replace(/^"(.*)"$/, '$1'),
    ]),
  );
}

describe('the Caddyfile', () => {
  it("takes the example settings of deploy/caddy.env: a public certificate for the organiser's e-mail, every process's socket listed", async () => {
    // `adapt` prints the configuration as JSON without running it, so no port is opened and no
    // certificate is requested for the example's site.
    const { stdout } = await promisify(execFile)(
      'caddy',
      ['adapt', '--config', 'deploy/Caddyfile'],
      { env: { ...process.env, HOME: folder, ...example_settings() } },
    );
    const config = JSON.parse(stdout) as {
      apps: {
        tls: { automation: { policies: unknown } };
        http: { servers: { srv0: { listen: string[] } } };
      };
    };
    expect(config.apps.tls.automation.policies).toEqual([
      {
        subjects: ['festival.example.org'],
        issuers: expect.arrayContaining([{ module: 'acme', email: 'organiser@example.org' }]),
      },
    ]);
    expect(config.apps.http.servers.srv0.listen).toEqual([':443']);
    // Matched in the raw text, closing bracket included, which fixes the order of the sockets and
    // that no further one follows.
    expect(stdout).toContain(
      '"upstreams":[{"dial":"unix//run/voralune-1/service.sock"},' +
        '{"dial":"unix//run/voralune-2/service.sock"}]',
    );
  });

  it("tells the service the phone's own address and https, whatever the phone sent as forwarded", async () => {
    const reply = await send('GET', '/v2/select_all/voralune/video', {
      'x-forwarded-for': '203.0.113.7',
      'x-forwarded-proto': 'http',
      'x-forwarded-host': 'elsewhere.example',
    });
    expect(reply.headers).toMatchObject({
      'x-forwarded-for': '127.0.0.1',
      'x-forwarded-proto': 'https',
      host: new URL(url).host,
      'x-forwarded-host': new URL(url).host,
    });
  });

  it('logs every request with its status, and no key, password digest, cookie or authorization', async () => {
    // The same marker goes into every place that must not be logged, so one search of the whole
    // log at the end covers them all.
    const secret = 'f0e1d2c3b4a5968778695a4b';
    const path =
      `/v2/select_where/token/${secret}/project/voralune/collection/user/appid/${secret}` +
      `/where_field/phoneANDpassword/where_value/0812AND${secret}?limit=1`;
    await send('GET', path, {
      cookie: `voralune_session=${secret}`,
      authorization: `Bearer ${secret}`,
    });
    // Parses the log anew at each call, since it grows while the test polls. Caddy's other lines
    // share the stream and are filtered out first.
    const access = () =>
      caddy_log
        .split('\n')
        .filter((line) => line.includes('"http.log.access'))
        .map(
          (line) =>
            JSON.parse(line) as {
              request: { uri: string; remote_ip: string; headers: Record<string, string[]> };
              status: number;
              duration: number;
            },
        );
    // The log line comes through a pipe of its own and may arrive after the reply, hence the
    // polling.
    await expect
      .poll(() => access().find((line) => line.request.uri.startsWith('/v2/select_where/')))
      .toMatchObject({
        request: {
          uri:
            '/v2/select_where/token/-/project/voralune/collection/user/appid/-' +
            '/where_field/phoneANDpassword/where_value/-?limit=1',
          remote_ip: '127.0.0.1',
        },
        status: 200,
        duration: expect.any(Number),
      });
    const line = access().find((found) => found.request.uri.startsWith('/v2/select_where/'));
    expect(Object.keys(line!.request.headers)).not.toEqual(
      expect.arrayContaining([expect.stringMatching(/^(cookie|authorization)$/i)]),
    );
    expect(caddy_log).not.toContain(secret);
  });

  it('holds at most 64 connections to each process, and answers the requests beyond them as those come free', async () => {
    // Four processes with 64 connections each take 256 requests at once, so at least 144 of the
    // 400 have to wait; the 200 ms that /hold takes makes them overlap.
    const replies = await Promise.all(Array.from({ length: 400 }, () => send('GET', '/hold')));
    expect(replies.filter((reply) => reply.status !== 200)).toEqual([]);
    expect(Math.max(...stand_ins.map((s) => s.most_connections))).toBeLessThanOrEqual(64);
  });

  it('leaves out a process from the request that finds it stopped, and one whose /healthz fails while it does', async () => {
    const [, b, c, d] = stand_ins as [StandIn, StandIn, StandIn, StandIn];
    await Promise.all([c.stop(), d.stop()]);
    const found = await answers(20);
    // One request at most finds each stopped process; none of the others fails.
    expect(found.filter((answer) => answer === 'status 502').length).toBeLessThanOrEqual(2);
    expect(
      found
        .filter((answer) => answer !== 'status 502')
        .every((answer) => answer === 'a' || answer === 'b'),
    ).toBe(true);
    b.healthy = false;
    // Polled because the change shows only after Caddy's next health check of b; the same goes for
    // its return below.
    await expect.poll(() => answered_by(10)).toEqual(['a']);
    b.healthy = true;
    await expect.poll(() => answered_by(10)).toEqual(['a', 'b']);
  });
});
