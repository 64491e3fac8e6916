import { resolve } from 'node:path';
import { build_phone_app } from '../../build/build_phone_app.ts';
import { sizes_line } from '../../build/bundle_sizes.ts';
import { app_settings_env, default_app_dir, public_address } from '../config/app_settings.ts';
import { load_config, type Config } from '../config/config.ts';
import { package_root } from '../config/package_root.ts';
import { ensure_port_free } from '../http/port_check.ts';
import { command } from './command.ts';
import { output_folder } from './output_file.ts';
import { shell_word, typed_command } from './typed_command.ts';

// Run by hand on a festival's port, a build is most likely meant for the festival serving
// there, which takes a rebuild for its address; run by `npm start`, it is the start of another.
function rebuild_hint(
  config: Config,
  env: NodeJS.ProcessEnv,
  out: string | undefined,
): string | undefined {
  if (env.npm_lifecycle_event === 'start') return undefined;
  const words = `build-app${out === undefined ? '' : ` --out ${shell_word(out)}`}`;
  return (
    'to rebuild the app it serves, give the address its phones open: ' +
    typed_command(env, words, { VORALUNE_PUBLIC_URL: public_address(config, env) })
  );
}

export const build_app = command({
  summary: "build the phone app for this service's address and secrets",
  description:
    'Builds the phone app for this service (its address and secrets) and prints its size. ' +
    "Refused while the service's port is taken, unless it is built for VORALUNE_PUBLIC_URL: a " +
    'rebuild for the processes serving there.',
  options: {
    out: {
      type: 'string',
      hint: 'DIR',
      description: "the folder to build into (default: the data folder's app/)",
    },
  },
  positionals: [],
  example: 'VORALUNE_PUBLIC_URL=https://festival.example.org voralune build-app',
  // A port taken by another service means a second start, whose build must not take the place of
  // the one the first is serving. A build for the festival's public address is a rebuild for the
  // processes behind it, which may run meanwhile: they serve the new build whole from the moment
  // it takes the old one's place.
  async run({ values, env }) {
    const config = load_config(env);
    const own = default_app_dir(config);
    const out_dir =
      values.out === undefined
        ? resolve(own)
        : output_folder(env, 'build-app --out', values.out, own);
    if (!env.VORALUNE_PUBLIC_URL)
      await ensure_port_free(config, rebuild_hint(config, env, values.out));
    const { address, sizes } = await build_phone_app(
      package_root(),
      app_settings_env(config, env),
      out_dir,
    );
    console.log(`voralune: built the app for ${address} into ${out_dir}: ${sizes_line(sizes)}`);
    return 0;
  },
});
