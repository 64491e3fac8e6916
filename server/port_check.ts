import { createServer } from 'node:net';
import type { Config } from './config.ts';

// Checked before anything is built or opened, so that a second start on a port taken (by a
// running festival, most likely) changes nothing of what that festival serves. Port 0 asks for
// any free port and is always free.
export async function ensure_port_free({ host, port }: Pick<Config, 'host' | 'port'>): Promise<void> {
  if (port === 0) return;
  const probe = createServer();
  await new Promise<void>((resolve, reject) => {
    probe.once('error', (error: NodeJS.ErrnoException) => {
      if (error.code === 'EADDRINUSE' || error.code === 'EACCES') reject(busy_port(host, port, error.code));
      else reject(error);
    });
    probe.listen({ host, port, exclusive: true }, () => probe.close(() => resolve()));
  });
}

export function busy_port(host: string, port: number, code = 'EADDRINUSE'): Error {
  const why = code === 'EACCES' ? 'may not be used by this user' : 'is in use (is a festival already running there?)';
  const other = port === 65535 ? 8081 : port + 1;
  return new Error(`port ${port} on ${host} ${why}; start another festival on another port, with its own data folder: for example VORALUNE_DATA=./data-${other} PORT=${other} npm start`);
}
