import { randomBytes, randomUUID } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readFileSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { isIP } from 'node:net';
import { join, resolve } from 'node:path';
import { read_sms_config, type SmsConfig } from './sms_config.ts';
import { weakness } from './weak_keys.ts';

export interface Config {
  readonly host: string;
  readonly port: number;
  // A Unix socket to listen on instead of HOST and PORT, behind a proxy on the same machine that
  // alone may open it: the proxy's X-Forwarded-For and X-Forwarded-Proto are then believed.
  readonly socket?: string | undefined;
  readonly data_dir: string;
  // A PostgreSQL server to keep the store in, instead of the SQLite file in the data folder.
  readonly database_url?: string | undefined;
  readonly project_name: 'voralune';
  readonly token: string;
  // The organiser's key: given as the token, it opens every operation on every collection. It
  // never goes into the app's build.
  readonly admin_key: string;
  readonly appid: string;
  readonly push_app_id: string;
  readonly push_rest_key: string;
  // Origins besides the service's own that may call the store from a browser.
  readonly origins: readonly string[];
  // The reverse proxies (addresses or ranges) whose X-Forwarded-For and X-Forwarded-Proto are
  // believed, so that limits count the phones' own addresses; none by default.
  readonly trust_proxy: readonly string[];
  // The organiser's SMS gateway, which proves phones by a code; none unless VORALUNE_SMS_URL is set.
  readonly sms?: SmsConfig | undefined;
  // How often the service copies the SQLite store into <data>/backups, in milliseconds; none
  // where undefined. How many of those copies it keeps, the newest.
  readonly backup_every_ms: number | undefined;
  readonly backup_keep: number;
}

type SecretName = 'token' | 'admin_key' | 'appid' | 'push_app_id' | 'push_rest_key';

// The secrets, their fixed forms (and the bits a character of each carries), and how a missing
// one is made.
const secrets: readonly { name: SecretName; env: string; form: string; pattern: RegExp; bits: number; generate: () => string }[] = [
  { name: 'token', env: 'VORALUNE_TOKEN', form: '24 lowercase hexadecimal characters', pattern: /^[0-9a-f]{24}$/, bits: 4, generate: () => randomBytes(12).toString('hex') },
  // 256 bits, and a form that no token has, so the two keys can never be the same.
  {
    name: 'admin_key', env: 'VORALUNE_ADMIN_KEY', form: '64 lowercase hexadecimal characters', pattern: /^[0-9a-f]{64}$/, bits: 4,
    generate: () => randomBytes(32).toString('hex'),
  },
  { name: 'appid', env: 'VORALUNE_APPID', form: '24 lowercase hexadecimal characters', pattern: /^[0-9a-f]{24}$/, bits: 4, generate: () => randomBytes(12).toString('hex') },
  {
    name: 'push_app_id', env: 'VORALUNE_PUSH_APP_ID', form: 'a UUID in lowercase hexadecimal (8-4-4-4-12)',
    pattern: /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/, bits: 4, generate: () => randomUUID(),
  },
  {
    name: 'push_rest_key', env: 'VORALUNE_PUSH_REST_KEY', form: '48 characters of Base64',
    pattern: /^(?:[A-Za-z0-9+/]{48}|[A-Za-z0-9+/]{47}=|[A-Za-z0-9+/]{46}==)$/, bits: 6, generate: () => randomBytes(36).toString('base64'),
  },
];

export class ConfigError extends Error {
  override readonly name = 'ConfigError';
}

export function secrets_file(data_dir: string): string {
  return join(data_dir, 'secrets.json');
}

// Keys that anyone else on the machine could read are no longer secret.
function check_private(file: string): void {
  const mode = statSync(file).mode & 0o777;
  if ((mode & 0o077) === 0) return;
  throw new ConfigError(`${file} can be read or changed by other users (mode ${mode.toString(8).padStart(4, '0')}); `
    + `make it private with "chmod 600 ${file}", then start again`);
}

function read_secrets(file: string): Record<string, unknown> {
  if (!existsSync(file)) return {};
  check_private(file);
  try {
    const stored: unknown = JSON.parse(readFileSync(file, 'utf8'));
    if (typeof stored === 'object' && stored !== null && !Array.isArray(stored)) return stored as Record<string, unknown>;
  } catch {
    // reported below, like any other content that is not an object
  }
  throw new ConfigError(`${file} is not a JSON object; fix it, or remove it to have new secrets made`);
}

