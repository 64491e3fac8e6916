import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { package_root } from '../config/package_root.ts';
import type { Records } from '../store/records.ts';
import type { StoredRecord } from '../store/query.ts';
import { parse_csv } from '../text/csv.ts';
import { import_videos, plan_import, type PlannedVideo } from './videos.ts';

const demo_videos_file = join(package_root(), 'server', 'demo', 'videos.csv');

// Answers how many demo videos it stored: none when the collection holds videos already.
export async function load_demo_videos(records: Records): Promise<number> {
  if ((await records.select('video', { kind: 'all' }, 1)).length > 0) return 0;
  return import_videos(records, readFileSync(demo_videos_file, 'utf8'));
}

const video_key = (youtube_id: string | undefined, title: string | undefined) =>
  `${youtube_id ?? ''}\n${title ?? ''}`;

function demo_keys(): Set<string> {
  const [header, ...rows] = parse_csv(readFileSync(demo_videos_file, 'utf8'));
  const at = (name: string) => header?.cells.indexOf(name) ?? -1;
  return new Set(rows.map(({ cells }) => video_key(cells[at('youtube_id')], cells[at('title')])));
}

// The stored videos when they are demo videos and nothing else, as
// `npm start` left them; else none.
async function stored_demo_set(records: Records): Promise<StoredRecord[]> {
  const videos = await records.select('video', { kind: 'all' });
  const demo = demo_keys();
  return videos.every((video) => demo.has(video_key(video.youtube_id, video.title))) ? videos : [];
}

// The first import into a store that holds only the demo videos takes their place (`demo`, the
// videos it replaces); any other import adds to what is stored.
export async function plan_festival_import(
  records: Records,
  text: string,
  now = new Date(),
): Promise<{ planned: PlannedVideo[]; demo: StoredRecord[] }> {
  const demo = await stored_demo_set(records);
  return { planned: await plan_import(records, text, now, demo), demo };
}

// The demo videos go first: should the insert then fail, the store is empty and the same import
// can run again. Their likes, stars and comments stay, under ids no video has any more.
export async function import_festival_videos(
  records: Records,
  text: string,
  now = new Date(),
): Promise<{ added: number; replaced_demo: number }> {
  const { planned, demo } = await plan_festival_import(records, text, now);
  if (demo.length > 0)
    await records.remove('video', {
      kind: 'in',
      field: 'id',
      values: demo.map((video) => video.id ?? ''),
    });
  const added = (
    await records.insert(
      'video',
      planned.map(({ record }) => record),
    )
  ).length;
  return { added, replaced_demo: demo.length };
}
