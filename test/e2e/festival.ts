import { spawn, execFile, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { make_operations, type Operations } from '../../app/store/operations.ts';
import { create_store_request } from '../../app/store/request.ts';

const root = new URL('../../', import.meta.url).pathname;
// The compiled `voralune` command.
export const bin = join(root, 'bin/voralune.js');

// Fixed secrets for test festivals, so that tests can speak to the store as the app does, or as
// the organiser.
export const test_secrets = {
  VORALUNE_TOKEN: '0123456789abcdef01234567',
  VORALUNE_ADMIN_KEY: '04c409f4e54ab8200c430de57e6701f6976607cf436d846ad9a6048130af7d9c',
  VORALUNE_APPID: 'fedcba9876543210fedcba98',
  VORALUNE_PUSH_APP_ID: '0f8e2a4c-1b3d-4e5f-8a9b-0c1d2e3f4a5b',
  VORALUNE_PUSH_REST_KEY: 'HIXOEieQ9kI2mlTMYPEVzeoEbuyGSzg2W9E2efjEWv3HTPrq',
};

export interface Festival {
  readonly url: string;
  readonly data_dir: string;
  // What `voralune build-app` printed when it built the app served (a
  // rehearsal keeps it in its log).
  readonly build_output?: string;
  readonly appid: string;
  // The app's key: only what the app itself does (sign-in records, sign-ups, likes, stars,
  // comments and reading them), for tests that act as a phone would.
  readonly store: Operations;
  // The organiser's key, which opens everything. Seed with it what the app never writes (videos,
  // and any update or removal but spending and signing out), and read with it what the app never
  // reads (every user, every comment): the app's key is refused there with a 403.
  readonly admin: Operations;
  stop(): Promise<void>;
}

// A port free now, below the range the system hands out for port 0 (32768 and up on Linux), so
// that no service, client or database started on port 0 meanwhile takes it before it is used.
export async function free_port(): Promise<number> {
  for (;;) {
    const port = 20_000 + Math.floor(Math.random() * 12_000);
    const free = await new Promise<boolean>((resolve) => {
      const server = createServer();
      server.once('error', () => resolve(false));
      server.listen(port, '127.0.0.1', () => server.close(() => resolve(true)));
    });
    if (free) return port;
  }
}

// Whether the text is the service's refusal of a port taken since `free_port` found it free: by a
// festival of another test file started meanwhile, or any other process on the machine.
function port_taken(text: string, port: number): boolean {
  return text.includes(`port ${port} on 127.0.0.1 is in use`);
}

// Waits until the service says it serves: a /healthz that answers on the port may be another
// festival's, which took the port first. Answers false when the service found the port taken.
async function serving(child: ChildProcess, url: string, log: () => string): Promise<boolean> {
  for (let i = 0; i < 200; i += 1) {
    if (log().includes(`serving on ${url} `)) return true;
    if (child.exitCode !== null) {
      if (port_taken(log(), Number(new URL(url).port))) return false;
      throw new Error(`voralune serve exited early:\n${log()}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error(`voralune serve did not start:\n${log()}`);
}

// A real service on a free port with a fresh data folder, serving an app built for it: on another
// port, built again, when the port is taken before the service has it. With a `name`, which the
// journeys' browser maps to 127.0.0.1, the app is built for that name and port instead; `url`, for
// clients in Node, stays the loopback address.
export async function start_festival(
  env: Record<string, string> = {},
  name?: string,
): Promise<Festival> {
  const data_dir = await mkdtemp(join(tmpdir(), 'voralune-e2e-'));
  const app_dir = join(data_dir, 'app');
  for (;;) {
    const port = await free_port();
    const url = `http://127.0.0.1:${port}`;
    // Journeys play phones through the simulator, which only test and demo builds carry.
    const full_env = {
      ...process.env,
      ...test_secrets,
      HOST: '127.0.0.1',
      PORT: String(port),
      VORALUNE_DATA: data_dir,
      VORALUNE_SIMULATOR: 'on',
      ...(name === undefined ? {} : { VORALUNE_PUBLIC_URL: `http://${name}:${port}` }),
      ...env,
    };
    const build = await promisify(execFile)(
      process.execPath,
      [bin, 'build-app', '--out', app_dir],
      { env: full_env },
    ).catch((error: { stderr?: string }) => {
      if (port_taken(error.stderr ?? '', port)) return undefined;
      throw error;
    });
    if (build === undefined) continue;
    let output = '';
    const child = spawn(process.execPath, [bin, 'serve', '--app', app_dir], {
      env: full_env,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    child.stdout.on('data', (chunk) => {
      output += chunk;
    });
    child.stderr.on('data', (chunk) => {
      output += chunk;
    });
    if (!(await serving(child, url, () => output))) continue;
    const operations = (token: string) =>
      make_operations(
        create_store_request({ io_v2: `${url}/v2/`, token, project_name: 'voralune' }),
      );
    return {
      url,
      data_dir,
      build_output: build.stdout,
      appid: test_secrets.VORALUNE_APPID,
      store: operations(test_secrets.VORALUNE_TOKEN),
      admin: operations(test_secrets.VORALUNE_ADMIN_KEY),
      async stop() {
        if (child.exitCode === null) {
          const exited = new Promise((resolve) => child.once('exit', resolve));
          child.kill('SIGTERM');
          await exited;
        }
        await rm(data_dir, { recursive: true, force: true });
      },
    };
  }
}
