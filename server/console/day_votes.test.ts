/*
 * Checks how vote_marks turns stored votes into counts, with writes and reads spread over two
 * stores opened on one database. Likes and stars are counted by where they fall between marks,
 * comments by the date and time written in them. Both stores are closed before the database is
 * dropped.
 */
import { afterEach, beforeEach, expect, it } from 'vitest';
import { on_each_database, type FreshStore } from '../../test/store_backends.ts';
import { load_config } from '../config/config.ts';
import { open_store, type Store } from '../store/open_store.ts';
import { where_equal } from '../store/query.ts';

// The day's votes as the console reads them: two service processes on one store mark where the
// likes and stars stand, as several do on PostgreSQL, and the comments carry their own times.
on_each_database((database) => {
  let place: FreshStore;
  let stores: Store[];

  beforeEach(async () => {
    place = await database.fresh();
    const config = load_config(place.env);
    stores = [await open_store(config), await open_store(config)];
  });

  afterEach(async () => {
    await Promise.all(stores.map((store) => store.close()));
    await place.drop();
  });

  // `from` shifts the user ids, so that each batch likes as different visitors: u0 to u2, then u10
  // and u11, then u20.
  const likes = (n: number, from = 0) =>
    stores[0]!.records.insert(
      'video_like',
      Array.from({ length: n }, (_, i) => ({
        video_id: 'v1',
        user_id: `u${from + i}`,
        terms: '1',
      })),
    );
  const star = (user_id: string) =>
    stores[1]!.records.insert('video_star', [{ video_id: 'v1', user_id }]);

  it('count the likes and stars between one mark and the next, the first mark of a time kept', async () => {
    await likes(3);
    await stores[0]!.vote_marks.mark(1000);
    // Keeps the like of u10, to be removed once the marks are set.
    const [gone] = await likes(2, 10);
    await star('s1');
    await stores[1]!.vote_marks.mark(2000);
    await likes(1, 20);
    // The other process marks 2000 again, one like later. Were this mark to replace the first,
    // u20's like would count under 1000 instead of 2000.
    await stores[0]!.vote_marks.mark(2000);
    await star('s2');
    await stores[1]!.records.remove('video_like', where_equal('id', gone?.id ?? ''));

    // The three likes before the first mark count nowhere. From 1000, u11's like and s1 remain, as
    // u10's like is removed; from 2000, open to the end, come u20's like and s2.
    expect(await stores[0]!.vote_marks.spans(0)).toEqual([
      { at: 1000, likes: 1, stars: 1 },
      { at: 2000, likes: 1, stars: 1 },
    ]);
    // Only spans whose mark is at or after the given time are told, so the one begun at 1000 is
    // left out.
    expect(await stores[1]!.vote_marks.spans(1500)).toEqual([{ at: 2000, likes: 1, stars: 1 }]);
    expect(await stores[1]!.vote_marks.spans(3000)).toEqual([]);
  });

  it("count a day's comments by the minute their time begins with, as the phones wrote them", async () => {
    const comment = (create_date: string, create_time: string) => ({
      video_id: 'v1',
      user_id: 'u1',
      comment: 'Keren',
      create_date,
      create_time,
      terms: '0',
    });
    await stores[0]!.records.insert('video_comment', [
      comment('2026-12-24', '19:04:59'),
      comment('2026-12-24', '19:04:01'),
      comment('2026-12-24', '9:05:00'),
      comment('2026-12-23', '19:04:00'),
      comment('24/12/2026', '19:04:00'),
    ]);
    // The key is the first five characters of the time, so 9:05:00 gives '9:05:' with its second
    // colon. The other day and the date written as 24/12/2026 do not match.
    expect(await stores[1]!.vote_marks.comments('2026-12-24')).toEqual(
      new Map([
        ['19:04', 2],
        ['9:05:', 1],
      ]),
    );
  });
});