// Written whole to a new file of mode 0600 and renamed over the old, so no reader sees half a file;
// a write that fails (a full disk) leaves no new file behind.
function write_secrets(file: string, stored: Record<string, unknown>): void {
  const temporary = `${file}.${process.pid}.tmp`;
  try {
    writeFileSync(temporary, `${JSON.stringify(stored, null, 2)}\n`, { mode: 0o600 });
    renameSync(temporary, file);
  } catch (error) {
    rmSync(temporary, { force: true });
    throw new ConfigError(`the secrets cannot be kept in ${file} (${error instanceof Error ? error.message : String(error)}); free some space or fix the folder, then start again`);
  }
}

type Secret = (typeof secrets)[number];

function given_secret(secret: Secret, env: NodeJS.ProcessEnv, stored: Record<string, unknown>, file: string): string | undefined {
  const from_env = env[secret.env];
  const value = from_env ?? (Object.hasOwn(stored, secret.name) ? stored[secret.name] : undefined);
  const name = from_env === undefined ? `"${secret.name}" in ${file}` : secret.env;
  if (value !== undefined && (typeof value !== 'string' || !secret.pattern.test(value))) throw new ConfigError(`${name} must be ${secret.form}`);
  const weak = value === undefined ? undefined : weakness(value, secret.bits);
  if (weak !== undefined) {
    throw new ConfigError(`${name} is no random key (${weak}), so anyone could guess it; `
      + 'make a set of random ones with "voralune new-secrets", or leave it out to have one made');
  }
  return value;
}

function random_secret(secret: Secret): string {
  let value = secret.generate();
  while (weakness(value, secret.bits) !== undefined) value = secret.generate();
  return value;
}

// Every secret made afresh, as the lines of an environment file: several service processes
// started from one such file share their secrets without sharing a data folder.
export function new_secrets_env(): string {
  return secrets.map((secret) => `${secret.env}=${random_secret(secret)}`).join('\n');
}

// A secret comes from the environment, else from secrets.json, else it is made now and kept there.
function load_secrets(env: NodeJS.ProcessEnv, data_dir: string): Record<SecretName, string> {
  const file = secrets_file(data_dir);
  const stored = read_secrets(file);
  const loaded = {} as Record<SecretName, string>;
  let generated = 0;
  for (const secret of secrets) {
    const given = given_secret(secret, env, stored, file);
    if (given === undefined) generated += 1;
    loaded[secret.name] = given ?? (stored[secret.name] = random_secret(secret));
  }
  if (generated > 0) write_secrets(file, stored);
  return loaded;
}

function read_port(text: string | undefined): number {
  if (text === undefined) return 8080;
  if (!/^[0-9]{1,5}$/.test(text) || Number(text) > 65535) throw new ConfigError('PORT must be a port number from 0 to 65535');
  return Number(text);
}

function read_origins(text: string | undefined): string[] {
  const origins = (text ?? '').split(',').map((origin) => origin.trim()).filter((origin) => origin !== '');
  for (const origin of origins) {
    let parsed: URL | undefined;
    try {
      parsed = new URL(origin);
    } catch {
      parsed = undefined;
    }
    if (parsed?.origin !== origin) throw new ConfigError(`VORALUNE_ORIGINS: "${origin}" is not an origin such as http://192.168.1.20:5173`);
  }
  return origins;
}

function is_address_range(entry: string): boolean {
  const [address = '', prefix, ...rest] = entry.split('/');
  const version = isIP(address);
  if (version === 0 || rest.length > 0) return false;
  return prefix === undefined || (/^[0-9]{1,3}$/.test(prefix) && Number(prefix) <= (version === 4 ? 32 : 128));
}

function read_trust_proxy(text: string | undefined): string[] {
  const entries = (text ?? '').split(',').map((entry) => entry.trim()).filter((entry) => entry !== '');
  const bad = entries.find((entry) => !is_address_range(entry));
  if (bad !== undefined) throw new ConfigError(`VORALUNE_TRUST_PROXY: "${bad}" is not an address or range such as 127.0.0.1, ::1 or 10.0.0.0/8`);
  return entries;
}

