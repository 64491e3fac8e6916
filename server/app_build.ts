import { existsSync } from 'node:fs';
import { networkInterfaces } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Config } from './config.ts';

// The package's folder, from the source tree or from the compiled one under dist/.
function package_root(): string {
  let dir = dirname(fileURLToPath(import.meta.url));
  while (!existsSync(join(dir, 'package.json'))) dir = dirname(dir);
  return dir;
}

// The address phones use to reach this service: VORALUNE_PUBLIC_URL when given, else the host and
// port it listens on; a service listening on every interface is reached at this machine's first
// network address.
export function public_address(config: Pick<Config, 'host' | 'port'>, env: NodeJS.ProcessEnv): string {
  if (env.VORALUNE_PUBLIC_URL) return env.VORALUNE_PUBLIC_URL.replace(/\/+$/, '');
  const any = config.host === '0.0.0.0' || config.host === '::';
  const host = any ? lan_address() ?? '127.0.0.1' : config.host;
  return `http://${host.includes(':') ? `[${host}]` : host}:${config.port}`;
}

function lan_address(): string | undefined {
  return Object.values(networkInterfaces()).flat().find((net) => net?.family === 'IPv4' && !net.internal)?.address;
}

// The app's build settings: this service's address and secrets, the other settings passed
// through from the environment or given their usual values.
export function app_settings_env(config: Config, env: NodeJS.ProcessEnv): Record<string, string> {
  const address = public_address(config, env);
  return {
    VORALUNE_THUMBNAIL_BASE: env.VORALUNE_THUMBNAIL_BASE || 'https://i.ytimg.com',
    VORALUNE_VIDEO_SITE_BASE: env.VORALUNE_VIDEO_SITE_BASE || 'https://www.youtube.com',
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

export function default_app_dir(): string {
  return join(package_root(), 'dist', 'public');
}

// Builds the app with Vite into out_dir for this service; answers the address it was built for.
export async function build_app(config: Config, env: NodeJS.ProcessEnv, out_dir: string): Promise<string> {
  const { build } = await import('vite');
  const settings = app_settings_env(config, env);
  Object.assign(process.env, settings);
  await build({
    configFile: join(package_root(), 'vite.config.ts'),
    build: { outDir: out_dir, emptyOutDir: true },
  });
  return settings.VORALUNE_PUSH_API_BASE as string;
}
