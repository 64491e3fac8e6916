import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { networkInterfaces } from 'node:os';
import { join } from 'node:path';
import { env_name, read_sms_codes_on, setting_forms, type Settings } from '../../app/shell/setting_forms.ts';
import { replace_build } from './build_folder.ts';
import { bundle_sizes, type BuiltFile, type BundleSizes } from './bundle_sizes.ts';
import type { Config } from '../config/config.ts';
import { ConfigError } from '../config/config_error.ts';
import { package_root } from '../config/package_root.ts';

// The address phones use to reach this service: VORALUNE_PUBLIC_URL when given, else the host and
// port it listens on; a service listening on every interface is reached at this machine's first
// network address. One on a socket is reached through its proxy only, whose address it cannot know.
export function public_address(config: Pick<Config, 'host' | 'port' | 'socket'>, env: NodeJS.ProcessEnv): string {
  if (env.VORALUNE_PUBLIC_URL) return env.VORALUNE_PUBLIC_URL.replace(/\/+$/, '');
  if (config.socket) throw new ConfigError('a service on VORALUNE_SOCKET is reached through its proxy: set VORALUNE_PUBLIC_URL to the address phones open');
  const any = config.host === '0.0.0.0' || config.host === '::';
  const host = any ? lan_address() ?? '127.0.0.1' : config.host;
  return `http://${host.includes(':') ? `[${host}]` : host}:${config.port}`;
}

function lan_address(): string | undefined {
  return Object.values(networkInterfaces()).flat().find((net) => net?.family === 'IPv4' && !net.internal)?.address;
}

const usual_bases = { thumbnail_base: 'https://i.ytimg.com', video_site_base: 'https://www.youtube.com' } as const;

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

// The addresses a build reaches besides its own files. The build keeps them in its folder, so
// that the service serving it allows exactly these in its content policy.
// The file also says whether the build carries the simulated phone, which the service warns of,
// and whether it offers SMS codes, which must match the service's gateway.
const source_names = ['io_v2', 'push_api_base', 'video_site_base', 'thumbnail_base'] as const;
export type AppSources = Partial<Pick<Settings, (typeof source_names)[number]>> & Pick<Settings, keyof typeof usual_bases>
  & { readonly simulator?: boolean; readonly sms_codes?: boolean };
export const app_sources_file = 'app_sources.json';

function write_app_sources(out_dir: string, settings: Record<string, string>, sms_codes: boolean): void {
  const sources = Object.fromEntries(source_names.map((name) => [name, settings[env_name(name)]]));
  const simulator = settings.VORALUNE_SIMULATOR === 'on';
  writeFileSync(join(out_dir, app_sources_file), `${JSON.stringify({ ...sources, simulator, sms_codes }, null, 2)}\n`);
}

function read_json(file: string): unknown {
  try {
    return JSON.parse(readFileSync(file, 'utf8'));
  } catch {
    return undefined;
  }
}

// The sources of the build in app_dir; a folder without them (no build, or one made by hand with
// Vite) is taken to reach the store and relay at its own address and the usual video site.
export function read_app_sources(app_dir: string | undefined): AppSources {
  const file = app_dir === undefined ? undefined : join(app_dir, app_sources_file);
  if (file === undefined || !existsSync(file)) return usual_bases;
  const stored = read_json(file) as Record<string, unknown> | undefined;
  const fits = source_names.every((name) => {
    const value = stored?.[name];
    return typeof value === 'string' && setting_forms[name].fits(value);
  }) && ['boolean', 'undefined'].includes(typeof stored?.simulator) && ['boolean', 'undefined'].includes(typeof stored?.sms_codes);
  if (!fits) throw new Error(`${file} does not hold the addresses of an app build; run "voralune build-app" again`);
  return stored as AppSources;
}

// Each festival's app is built from its own secrets, so it is kept in its data folder: a second
// festival started from another folder, on another port, leaves the first one's app alone.
export function default_app_dir(config: Pick<Config, 'data_dir'>): string {
  return join(config.data_dir, 'app');
}

export interface AppBuild {
  // The address it was built for.
  readonly address: string;
  readonly sizes: BundleSizes;
}

// Builds the app with Vite for this service, into a fresh folder that then takes the place of
// out_dir in one step (build_folder.ts).
export async function build_phone_app(config: Config, env: NodeJS.ProcessEnv, out_dir: string): Promise<AppBuild> {
  const { build } = await import('vite');
  const settings = app_settings_env(config, env);
  Object.assign(process.env, settings);
  let sizes: BundleSizes | undefined;
  await replace_build(out_dir, async (folder) => {
    const output = await build({
      configFile: join(package_root(), 'vite.config.ts'),
      build: { outDir: folder, emptyOutDir: true },
    });
    write_app_sources(folder, settings, read_sms_codes_on(process.env));
    sizes = bundle_sizes((output as { output: readonly BuiltFile[] }).output);
  });
  return { address: settings.VORALUNE_PUSH_API_BASE as string, sizes: sizes! };
}
