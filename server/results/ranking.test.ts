/*
 * Checks the ranking arithmetic on counts built in memory, with no database. One call ranks videos
 * of two festival categories and one foreign type, and the assertions then read each category of
 * the result in turn. Votes for an id without a video are among the input and must not show up
 * anywhere.
 */
import { describe, expect, it } from 'vitest';
import type { StoredRecord } from '../store/query.ts';
import { rank_videos } from './ranking.ts';

const video = (id: string, type = 'Angkatan'): StoredRecord => ({
  id,
  type,
  title: `Lagu ${id}`,
  group_name: `Band ${id}`,
});
const counts = (entries: [string, number][]) => new Map(entries);

describe('rank_videos', () => {
  it('scales each bar to the category leader, carries the names, and leaves other types out', () => {
    const [angkatan, jurusan, gabungan] = rank_videos({
      videos: [video('a1'), video('a2'), video('a3'), video('j1', 'Jurusan'), video('x1', 'Band')],
      likes: counts([
        ['a1', 4],
        ['x1', 900],
        ['gone', 9],
      ]),
      stars: counts([
        ['a1', 2],
        ['a2', 10],
      ]),
      comments: counts([['a3', 2]]),
    });
    // The bar divides the ratings as shown, not the points behind them, so a1 gets 0.05 / 0.13.
    expect(angkatan?.videos.map(({ id, rating, bar }) => [id, rating, bar])).toEqual([
      ['a2', '0.13', 1],
      ['a1', '0.05', 0.05 / 0.13],
      ['a3', '0.00', 0],
    ]);
    expect(angkatan?.videos[2]).toEqual({
      rank: 3,
      id: 'a3',
      group_name: 'Band a3',
      title: 'Lagu a3',
      likes: 0,
      stars: 0,
      comments: 2,
      rating: '0.00',
      bar: 0,
    });
    // The leader itself rates 0.00 here, and the bar must be 0, not the NaN of 0 / 0.
    expect(jurusan?.videos.map(({ rank, bar }) => [rank, bar])).toEqual([[1, 0]]);
    expect(gabungan).toEqual({ category: 'Gabungan', videos: [] });
  });
});
