import type { FastifyRequest } from 'fastify';
import pretty from 'pino-pretty';
import type { Config } from '../config/config.ts';
import { local_time } from '../text/local_time.ts';

// Where log lines go: stdout, or a stream of the caller's.
export type LogTo = boolean | { write(line: string): void };

type Stackless = { type: string; message: string; stack: string };
type Secrets = Pick<Config, 'token' | 'admin_key' | 'appid' | 'push_rest_key'>;
type LogConfig = Secrets & Pick<Config, 'log_format' | 'log_level'>;

function lenient_decode(segment: string): string {
  try {
    return decodeURIComponent(segment);
  } catch {
    return segment;
  }
}

// Store addresses carry the token and the app id, in whatever percent-encoding the protocol
// accepts: a segment after one that decodes to "token" or "appid" never reaches a log, even
// where it might not be the key's value. A request that names the password carries its digest
// among the condition's and the update's values, none of which reaches a log then.
export function redact(url: string | undefined): string {
  const segments = (url ?? '').split('/');
  const decoded = segments.map(lenient_decode);
  const names_password = decoded.some((segment) => /password/i.test(segment));
  return segments
    .map((segment, i) => {
      const before = decoded[i - 1] ?? '';
      return /^(token|appid)$/.test(before) || (names_password && /_value$/.test(before))
        ? '-'
        : segment;
    })
    .join('/');
}

function scrub(text: string, secrets: Secrets): string {
  return [secrets.token, secrets.admin_key, secrets.appid, secrets.push_rest_key].reduce(
    (result, secret) => result.replaceAll(secret, '-'),
    text,
  );
}

// The path of a request as its log line gives it: without the query, the keys or the password.
export function logged_path(url: string | undefined, secrets: Secrets): string {
  return scrub(redact((url ?? '').split('?')[0]), secrets);
}

// The fields of a request's line, which the terminal's form writes as its message.
const request_fields = ['method', 'path', 'status', 'ms'];

// A line for a person at a terminal: the time, the level, the message (a request's as
// "GET /healthz 200 1.2 ms") and the request it belongs to; other fields below it.
function terminal_lines() {
  return pretty({
    sync: true,
    translateTime: 'SYS:yyyy-mm-dd HH:MM:ss',
    ignore: ['pid', 'hostname', 'reqId', ...request_fields].join(','),
    messageFormat: (line, message_key) => {
      const field = (name: string) => {
        const value = line[name];
        return typeof value === 'string' ? value : JSON.stringify(value);
      };
      const text =
        line.path === undefined ? field(message_key) : `${request_fields.map(field).join(' ')} ms`;
      return line.reqId === undefined ? text : `${text} (${field('reqId')})`;
    },
  });
}

// One format, pino's JSON (the level by its name, the local time with its offset), or the
// terminal's form of it; at the level the settings say. A failure names its error, without the
// stack (which may quote values) and without any secret of the store.
export function log_options(log: LogTo, config: LogConfig) {
  if (log === false) return false;
  const stream = log !== true ? log : config.log_format === 'pretty' ? terminal_lines() : undefined;
  return {
    level: config.log_level,
    ...(stream ? { stream } : {}),
    timestamp: () => `,"time":"${local_time(new Date())}"`,
    formatters: { level: (label: string) => ({ level: label }) },
    serializers: {
      req: (request: FastifyRequest) => ({
        method: request.method,
        url: scrub(redact(request.url), config),
      }),
      // Fastify's type asks for the stack, which is what a line must leave out.
      err: (error: Error & { code?: unknown }) =>
        ({
          type: error.name,
          code: error.code,
          message: scrub(error.message, config),
        }) as unknown as Stackless,
    },
  };
}
