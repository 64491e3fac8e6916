/*
 * Opens two stores from the same settings and lets one write what the other then reads, so an
 * answer the reader had kept from before the write would fail here. The one test is a chain of
 * steps on the same visitor and video: written, changed, ended and removed, with the service asked
 * again after each. Later steps use the rows and sessions of earlier ones, so their order matters.
 */
import { afterEach, beforeEach, expect, it } from 'vitest';
import { test_id } from '../../test/ids.ts';
import { on_each_database, type FreshStore } from '../../test/store_backends.ts';
import { load_config } from '../config/config.ts';
import { open_store, type Store } from '../store/open_store.ts';
import { where_equal } from '../store/query.ts';
import { remove_visitor } from './remove_visitor.ts';

// What a vote checks (the session's visitor, their account, the video) as the service sees it,
// while another process on the same store (an organiser's command) writes: seen at once, as
// this process's own writes are.
on_each_database((database) => {
  let place: FreshStore;
  let service: Store;
  let organiser: Store;

  beforeEach(async () => {
    place = await database.fresh();
    service = await open_store(load_config(place.env));
    organiser = await open_store(load_config(place.env));
  });

  afterEach(async () => {
    await Promise.all([service.close(), organiser.close()]);
    await place.drop();
  });

  // The visitor's id a session is bound to after `born_after`, as a vote finds it.
  const bound_to = async (hash: string, born_after = 0) => {
    const found = await service.records.session_account(hash);
    // The comparison is strict: a session bound at 1000 counts after 0, but no longer after 1000.
    return found && found.bound > born_after ? found.account.id : undefined;
  };

  it('see sessions, accounts and videos as they are written by this process and by another', async () => {
    const [ayu] = await service.records.insert('user', [{ name: 'Ayu', phone: '081200000001' }]);
    const id = ayu?.id as string;
    await service.sessions.bind('first', id, 1000, 0);
    expect([
      await bound_to('first'),
      (await service.records.account(id))?.name,
      await service.records.has_video(test_id('v1')),
    ]).toEqual([id, 'Ayu', false]);

    // The service has just read this account as "Ayu", so the new name shows that it reads the
    // store again.
    const [video] = await organiser.records.insert('video', [{ title: 'Lagu' }]);
    await organiser.records.update('user', where_equal('id', id), [['name', 'Ayu Lestari']]);
    expect([
      await service.records.has_video(video?.id as string),
      (await service.records.account(id))?.name,
    ]).toEqual([true, 'Ayu Lestari']);

    // Both sessions belong to one visitor; ending the second must leave the first bound.
    await service.sessions.bind('second', id, 2000, 0);
    await organiser.sessions.end('second');
    expect([await bound_to('first'), await bound_to('second')]).toEqual([id, undefined]);
    expect(await bound_to('first', 1000)).toBeUndefined();

    await organiser.records.remove('video', where_equal('id', video?.id as string));
    // Nothing ends the session "first" by name: it stops answering because the visitor's account
    // is removed.
    await remove_visitor(organiser.db, ayu as never, true);
    expect([
      await bound_to('first'),
      await service.records.account(id),
      await service.records.has_video(video?.id as string),
    ]).toEqual([undefined, undefined, false]);

    await service.sessions.bind('third', id, 3000, 0);
    await service.sessions.end('third');
    expect(await bound_to('third')).toBeUndefined();
  });
});
