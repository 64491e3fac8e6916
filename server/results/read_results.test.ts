/*
 * Checks the ranking end to end through a store, on each database that on_each_database supplies.
 * Both tests start from a fresh store, closed and dropped afterwards, so neither sees the other's
 * records. The ranking test seeds videos and votes, then compares every row of read_results, so
 * order, ranks, counts and digits are checked together.
 */
import { afterEach, beforeEach, expect, it } from 'vitest';
import { on_each_database, type FreshStore } from '../../test/store_backends.ts';
import { load_config } from '../config/config.ts';
import { open_store, type Store } from '../store/open_store.ts';
import type { StoredRecord } from '../store/query.ts';
import { read_results } from './read_results.ts';

// n records on one video by n different visitors; every other one spent, which still counts.
const on = (video_id: string, n: number): StoredRecord[] =>
  Array.from({ length: n }, (_, i) => ({ video_id, user_id: `u${i}`, terms: String(i % 2) }));

// a2 has fewer points than a1 (21 against 22) but shows the same "0.05" and has more stars; j3
// has 1998 points, which show "5.00" like the capped j1 and j2.
async function seed_festival(store: Store): Promise<void> {
  // Not in ranked order, j3 before j2 for one, so the sort has work to do; a1 precedes a5, its
  // full tie, and the expected rows keep that order.
  const names = [
    ['a1', 'Angkatan'],
    ['a2', 'Angkatan'],
    ['j1', 'Jurusan'],
    ['a3', 'Angkatan'],
    ['a4', 'Angkatan'],
    ['a5', 'Angkatan'],
    ['j3', 'Jurusan'],
    ['j2', 'Jurusan'],
    ['x1', 'Band'],
  ];
  const videos = await store.records.insert(
    'video',
    names.map(([title, type]) => ({ title: title as string, type: type as string })),
  );
  const id = new Map(videos.map((video) => [video.title, video.id as string]));
  // 'gone' is no title, so it serves as the video_id itself: votes for a video that does not
  // exist, which must add no row.
  const votes = (list: [string, number][]) =>
    list.flatMap(([title, n]) => on(id.get(title) ?? title, n));
  // A like is worth 3 points and a star 5: a1 has 4 × 3 + 2 × 5 = 22, a2 has 2 × 3 + 3 × 5 = 21.
  await store.records.insert(
    'video_like',
    votes([
      ['a1', 4],
      ['a2', 2],
      ['a5', 4],
      ['j1', 700],
      ['j3', 666],
      ['x1', 50],
      ['gone', 9],
    ]),
  );
  await store.records.insert(
    'video_star',
    votes([
      ['a1', 2],
      ['a2', 3],
      ['a3', 10],
      ['a5', 2],
      ['j2', 400],
    ]),
  );
  await store.records.insert(
    'video_comment',
    votes([
      ['a1', 3],
      ['a4', 1],
      ['gone', 2],
    ]),
  );
}

on_each_database((database) => {
  let place: FreshStore;
  let store: Store;

  beforeEach(async () => {
    place = await database.fresh();
    store = await open_store(load_config(place.env));
  });

  afterEach(async () => {
    await store.close();
    await place.drop();
  });

  it('ranks each category by the rating as shown, then stars, then likes; full ties share a rank', async () => {
    await seed_festival(store);
    const rows = (await read_results(store.records)).flatMap(({ category, videos }) =>
      videos.map(({ rank, title, likes, stars, comments, rating }) => [
        category,
        rank,
        title,
        likes,
        stars,
        comments,
        rating,
      ]),
    );
    // After two videos at rank 3 comes 5, not 4. x1 is absent despite its 50 likes, as Band is
    // none of the ranked categories.
    expect(rows).toEqual([
      ['Angkatan', 1, 'a3', 0, 10, 0, '0.13'],
      ['Angkatan', 2, 'a2', 2, 3, 0, '0.05'],
      ['Angkatan', 3, 'a1', 4, 2, 3, '0.05'],
      ['Angkatan', 3, 'a5', 4, 2, 0, '0.05'],
      ['Angkatan', 5, 'a4', 0, 0, 1, '0.00'],
      ['Jurusan', 1, 'j2', 0, 400, 0, '5.00'],
      ['Jurusan', 2, 'j1', 700, 0, 0, '5.00'],
      ['Jurusan', 3, 'j3', 666, 0, 0, '5.00'],
    ]);
  });

  it('answers the three categories empty for an empty store', async () => {
    expect(await read_results(store.records)).toEqual(
      ['Angkatan', 'Jurusan', 'Gabungan'].map((category) => ({ category, videos: [] })),
    );
  });
});
