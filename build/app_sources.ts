import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { env_name, setting_forms, type Settings } from '../contract/setting_forms.ts';

// The video site and its thumbnails, where the build is given no others.
export const usual_bases = {
  thumbnail_base: 'https://i.ytimg.com',
  video_site_base: 'https://www.youtube.com',
} as const;

// The addresses a build reaches besides its own files. The build keeps them in its folder, so
// that the service serving it allows exactly these in its content policy.
// The file also says whether the build carries the simulated phone, which the service warns of,
// and whether it offers SMS codes, which must match the service's gateway.
const source_names = ['io_v2', 'push_api_base', 'video_site_base', 'thumbnail_base'] as const;
export type AppSources = Partial<Pick<Settings, (typeof source_names)[number]>> &
  Pick<Settings, keyof typeof usual_bases> & {
    readonly simulator?: boolean;
    readonly sms_codes?: boolean;
  };
export const app_sources_file = 'app_sources.json';

export function write_app_sources(
  out_dir: string,
  settings: Record<string, string>,
  sms_codes: boolean,
): void {
  const sources = Object.fromEntries(source_names.map((name) => [name, settings[env_name(name)]]));
  const simulator = settings.VORALUNE_SIMULATOR === 'on';
  writeFileSync(
    join(out_dir, app_sources_file),
    `${JSON.stringify({ ...sources, simulator, sms_codes }, null, 2)}\n`,
  );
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
  const fits =
    source_names.every((name) => {
      const value = stored?.[name];
      return typeof value === 'string' && setting_forms[name].fits(value);
    }) &&
    ['boolean', 'undefined'].includes(typeof stored?.simulator) &&
    ['boolean', 'undefined'].includes(typeof stored?.sms_codes);
  if (!fits)
    throw new Error(
      `${file} does not hold the addresses of an app build; run "voralune build-app" again`,
    );
  return stored as AppSources;
}
