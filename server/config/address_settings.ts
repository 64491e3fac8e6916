/*
 * Turns the raw text of environment settings into checked values, with a ConfigError that names
 * the setting when the text does not fit. None of these readers opens a file or a connection, so
 * load_config runs them before it touches the data folder. The list from read_trust_proxy goes on
 * into read_socket, which therefore has to come after it.
 */
import { isIP } from 'node:net';
import { resolve } from 'node:path';
import { ConfigError } from './config_error.ts';

// The settings of where the service listens, whom it believes and serves, and where its store is.

export function read_port(text: string | undefined): number {
  // Only an unset PORT gets the default; an empty one goes on to the pattern, which wants a digit,
  // and is refused.
  if (text === undefined) return 8080;
  // The pattern keeps out text that Number would accept, such as "1e3" or " 80". Five digits can
  // still reach 99999, hence the second check. 0 passes, and lets the system pick a free port.
  if (!/^[0-9]{1,5}$/.test(text) || Number(text) > 65535)
    throw new ConfigError('PORT must be a port number from 0 to 65535');
  return Number(text);
}

/**
 * Takes a comma-separated list; blank pieces are dropped, so an unset setting, an empty one and a
 * lone comma all give an empty list.
 */
export function read_origins(text: string | undefined): string[] {
  const origins = (text ?? '')
    .split(',')
    .map((origin) => origin.trim())
    .filter((origin) => origin !== '');
  for (const origin of origins) {
    let parsed: URL | undefined;
    try {
      parsed = new URL(origin);
    } catch {
      parsed = undefined;
    }
    if (parsed?.origin !== origin)
      throw new ConfigError(
        `VORALUNE_ORIGINS: "${origin}" is not an origin such as http://192.168.1.20:5173`,
      );
  }
  return origins;
}

function is_address_range(entry: string): boolean {
  const [address = '', prefix, ...rest] = entry.split('/');
  const version = isIP(address);
  if (version === 0 || rest.length > 0) return false;
  return (
    prefix === undefined ||
    (/^[0-9]{1,3}$/.test(prefix) && Number(prefix) <= (version === 4 ? 32 : 128))
  );
}

export function read_trust_proxy(text: string | undefined): string[] {
  const entries = (text ?? '')
    .split(',')
    .map((entry) => entry.trim())
    .filter((entry) => entry !== '');
  // Host names and words such as "true" are refused too, since isIP gives 0 for them.
  const bad = entries.find((entry) => !is_address_range(entry));
  if (bad !== undefined)
    throw new ConfigError(
      `VORALUNE_TRUST_PROXY: "${bad}" is not an address or range such as ` +
        `127.0.0.1, ::1 or 10.0.0.0/8`,
    );
  return entries;
}

// Linux takes socket paths of up to 107 bytes.
const longest_socket_path = 107;

export function read_socket(
  text: string | undefined,
  trust_proxy: readonly string[],
): string | undefined {
  // An empty setting counts as unset here, unlike PORT.
  if (!text) return undefined;
  // Resolved before it is measured, so that a relative path counts with the working directory in
  // front of it.
  const path = resolve(text);
  // The limit is in bytes, and a character outside ASCII takes more than one in UTF-8.
  if (Buffer.byteLength(path) > longest_socket_path)
    throw new ConfigError(
      `VORALUNE_SOCKET: ${path} is longer than the ${longest_socket_path} bytes a socket's path ` +
        `may be; choose a shorter one`,
    );
  if (trust_proxy.length > 0) {
    throw new ConfigError(
      'VORALUNE_TRUST_PROXY names the proxies of a service on a TCP port; on VORALUNE_SOCKET ' +
        'the proxy that opens the socket is believed, so leave VORALUNE_TRUST_PROXY out',
    );
  }
  return path;
}

export function read_database_url(text: string | undefined): string | undefined {
  if (!text) return undefined;
  let protocol: string | undefined;
  try {
    protocol = new URL(text).protocol;
  } catch {
    protocol = undefined;
  }
  // URL gives the scheme in lowercase with its colon. Text that does not parse leaves undefined
  // and ends in the same refusal. The message leaves the given text out; such an address can carry
  // a password.
  if (protocol !== 'postgres:' && protocol !== 'postgresql:')
    throw new ConfigError(
      'DATABASE_URL must be a postgres:// address, such as postgres://voralune@127.0.0.1:5432/voralune',
    );
  return text;
}
