import { join } from 'node:path';
import { read_sms_codes_on } from '../contract/setting_forms.ts';
import { write_app_sources } from './app_sources.ts';
import { replace_build } from './build_folder.ts';
import { bundle_sizes, type BuiltFile, type BundleSizes } from './bundle_sizes.ts';

export interface AppBuild {
  // The address it was built for.
  readonly address: string;
  readonly sizes: BundleSizes;
}

// Builds the app with Vite from the package in `root`, with the VORALUNE_* settings given, into a
// fresh folder that then takes the place of out_dir in one step (build_folder.ts).
export async function build_phone_app(
  root: string,
  settings: Readonly<Record<string, string>>,
  out_dir: string,
): Promise<AppBuild> {
  const { build } = await import('vite');
  Object.assign(process.env, settings);
  let sizes: BundleSizes | undefined;
  await replace_build(out_dir, async (folder) => {
    const output = await build({
      configFile: join(root, 'vite.config.ts'),
      build: { outDir: folder, emptyOutDir: true },
    });
    write_app_sources(folder, settings, read_sms_codes_on(process.env));
    sizes = bundle_sizes((output as { output: readonly BuiltFile[] }).output);
  });
  return { address: settings.VORALUNE_PUSH_API_BASE as string, sizes: sizes! };
}
