import type { Records } from '../store/records.ts';
import { rank_videos, type CategoryResults } from './ranking.ts';

// The ranking from every video and the vote counts the database makes, on any records.
export async function read_results(records: Records): Promise<CategoryResults[]> {
  const [videos, likes, stars, comments] = await Promise.all([
    records.select('video', { kind: 'all' }),
    records.count_by('video_like', 'video_id'),
    records.count_by('video_star', 'video_id'),
    records.count_by('video_comment', 'video_id'),
  ]);
  return rank_videos({ videos, likes, stars, comments });
}
