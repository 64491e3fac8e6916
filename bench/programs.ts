import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';

export type Program = ChildProcess & { pid: number };

// Starts a Node program of the tree, on the cores `cpus` names (taskset's list, such as "3,4" or
// "8-11") where given, and answers once its output matches `ready`, with the match's first group.
// Through taskset the program keeps taskset's process id, which /proc is read by.
export async function start_program(
  args: readonly string[],
  env: Record<string, string>,
  ready: RegExp,
  cpus?: string,
): Promise<{ found: string; child: Program }> {
  const command =
    cpus === undefined ? [process.execPath] : ['taskset', '-c', cpus, process.execPath];
  const child = spawn(command[0] as string, [...command.slice(1), ...args], {
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  let seen = false;
  const found = await new Promise<string>((resolve, reject) => {
    // Read to the end, and kept until the program is ready: after, the service's log has a line
    // a request.
    const read = (chunk: Buffer) => {
      if (seen) return;
      output += chunk.toString();
      const match = ready.exec(output)?.[1];
      if (match === undefined) return;
      seen = true;
      resolve(match);
    };
    child.stdout.on('data', read);
    child.stderr.on('data', read);
    child.once('exit', () =>
      reject(new Error(`${args[0]} stopped before it was ready:\n${output}`)),
    );
  });
  return { found, child: child as Program };
}

export async function stop_program(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = once(child, 'exit');
  child.kill('SIGTERM');
  await exited;
}