// Linux takes socket paths of up to 107 bytes.
const longest_socket_path = 107;

function read_socket(text: string | undefined, trust_proxy: readonly string[]): string | undefined {
  if (!text) return undefined;
  const path = resolve(text);
  if (Buffer.byteLength(path) > longest_socket_path) throw new ConfigError(`VORALUNE_SOCKET: ${path} is longer than the ${longest_socket_path} bytes a socket's path may be; choose a shorter one`);
  if (trust_proxy.length > 0) {
    throw new ConfigError('VORALUNE_TRUST_PROXY names the proxies of a service on a TCP port; on VORALUNE_SOCKET the proxy that opens the socket is believed, so leave VORALUNE_TRUST_PROXY out');
  }
  return path;
}

function read_database_url(text: string | undefined): string | undefined {
  if (!text) return undefined;
  let protocol: string | undefined;
  try {
    protocol = new URL(text).protocol;
  } catch {
    protocol = undefined;
  }
  if (protocol !== 'postgres:' && protocol !== 'postgresql:') throw new ConfigError('DATABASE_URL must be a postgres:// address, such as postgres://voralune@127.0.0.1:5432/voralune');
  return text;
}

const duration_units = { s: 1000, m: 60_000, h: 3_600_000 } as const;
// A day at most: beyond, a festival's laptop would rarely see one, and timers take no more than 24.8 days.
const longest_backup_ms = 24 * 3_600_000;

function read_backup_every(text: string | undefined): number | undefined {
  const value = text?.trim() || '15m';
  if (value === 'off') return undefined;
  const match = /^([0-9]{1,6})(s|m|h)$/.exec(value);
  const ms = match ? Number(match[1]) * duration_units[match[2] as keyof typeof duration_units] : 0;
  if (ms === 0 || ms > longest_backup_ms) {
    throw new ConfigError(`VORALUNE_BACKUP_EVERY: "${value}" is not a time between 1s and 24h such as 30s, 15m or 1h, nor "off"`);
  }
  return ms;
}

function read_backup_keep(text: string | undefined): number {
  const value = text?.trim() || '24';
  if (!/^[0-9]{1,6}$/.test(value) || Number(value) === 0) {
    throw new ConfigError(`VORALUNE_BACKUP_KEEP: "${value}" is not a number of backups to keep, such as 24 (VORALUNE_BACKUP_EVERY=off takes none)`);
  }
  return Number(value);
}

// The data folder holds the store and the keys: only its owner may list or enter it, also when
// an older version made it open to all.
function make_private_folder(folder: string): void {
  mkdirSync(folder, { recursive: true, mode: 0o700 });
  try {
    chmodSync(folder, 0o700);
  } catch (error) {
    throw new ConfigError(`the data folder ${folder} cannot be made private (${(error as Error).message}); use a folder of your own`);
  }
}

// The data folder that VORALUNE_DATA names, or ./data.
export function data_folder(env: NodeJS.ProcessEnv): string {
  return resolve(env.VORALUNE_DATA || './data');
}

// Settings from the environment; the data folder and missing secrets are made on first use.
export function load_config(env: NodeJS.ProcessEnv = process.env): Config {
  const host = env.HOST || '127.0.0.1';
  const port = read_port(env.PORT);
  const origins = read_origins(env.VORALUNE_ORIGINS);
  const database_url = read_database_url(env.DATABASE_URL);
  const trust_proxy = read_trust_proxy(env.VORALUNE_TRUST_PROXY);
  const sms = read_sms_config(env);
  const backup_every_ms = read_backup_every(env.VORALUNE_BACKUP_EVERY);
  const backup_keep = read_backup_keep(env.VORALUNE_BACKUP_KEEP);
  const socket = read_socket(env.VORALUNE_SOCKET, trust_proxy);
  const data_dir = data_folder(env);
  make_private_folder(data_dir);
  return {
    host, port, socket, data_dir, database_url, project_name: 'voralune', ...load_secrets(env, data_dir), origins, trust_proxy, sms,
    backup_every_ms, backup_keep,
  };
}
