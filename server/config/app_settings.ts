import { networkInterfaces } from 'node:os';
import { join } from 'node:path';
import type { Config } from './config.ts';
import { ConfigError } from './config_error.ts';
import { usual_bases } from '../../build/app_sources.ts';

// The address phones use to reach this service: VORALUNE_PUBLIC_URL when given, else the host and
// port it listens on; a service listening on every interface is reached at this machine's first
// network address. One on a socket is reached through its proxy only, whose address it cannot know.
export function public_address(
  config: Pick<Config, 'host' | 'port' | 'socket'>,
  env: NodeJS.ProcessEnv,
): string {
  if (env.VORALUNE_PUBLIC_URL) return env.VORALUNE_PUBLIC_URL.replace(/\/+$/, '');
  if (config.socket)
    throw new ConfigError(
      'a service on VORALUNE_SOCKET is reached through its proxy: set VORALUNE_PUBLIC_URL to ' +
        'the address phones open',
    );
  const any = config.host === '0.0.0.0' || config.host === '::';
  const host = any ? (lan_address() ?? '127.0.0.1') : config.host;
  return `http://${host.includes(':') ? `[${host}]` : host}:${config.port}`;
}

function lan_address(): string | undefined {
  return Object.values(networkInterfaces())
    .flat()
    .find((net) => net?.family === 'IPv4' && !net.internal)?.address;
}

// The app's build settings: this service's address and secrets, the other settings passed
// through from the environment or given their usual values.
export function app_settings_env(config: Config, env: NodeJS.ProcessEnv): Record<string, string> {
  const address = public_address(config, env);
  return {
    VORALUNE_THUMBNAIL_BASE: env.VORALUNE_THUMBNAIL_BASE || usual_bases.thumbnail_base,
    VORALUNE_VIDEO_SITE_BASE: env.VORALUNE_VIDEO_SITE_BASE || usual_bases.video_site_base,
    VORALUNE_BUNDLE_ID: env.VORALUNE_BUNDLE_ID || 'id.voralune.app',
    VORALUNE_SIMULATOR: env.VORALUNE_SIMULATOR || 'off',
    VORALUNE_IO_V2: `${address}/v2/`,
    VORALUNE_TOKEN: config.token,
    VORALUNE_PROJECT_NAME: config.project_name,
    VORALUNE_APPID: config.appid,
    VORALUNE_PUSH_APP_ID: config.push_app_id,
    VORALUNE_PUSH_REST_KEY: config.push_rest_key,
    VORALUNE_PUSH_API_BASE: address,
  };
}

// Each festival's app is built from its own secrets, so it is kept in its data folder: a second
// festival started from another folder, on another port, leaves the first one's app alone.
export function default_app_dir(config: Pick<Config, 'data_dir'>): string {
  return join(config.data_dir, 'app');
}
