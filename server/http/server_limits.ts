import type { Server } from 'node:http';
import type { FastifyHttpOptions, FastifyInstance } from 'fastify';
import { limits } from '../config/limits.ts';
import { ServiceError } from '../errors/service_error.ts';

// Node checks the header and request timeouts on this beat (by default every 30 s).
const timeout_check_ms = 1000;

export const server_limits: FastifyHttpOptions<Server> = {
  bodyLimit: limits.body_bytes,
  requestTimeout: limits.request_ms,
  keepAliveTimeout: limits.keep_alive_ms,
  connectionTimeout: limits.idle_ms,
  http: {
    maxHeaderSize: limits.head_bytes,
    headersTimeout: limits.headers_ms,
    connectionsCheckingInterval: timeout_check_ms,
    // A kept list goes out as the chain of its parts (about 9 kB each); a socket that holds
    // 256 kB before it pushes back takes a few dozen of them at once into one writev, where 16 kB
    // made a system call, and a wake-up of the front, of every other part.
    highWaterMark: 256 * 1024,
  },
};

// Checked before routing goes on, for every route: nothing reads an address that is too long.
export function limit_requests(app: FastifyInstance): void {
  app.addHook('onRequest', async (request) => {
    if ((request.raw.url ?? '').length > limits.path_bytes) throw new ServiceError('path_too_long');
  });
}
