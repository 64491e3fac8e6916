import type { CategoryResults } from './ranking.ts';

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

// Titles and group names come from outside. A spreadsheet runs a cell that starts with one of
// these as a formula; an apostrophe in front makes it text.
const formula_start = /^[=+\-@\t\r]/;

// RFC 4180: a cell holding a comma, a quote or a line break is quoted, its quotes doubled.
export function csv_cell(text: string): string {
  const safe = formula_start.test(text) ? `'${text}` : text;
  return /[",\r\n]/.test(safe) ? `"${safe.replaceAll('"', '""')}"` : safe;
}

// The rows as a file for a spreadsheet: UTF-8 with a byte order mark, by which spreadsheets know
// the encoding, and CRLF line ends.
export function csv_file(rows: readonly (readonly string[])[]): string {
  return `\uFEFF${rows.map((row) => row.map(csv_cell).join(',')).join('\r\n')}\r\n`;
}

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
