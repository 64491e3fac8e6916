import { ConfigError } from './config_error.ts';

// How the service writes its log: pino's JSON, one object a line, for journald and the tools that
// read it; or pino-pretty's coloured lines, for a person at a terminal.
const formats = ['json', 'pretty'] as const;
export type LogFormat = (typeof formats)[number];

// pino's levels, the least a line must be to be written; at info, a line per request.
const levels = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const;
export type LogLevel = (typeof levels)[number];

function one_of<T extends string>(
  name: string,
  allowed: readonly T[],
  text: string | undefined,
  fallback: T,
): T {
  const value = text?.trim().toLowerCase() || fallback;
  if (!allowed.includes(value as T))
    throw new ConfigError(`${name}: "${text}" is not one of ${allowed.join(', ')}`);
  return value as T;
}

export function read_log_format(text: string | undefined): LogFormat {
  return one_of('VORALUNE_LOG_FORMAT', formats, text, 'json');
}

export function read_log_level(text: string | undefined): LogLevel {
  return one_of('VORALUNE_LOG_LEVEL', levels, text, 'info');
}
