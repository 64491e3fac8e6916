import { resolve } from 'node:path';
import { build_phone_app } from '../../build/build_phone_app.ts';
import { sizes_line } from '../../build/bundle_sizes.ts';
import { app_settings_env, default_app_dir } from '../config/app_settings.ts';
import { load_config } from '../config/config.ts';
import { package_root } from '../config/package_root.ts';
import { ensure_port_free } from '../http/port_check.ts';
import { command } from './command.ts';
import { output_folder } from './output_file.ts';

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
    if (!env.VORALUNE_PUBLIC_URL) await ensure_port_free(config);
    const { address, sizes } = await build_phone_app(
      package_root(),
      app_settings_env(config, env),
      out_dir,
    );
    console.log(`voralune: built the app for ${address} into ${out_dir}: ${sizes_line(sizes)}`);
    return 0;
  },
});
