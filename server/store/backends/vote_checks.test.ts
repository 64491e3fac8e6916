/*
 * Opens two backends on one store, `service` and `organiser`, and follows one visitor through
 * both. The service answers a check first, so that it may hold the record in memory; then the
 * organiser changes that record and the service is asked again. An answer kept from before the
 * change would fail the test. The steps build on each other and must stay in this order.
 */
import { afterEach, beforeEach, expect, it } from 'vitest';
import { test_id } from '../../../test/ids.ts';
import { on_each_database, type FreshStore } from '../../../test/store_backends.ts';
import { load_config } from '../../config/config.ts';
import { where_equal } from '../query.ts';
import type { Backend } from './backend.ts';
import { open_backend } from './open.ts';

// What a vote checks (the session's visitor, their account, the video) as the service sees it,
// while another process on the same store (an organiser's command) writes: seen at once, as
// this process's own writes are.
on_each_database((database) => {
  let place: FreshStore;
  let service: Backend;
  let organiser: Backend;

  beforeEach(async () => {
    place = await database.fresh();
    service = await open_backend(load_config(place.env));
    organiser = await open_backend(load_config(place.env));
  });

  afterEach(async () => {
    await Promise.all([service.close(), organiser.close()]);
    await place.drop();
  });

  it('see sessions, accounts and videos as they are written by this process and by another', async () => {
    const [ayu] = await service.insert('user', [{ name: 'Ayu', phone: '081200000001' }]);
    const id = ayu?.id as string;
    await service.bind_session('first', id, 1000, 0);
    // Besides checking the answers, these calls let the service hold the session and the account
    // that the organiser changes later.
    expect([
      await service.find_session('first', 0),
      (await service.account(id))?.name,
      await service.has_video(test_id('v1')),
    ]).toEqual([id, 'Ayu', false]);

    const [video] = await organiser.insert('video', [{ title: 'Lagu' }]);
    await organiser.update('user', where_equal('id', id), [['name', 'Ayu Lestari']]);
    expect([
      await service.has_video(video?.id as string),
      (await service.account(id))?.name,
    ]).toEqual([true, 'Ayu Lestari']);

    // A second session of the same visitor leaves the first one bound, and ending the second does
    // not touch the first either.
    await service.bind_session('second', id, 2000, 0);
    await organiser.end_session('second');
    expect([
      await service.find_session('first', 0),
      await service.find_session('second', 0),
    ]).toEqual([id, undefined]);
    // The first session was created at 1000, and one created exactly at the limit is no longer
    // accepted.
    expect(await service.find_session('first', 1000)).toBeUndefined();

    // The service has just answered that this video exists and this session is bound, so both
    // removals must displace an earlier answer.
    await organiser.remove('video', where_equal('id', video?.id as string));
    await organiser.remove_visitor(ayu as never, true);
    expect([
      await service.find_session('first', 0),
      await service.account(id),
      await service.has_video(video?.id as string),
    ]).toEqual([undefined, undefined, false]);

    await service.bind_session('third', id, 3000, 0);
    await service.end_session('third');
    expect(await service.find_session('third', 0)).toBeUndefined();
  });
});
