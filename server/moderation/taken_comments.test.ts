/*
 * Takes comments out of a store, puts them back and lists the newest ones, once for each database
 * that on_each_database supplies. Rows go in through store.records, the functions under test work
 * on store.db, and the records are then read again to see what changed. Each test starts with one
 * video in a fresh store. The order in which the comment texts are read back shows whether a
 * comment kept its place.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { test_id } from '../../test/ids.ts';
import { on_each_database, type FreshStore } from '../../test/store_backends.ts';
import { load_config } from '../config/config.ts';
import { ServiceError } from '../errors/service_error.ts';
import { open_store, type Store } from '../store/open_store.ts';
import { where_equal, type StoredRecord } from '../store/query.ts';
import { newest_comments, put_back_comment, take_comment } from './taken_comments.ts';

on_each_database((database) => {
  let place: FreshStore;
  let store: Store;
  let video: StoredRecord;

  beforeEach(async () => {
    place = await database.fresh();
    store = await open_store(load_config(place.env));
    [video] = (await store.records.insert('video', [
      { title: 'Senja', group_name: 'Ombak', type: 'Jurusan' },
    ])) as [StoredRecord];
  });

  afterEach(async () => {
    await store.close();
    await place.drop();
  });

  // The default video_id is worked out at each call, so it is the video that beforeEach inserted
  // for the running test.
  const comment = (text: string, video_id = video.id ?? '', terms = '1') => ({
    video_id,
    user_id: test_id('u1'),
    index: '0',
    comment: text,
    create_date: '2026-12-24',
    create_time: '19:00:00',
    user_name: 'Ayu',
    terms,
    user_year: '2022',
    user_jurusan: 'Sipil',
  });
  const texts = async () =>
    (await store.records.select('video_comment', { kind: 'all' })).map((c) => c.comment);

  describe('a comment taken out', () => {
    it('is put back as it was, in its own place among the comments, once', async () => {
      // The middle comment has terms "0": the removal matches on terms as well as on seq and id,
      // so a spent comment must be removed by its own value.
      const [, middle] = await store.records.insert('video_comment', [
        comment('satu'),
        comment('dua', video.id, '0'),
        comment('tiga'),
      ]);
      const taken = await take_comment(store.db, middle?.id ?? '');
      expect(taken.record).toEqual(middle);
      expect(await texts()).toEqual(['satu', 'tiga']);

      expect(await put_back_comment(store.db, taken)).toBe(true);
      expect(await texts()).toEqual(['satu', 'dua', 'tiga']);
      expect(
        await store.records.select('video_comment', where_equal('id', middle?.id ?? '')),
      ).toEqual([middle]);
      // Both inserts of put_back_comment now find the id in the table and add no row, so no count
      // is above 0 and the answer is false.
      expect(await put_back_comment(store.db, taken)).toBe(false);
      expect(await texts()).toEqual(['satu', 'dua', 'tiga']);
    });

    it('is put back as the newest where another comment holds its place', async () => {
      const [first, second] = await store.records.insert('video_comment', [
        comment('satu'),
        comment('dua'),
      ]);
      // Taking the first comment out and putting it straight back is how the test learns the seq
      // it holds.
      const { seq: held } = await take_comment(store.db, first?.id ?? '');
      await put_back_comment(store.db, { seq: held, record: first as StoredRecord });
      const taken = await take_comment(store.db, second?.id ?? '');
      await store.records.insert('video_comment', [comment('tiga')]);
      // With the first comment's seq, the insert that keeps the seq adds nothing and the other one
      // gives a new seq. That comes after "tiga", which was written while "dua" was out.
      expect(await put_back_comment(store.db, { ...taken, seq: held })).toBe(true);
      expect(await texts()).toEqual(['satu', 'tiga', 'dua']);
    });

    it('is refused where no comment has the id, and takes nothing', async () => {
      await store.records.insert('video_comment', [comment('satu')]);
      await expect(take_comment(store.db, test_id('gone'))).rejects.toEqual(
        new ServiceError('no_such_record'),
      );
      expect(await texts()).toEqual(['satu']);
    });
  });

  it('lists the newest comments first, each with its video, or none where the video is gone', async () => {
    await store.records.insert('video_comment', [
      comment('lama'),
      comment('<b>baru</b>'),
      comment('yatim', test_id('nowhere')),
    ]);
    // Two of three, so "lama", the oldest, is left out.
    const listed = await newest_comments(store.db, 2);
    expect(listed.map(({ comment: text, title, group_name }) => [text, title, group_name])).toEqual(
      [
        ['yatim', '', ''],
        ['<b>baru</b>', 'Senja', 'Ombak'],
      ],
    );
    expect(Object.keys(listed[0] ?? {}).sort()).toEqual(
      [
        'comment',
        'create_date',
        'create_time',
        'group_name',
        'id',
        'title',
        'user_id',
        'user_name',
        'video_id',
      ].sort(),
    );
  });
});
