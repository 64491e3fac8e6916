import { execFile } from 'node:child_process';
import { mkdtemp, readFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { package_root } from '../server/config/package_root.ts';
import { on_cpus } from './sut_cpu.ts';

// deploy/rehearse.sh, run from here: PostgreSQL, service processes on
// sockets, and Caddy on 127.0.0.1.
export interface Rehearsal {
  // The HTTPS address phones open, through Caddy.
  readonly url: string;
  // Caddy's root certificate: a client that trusts it trusts the rehearsal's address.
  readonly ca: Buffer;
  // The settings and secrets that every service process takes (voralune.env).
  readonly settings: Readonly<Record<string, string>>;
  // The service processes behind Caddy, each on its own socket.
  readonly services: readonly { readonly pid: number; readonly socket: string }[];
  // Caddy's process, and PostgreSQL's first one (its others run below it).
  readonly caddy_pid: number;
  readonly postgres_pid: number;
  stop(): Promise<void>;
}

const run_file = promisify(execFile);

// On the cores `cpus` where given, which whatever it starts keeps.
function rehearse(
  args: readonly string[],
  env: NodeJS.ProcessEnv,
  cpus?: string,
): Promise<{ stdout: string }> {
  const [command, line] = on_cpus(cpus, join(package_root(), 'deploy', 'rehearse.sh'), args);
  return run_file(command, line, {
    env,
    maxBuffer: 1024 * 1024,
  }).catch((error: { stderr?: string; message: string }) => {
    throw new Error(`deploy/rehearse.sh ${args[0]} failed:\n${error.stderr || error.message}`);
  });
}

function read_settings(text: string): Record<string, string> {
  return Object.fromEntries(
    text
      .split('\n')
      .filter((line) => line.includes('='))
      .map((line) => [line.slice(0, line.indexOf('=')), line.slice(line.indexOf('=') + 1)]),
  );
}

// Starts the rehearsal in a new folder; `env` adds settings (the video site's address, say), and
// `cpus` holds all of it to those cores.
export async function start_rehearsal(
  processes: number,
  env: Record<string, string> = {},
  cpus?: string,
): Promise<Rehearsal> {
  const dir = await mkdtemp(join(tmpdir(), 'voralune-rehearsal-'));
  const { stdout } = await rehearse(
    ['start', dir, String(processes)],
    { ...process.env, ...env },
    cpus,
  );
  const lines = stdout.trim().split('\n');
  const pids = (await readFile(join(dir, 'pids'), 'utf8'))
    .trim()
    .split('\n')
    .map((line) => line.split(' '));
  const service_sockets = lines
    .map((line) => /^rehearse: service process (\d+) at (\S+)/.exec(line))
    .filter((match) => match !== null);
  const services = service_sockets.map(([, number, socket]) => ({
    pid: Number(pids.find(([, name]) => name === `service-${number}`)?.[0]),
    socket: socket as string,
  }));
  const postgres = (await readFile(join(dir, 'postgres', 'data', 'postmaster.pid'), 'utf8')).split(
    '\n',
  )[0];
  return {
    url: lines.at(-1) as string,
    caddy_pid: Number(pids.find(([, name]) => name === 'caddy')?.[0]),
    postgres_pid: Number(postgres),
    ca: await readFile(join(dir, 'ca.crt')),
    settings: read_settings(await readFile(join(dir, 'voralune.env'), 'utf8')),
    services,
    stop: async () => {
      await rehearse(['stop', dir], process.env);
    },
  };
}
