import { lstatSync, rmSync } from 'node:fs';
import { connect, createServer } from 'node:net';
import type { Config } from '../config/config.ts';

// Checked before anything is built or opened, so that a second start on a port taken (by a
// running festival, most likely) changes nothing of what that festival serves. Port 0 asks for
// any free port and is always free. A service on a socket checks its socket instead.
// `in_use` says what to do where a festival may be running on the port, in place of starting
// another beside it.
export async function ensure_port_free(
  { host, port, socket }: Pick<Config, 'host' | 'port' | 'socket'>,
  in_use?: string,
): Promise<void> {
  if (socket) return ensure_socket_free(socket);
  if (port === 0) return;
  const probe = createServer();
  await new Promise<void>((resolve, reject) => {
    probe.once('error', (error: NodeJS.ErrnoException) => {
      if (error.code === 'EADDRINUSE' || error.code === 'EACCES')
        reject(busy_port(host, port, error.code, in_use));
      else reject(error);
    });
    probe.listen({ host, port, exclusive: true }, () => probe.close(() => resolve()));
  });
}

export function busy_port(host: string, port: number, code = 'EADDRINUSE', in_use?: string): Error {
  const other = port === 65535 ? 8081 : port + 1;
  const another =
    'start another festival on another port, with its own data folder: for example ' +
    `VORALUNE_DATA=./data-${other} PORT=${other} npm start`;
  return new Error(
    code === 'EACCES'
      ? `port ${port} on ${host} may not be used by this user; ${another}`
      : `port ${port} on ${host} is in use (is a festival already running there?); ` +
          `${in_use ?? another}`,
  );
}

export function busy_socket(path: string): Error {
  return new Error(
    `the socket ${path} is in use (is a service already running there?); give each service ` +
      `process a socket of its own`,
  );
}

function answers(path: string): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = connect(path);
    probe.once('connect', () => {
      probe.destroy();
      resolve(true);
    });
    probe.once('error', () => resolve(false));
  });
}

// A socket that no service answers on was left by one that was killed, and goes; one that answers
// is a running service's. Any other file there is left alone.
async function ensure_socket_free(path: string): Promise<void> {
  let found;
  try {
    found = lstatSync(path);
  } catch {
    return;
  }
  if (!found.isSocket())
    throw new Error(
      `${path} is no socket; VORALUNE_SOCKET must name a path where the ` +
        `service may make its socket`,
    );
  if (await answers(path)) throw busy_socket(path);
  rmSync(path, { force: true });
}
