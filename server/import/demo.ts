import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { package_root } from '../config/package_root.ts';
import { remove_videos, votes_on } from '../moderation/remove_videos.ts';
import type { Store } from '../store/open_store.ts';
import type { Records } from '../store/records.ts';
import type { StoredRecord } from '../store/query.ts';
import { parse_csv } from '../text/csv.ts';
import { import_videos, plan_import, type ImportPlan } from './videos.ts';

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

export interface FestivalImport extends ImportPlan {
  // The demo videos the import takes the place of, and their likes, stars and comments by
  // collection.
  readonly demo: StoredRecord[];
  readonly demo_votes: ReadonlyMap<string, number>;
}

// The first import into a store that holds only the demo videos takes their place, and their
// votes go with them: rehearsal votes carry into no festival. Any other import adds to what is
// stored.
export async function plan_festival_import(
  records: Records,
  text: string,
  { now = new Date(), add = false }: { now?: Date; add?: boolean } = {},
): Promise<FestivalImport> {
  const demo = await stored_demo_set(records);
  const plan = await plan_import(records, text, { now, replacing: demo, add });
  const ids = demo.map((video) => video.id ?? '');
  return { ...plan, demo, demo_votes: demo.length > 0 ? await votes_on(records, ids) : new Map() };
}

// The demo videos go first, with their votes: should the insert then fail, the store holds no
// video and the same import can run again.
export async function import_festival_videos(
  { records, db }: Pick<Store, 'records' | 'db'>,
  text: string,
  options: { now?: Date; add?: boolean } = {},
): Promise<FestivalImport & { readonly added: number }> {
  const plan = await plan_festival_import(records, text, options);
  const { planned, demo } = plan;
  const removed =
    demo.length > 0
      ? await remove_videos(
          db,
          demo.map((video) => video.id ?? ''),
        )
      : new Map<string, number>();
  const added =
    planned.length > 0
      ? (
          await records.insert(
            'video',
            planned.map(({ record }) => record),
          )
        ).length
      : 0;
  return { ...plan, demo_votes: removed, added };
}
