/*
 * Checks the two text forms of one hand-made ranking, the CSV file and the terminal table, against
 * their exact output. The shared sample holds the awkward cases: quotes, a comma, a line break,
 * texts that a spreadsheet would take for formulas, and an empty category.
 */
import { describe, expect, it } from 'vitest';
import { csv_cell, parse_csv } from '../text/csv.ts';
import type { CategoryResults, RankedVideo } from './ranking.ts';
import { results_csv } from './results_csv.ts';
import { results_table } from './results_table.ts';

/**
 * The id follows from the rank, so first places in different categories are both v1. Neither
 * output prints bar, so 0 will do.
 */
const ranked = (
  rank: number,
  group_name: string,
  title: string,
  likes: number,
  stars: number,
  comments: number,
  rating: string,
): RankedVideo => ({
  rank,
  id: `v${rank}`,
  group_name,
  title,
  likes,
  stars,
  comments,
  rating,
  bar: 0,
});

const results: CategoryResults[] = [
  {
    category: 'Angkatan',
    videos: [
      ranked(1, 'Band "Satu"', 'Hujan, Kopi', 666, 12, 140, '5.00'),
      ranked(2, '=HYPERLINK("x")', 'Dua\nBaris', 4, 2, 0, '0.05'),
    ],
  },
  { category: 'Jurusan', videos: [] },
  { category: 'Gabungan', videos: [ranked(1, 'Ombak', '-1+1', 0, 0, 3, '0.00')] },
];

describe('results_csv', () => {
  it('writes a header and a row per video, quoted where needed, that reads back cell for cell', () => {
    const csv = results_csv(results);
    // Rows end in CRLF, while the line break inside a title stays a bare LF within its quotes.
    expect(csv).toBe(
      '\uFEFFcategory,rank,group_name,title,likes,stars,comments,rating,video_id\r\n' +
        'Angkatan,1,"Band ""Satu""","Hujan, Kopi",666,12,140,5.00,v1\r\n' +
        `Angkatan,2,"'=HYPERLINK(""x"")","Dua\nBaris",4,2,0,0.05,v2\r\n` +
        "Gabungan,1,Ombak,'-1+1,0,0,3,0.00,v1\r\n",
    );
    // slice(1) takes off the byte order mark. Row 0 is the header, so [2] is the second video; its
    // added apostrophe is part of the cell and survives the reading.
    expect(parse_csv(csv.slice(1)).map(({ cells }) => cells)[2]).toEqual([
      'Angkatan',
      '2',
      '\'=HYPERLINK("x")',
      'Dua\nBaris',
      '4',
      '2',
      '0',
      '0.05',
      'v2',
    ]);
  });

  // Only the first character decides on the apostrophe, so 'a=b' and ' =x' pass unchanged. A
  // carriage return needs quotes as well, a tab does not.
  it.each([
    ['=1+2', "'=1+2"],
    ['+62 812', "'+62 812"],
    ['-', "'-"],
    ['@SUM(A1)', "'@SUM(A1)"],
    ['\tx', "'\tx"],
    ['\rx', `"'\rx"`],
    ['a=b', 'a=b'],
    [' =x', ' =x'],
    ['', ''],
    ['Sipil', 'Sipil'],
  ])('keeps %j a text cell: %j', (text, cell) => {
    expect(csv_cell(text)).toBe(cell);
  });
});

describe('results_table', () => {
  it('aligns the figures of each category and prints control characters as escapes', () => {
    expect(results_table(results)).toBe(
      [
        'Angkatan',
        '  rank  rating  stars  likes  comments  video_id  group - title',
        '     1    5.00     12    666       140        v1  Band "Satu" - Hujan, Kopi',
        '     2    0.05      2      4         0        v2  =HYPERLINK("x") - Dua\\nBaris',
        '',
        'Jurusan',
        '  no videos',
        '',
        'Gabungan',
        '  rank  rating  stars  likes  comments  video_id  group - title',
        '     1    0.00      0      0         3        v1  Ombak - -1+1',
      ].join('\n'),
    );
    // Printed raw, the first name would clear the terminal's screen.
    expect(
      results_table([
        { category: 'Angkatan', videos: [ranked(1, '\u001b[2J', 'x\u0085', 0, 0, 0, '0.00')] },
      ]),
    ).toContain('\\u001b[2J - x\\u0085');
  });
});
