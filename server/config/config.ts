import { chmodSync, mkdirSync } from 'node:fs';
import { resolve } from 'node:path';
import {
  read_database_url,
  read_origins,
  read_port,
  read_socket,
  read_trust_proxy,
} from './address_settings.ts';
import { read_backup_every, read_backup_keep } from './backup_settings.ts';
import { ConfigError } from './config_error.ts';
import { read_log_format, read_log_level, type LogFormat, type LogLevel } from './log_settings.ts';
import { load_secrets } from './secrets.ts';
import { read_sms_config, type SmsConfig } from './sms_config.ts';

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
  // The organiser's SMS gateway, which proves phones by a code; none
  // unless VORALUNE_SMS_URL is set.
  readonly sms?: SmsConfig | undefined;
  // How often the service copies the SQLite store into <data>/backups, in milliseconds; none
  // where undefined. How many of those copies it keeps, the newest.
  readonly backup_every_ms: number | undefined;
  readonly backup_keep: number;
  // How the service's log lines are written, and the least level written.
  readonly log_format: LogFormat;
  readonly log_level: LogLevel;
}

// The data folder holds the store and the keys: only its owner may list or enter it, also when
// an older version made it open to all.
function make_private_folder(folder: string): void {
  mkdirSync(folder, { recursive: true, mode: 0o700 });
  try {
    chmodSync(folder, 0o700);
  } catch (error) {
    throw new ConfigError(
      `the data folder ${folder} cannot be made private (${(error as Error).message}); use ` +
        `a folder of your own`,
    );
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
  const log_format = read_log_format(env.VORALUNE_LOG_FORMAT);
  const log_level = read_log_level(env.VORALUNE_LOG_LEVEL);
  const socket = read_socket(env.VORALUNE_SOCKET, trust_proxy);
  const data_dir = data_folder(env);
  make_private_folder(data_dir);
  return {
    host,
    port,
    socket,
    data_dir,
    database_url,
    project_name: 'voralune',
    ...load_secrets(env, data_dir),
    origins,
    trust_proxy,
    sms,
    backup_every_ms,
    backup_keep,
    log_format,
    log_level,
  };
}
