import { join } from 'node:path';
import { read_sms_codes_on } from '../../app/shell/setting_forms.ts';
import type { Config } from '../config/config.ts';
import { package_root } from '../config/package_root.ts';
import { write_app_sources } from './app_sources.ts';
import { replace_build } from './build_folder.ts';
import { app_settings_env } from './build_settings.ts';
import { bundle_sizes, type BuiltFile, type BundleSizes } from './bundle_sizes.ts';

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
export async function build_phone_app(
  config: Config,
  env: NodeJS.ProcessEnv,
  out_dir: string,
): Promise<AppBuild> {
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
