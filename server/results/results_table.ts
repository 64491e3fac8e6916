import { printable } from '../text/printable.ts';
import type { CategoryResults, RankedVideo } from './ranking.ts';

// The figures first, right-aligned under their headings, and the names last, where their widths
// do not matter. The video's id is what `voralune comments --video` takes.
const columns = ['rank', 'rating', 'stars', 'likes', 'comments', 'video_id'] as const;

function figures(video: RankedVideo): string[] {
  return [
    String(video.rank),
    video.rating,
    String(video.stars),
    String(video.likes),
    String(video.comments),
    printable(video.id),
  ];
}

function category_table({ category, videos }: CategoryResults): string[] {
  if (videos.length === 0) return [category, '  no videos'];
  const cells = videos.map(figures);
  const widths = columns.map((name, i) =>
    Math.max(name.length, ...cells.map((row) => (row[i] as string).length)),
  );
  const line = (row: readonly string[], names: string) =>
    `  ${row.map((cell, i) => cell.padStart(widths[i] as number)).join('  ')}  ${names}`;
  return [
    category,
    line(columns, 'group - title'),
    ...videos.map((video, i) =>
      line(cells[i] as string[], `${printable(video.group_name)} - ${printable(video.title)}`),
    ),
  ];
}

// The ranking as text for a terminal, one block per category.
export function results_table(results: readonly CategoryResults[]): string {
  return results.map((category) => category_table(category).join('\n')).join('\n\n');
}
