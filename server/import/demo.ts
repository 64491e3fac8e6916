import { join } from 'node:path';
import { package_root } from '../package_root.ts';
import type { Backend } from '../store/backends/backend.ts';
import { import_video_file } from './videos.ts';

const demo_videos_file = join(package_root(), 'server', 'demo', 'videos.csv');

// Answers how many demo videos it stored: none when the collection holds videos already.
export async function load_demo_videos(backend: Backend): Promise<number> {
  if ((await backend.select('video', { kind: 'all' }, 1)).length > 0) return 0;
  return import_video_file(backend, demo_videos_file);
}
