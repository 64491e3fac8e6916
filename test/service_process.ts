import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { join } from 'node:path';
import { data_checker, type StoreRecord, type StoreResult } from '../app/store/result.ts';

const bin = join(new URL('../', import.meta.url).pathname, 'bin/voralune.js');

export interface ServiceProcess {
  readonly url: string;
  readonly child: ChildProcess;
  // Everything it printed so far.
  readonly output: () => string;
  // Sends the signal and waits until the process has exited.
  readonly stop: (signal: 'SIGTERM' | 'SIGKILL') => Promise<void>;
}

// The compiled `voralune serve` in a process of its own, on a free port, once it serves.
export async function spawn_service(env: Record<string, string>): Promise<ServiceProcess> {
  const child = spawn(process.execPath, [bin, 'serve'], {
    env: { ...process.env, ...env, HOST: '127.0.0.1', PORT: '0' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout.on('data', (chunk: Buffer) => {
    output += chunk.toString();
  });
  child.stderr.on('data', (chunk: Buffer) => {
    output += chunk.toString();
  });
  const exited = once(child, 'exit');
  // A test that fails before it stops its service leaves none running after the test run.
  const kill_at_exit = () => child.kill('SIGKILL');
  process.once('exit', kill_at_exit);
  void exited.then(() => process.off('exit', kill_at_exit));
  const stop = async (signal: 'SIGTERM' | 'SIGKILL') => {
    if (child.exitCode === null && child.signalCode === null) child.kill(signal);
    await exited;
  };
  for (let i = 0; i < 300 && !/serving on (\S+)/.test(output); i += 1) {
    if (child.exitCode !== null) throw new Error(`voralune serve exited early:\n${output}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  const url = /serving on (\S+)/.exec(output)?.[1];
  if (url === undefined) {
    await stop('SIGKILL');
    throw new Error(`voralune serve did not start:\n${output}`);
  }
  return { url, child, output: () => output, stop };
}

// Phones each writing one record after another, waiting for each reply, until `enough` says so
// or the service no longer answers; answers the records created, in the order their replies came.
export async function keep_writing(
  phones: number,
  write: (phone: number, i: number) => Promise<unknown>,
  enough: (created: readonly StoreRecord[]) => boolean,
): Promise<StoreRecord[]> {
  const created: StoreRecord[] = [];
  await Promise.all(
    Array.from({ length: phones }, async (_, phone) => {
      for (let i = 0; !enough(created); i += 1) {
        const [record] = data_checker(
          (await write(phone, i).catch(() => ({ Data: '0' as const }))) as StoreResult,
        );
        if (record === undefined) return;
        created.push(record);
      }
    }),
  );
  return created;
}
