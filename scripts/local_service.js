// What the scripts that open the festival in Chromium share: Debian's Chromium, a free port of
// 127.0.0.1, and a service of this tree started on it.
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { existsSync } from 'node:fs';
import { createServer } from 'node:net';
import { delimiter, join } from 'node:path';

const bin = new URL('../bin/voralune.js', import.meta.url).pathname;

// Debian's Chromium, from CHROMIUM_PATH or the PATH; never a downloaded browser.
export function find_chromium() {
  const on_path = (process.env.PATH ?? '')
    .split(delimiter)
    .map((dir) => join(dir, 'chromium'))
    .find((file) => existsSync(file));
  const found = process.env.CHROMIUM_PATH || on_path;
  if (!found)
    throw new Error(
      "Chromium was not found: install Debian's chromium package or set CHROMIUM_PATH",
    );
  return found;
}

export async function free_port() {
  const server = createServer().listen(0, '127.0.0.1');
  await once(server, 'listening');
  const { port } = server.address();
  server.close();
  return port;
}

// `voralune serve` with `args`, once it says it is serving. Its output is kept only until then:
// after, the service logs a line a request.
export async function serve(args, env) {
  const child = spawn(process.execPath, [bin, 'serve', ...args], {
    env,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let output = '';
  const read = (chunk) => {
    output += chunk;
  };
  child.stdout.on('data', read);
  for (let i = 0; i < 300 && !output.includes('serving on'); i += 1) {
    if (child.exitCode !== null) throw new Error(`voralune serve exited:\n${output}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  child.stdout.off('data', read);
  child.stdout.resume();
  return child;
}
