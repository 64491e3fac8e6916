/*
 * Turns the ranking into CSV text, keeping the order it is given; a category without videos leaves
 * no row.
 */
import { csv_file } from '../text/csv.ts';
import type { CategoryResults } from './ranking.ts';

/**
 * Headings and cells match by position alone: a column moved here must move in results_csv's rows
 * too.
 */
const header = [
  'category',
  'rank',
  'group_name',
  'title',
  'likes',
  'stars',
  'comments',
  'rating',
  'video_id',
];

// A header row, then one row per video, category by category.
export function results_csv(results: readonly CategoryResults[]): string {
  const rows = results.flatMap(({ category, videos }) =>
    videos.map((video) => [
      category,
      String(video.rank),
      video.group_name,
      video.title,
      String(video.likes),
      String(video.stars),
      String(video.comments),
      video.rating,
      video.id,
    ]),
  );
  return csv_file([header, ...rows]);
}
