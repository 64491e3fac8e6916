import fastify_static from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import { app_sources_file } from '../../build/app_sources.ts';

// The app's built files at "/", looked up in app_dir at each request, so that a build put in its
// place is served whole from then on (app_build/build_folder.ts). The build's own note of its
// sources is for the service, not for phones.
export async function serve_app_files(app: FastifyInstance, app_dir: string): Promise<void> {
  await app.register(fastify_static, {
    root: app_dir,
    allowedPath: (path) => path !== `/${app_sources_file}`,
  });
}
