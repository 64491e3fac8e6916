import type { FastifyRequest } from 'fastify';
import type { Config } from '../config/config.ts';

// Where log lines go: stdout, or a stream of the caller's.
export type LogTo = boolean | { write(line: string): void };

type Stackless = { type: string; message: string; stack: string };
type Secrets = Pick<Config, 'token' | 'admin_key' | 'appid' | 'push_rest_key'>;

function lenient_decode(segment: string): string {
  try {
    return decodeURIComponent(segment);
  } catch {
    return segment;
  }
}

// Store addresses carry the token and the app id, in whatever percent-encoding the protocol
// accepts: a segment after one that decodes to "token" or "appid" never reaches a log, even
// where it might not be the key's value.
export function redact(url: string | undefined): string {
  const segments = (url ?? '').split('/');
  return segments
    .map((segment, i) =>
      /^(token|appid)$/.test(lenient_decode(segments[i - 1] ?? '')) ? '-' : segment,
    )
    .join('/');
}

function scrub(text: string, secrets: Secrets): string {
  return [secrets.token, secrets.admin_key, secrets.appid, secrets.push_rest_key].reduce(
    (result, secret) => result.replaceAll(secret, '-'),
    text,
  );
}

// Warnings and failures only, as one line each: a failure names its error, without the stack
// (which may quote values) and without any secret of the store.
export function log_options(log: LogTo, secrets: Secrets) {
  if (log === false) return false;
  return {
    level: 'warn',
    ...(log === true ? {} : { stream: log }),
    serializers: {
      req: (request: FastifyRequest) => ({
        method: request.method,
        url: scrub(redact(request.url), secrets),
      }),
      // Fastify's type asks for the stack, which is what a line must leave out.
      err: (error: Error & { code?: unknown }) =>
        ({
          type: error.name,
          code: error.code,
          message: scrub(error.message, secrets),
        }) as unknown as Stackless,
    },
  };
}
