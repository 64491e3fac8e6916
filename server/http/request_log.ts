import { performance } from 'node:perf_hooks';
import { LogController, type FastifyReply, type FastifyRequest } from 'fastify';
import type { Config } from '../config/config.ts';
import { logged_path } from './log_options.ts';

type Secrets = Pick<Config, 'token' | 'admin_key' | 'appid' | 'push_rest_key'>;

// Fastify's lines about requests, made ours: one line for every request, at info, with its
// method, its path without keys or password, its status and how long it took, under the request's
// id (which its failure's line carries too), so that "my vote did not count" can be looked up; in
// place of fastify's two. A request whose client went before the reply was written says so; a
// WebSocket's says 101 and how long it was open. The line is written when the reply's connection
// is done with it, which every request meets, also those that fastify refuses before routing;
// the service says itself where it serves.
class RequestLines extends LogController {
  constructor(private readonly secrets: Secrets) {
    super();
  }

  override incomingRequest(request: FastifyRequest, reply: FastifyReply): void {
    const started = performance.now();
    reply.raw.once('close', () => {
      const finished = reply.raw.writableFinished;
      // The relay's WebSocket, whose line comes when the socket closes.
      const upgraded = !finished && request.headers.upgrade !== undefined;
      request.log.info(
        {
          method: request.method,
          path: logged_path(request.url, this.secrets),
          status: upgraded ? 101 : reply.statusCode,
          ms: Math.round((performance.now() - started) * 10) / 10,
          ...(finished || upgraded ? {} : { gone: true }),
        },
        'request',
      );
    });
  }

  override requestCompleted(): void {}

  override serverListening(): void {}
}

export function request_lines(secrets: Secrets): LogController {
  return new RequestLines(secrets);
}
