import type { Backend } from '../store/backends/backend.ts';
import { rank_videos, type CategoryResults } from './ranking.ts';

// The ranking from every video and the vote counts the database makes, on any backend.
export async function read_results(backend: Backend): Promise<CategoryResults[]> {
  const [videos, likes, stars, comments] = await Promise.all([
    backend.select('video', { kind: 'all' }),
    backend.count_by('video_like', 'video_id'),
    backend.count_by('video_star', 'video_id'),
    backend.count_by('video_comment', 'video_id'),
  ]);
  return rank_videos({ videos, likes, stars, comments });
}
