import type { FastifyRequest, FastifyServerOptions } from 'fastify';
import type { Config } from '../config/config.ts';

// Whose X-Forwarded-For and X-Forwarded-Proto are believed: on a socket, the proxy that opens it
// (the one hop nearest, whatever a phone sent before it); on a port, the proxies configured.
export function trusted_proxy(config: Config): FastifyServerOptions['trustProxy'] {
  if (config.socket) return (_address: string, hop: number) => hop < 1;
  return config.trust_proxy.length > 0 ? [...config.trust_proxy] : false;
}

// The client's address; a request through the socket that names none (the proxy's own health
// check) counts as the proxy's.
export function address_of(request: FastifyRequest): string {
  return request.ip ?? 'the socket';
}
