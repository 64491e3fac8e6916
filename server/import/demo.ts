import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Backend } from '../store/backends/backend.ts';
import { import_video_file } from './videos.ts';

// The package root, found from here whether this runs from server/ or from dist/server/.
function package_root(): string {
  let folder = dirname(fileURLToPath(import.meta.url));
  while (!existsSync(join(folder, 'package.json')) && dirname(folder) !== folder) folder = dirname(folder);
  return folder;
}

const demo_videos_file = join(package_root(), 'server', 'demo', 'videos.csv');

// Answers how many demo videos it stored: none when the collection holds videos already.
export async function load_demo_videos(backend: Backend): Promise<number> {
  if ((await backend.select('video', { kind: 'all' }, 1)).length > 0) return 0;
  return import_video_file(backend, demo_videos_file);
}
