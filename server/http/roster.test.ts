/*
 * Checks, on each database the service supports, that the voter roster decides who may sign up.
 * Each test gets a fresh store and an app built on that store's database. The roster is written
 * directly through `store.roster`, while sign-ups go through the app as HTTP requests, so the rule
 * is tested where a phone would meet it. `sign_up` reduces each reply to its status and error
 * code.
 */
import type { FastifyInstance } from 'fastify';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { build_request } from '../../contract/requests.ts';
import { on_each_database, type FreshStore } from '../../test/store_backends.ts';
import { load_config, type Config } from '../config/config.ts';
import { build_app } from './app.ts';
import { open_store, type Store } from '../store/open_store.ts';

const digest = 'a94a8fe5ccb19ba61c4c0873d391e987982fbbd3';

on_each_database((database) => {
  let place: FreshStore;
  let config: Config;
  let store: Store;
  let app: FastifyInstance;

  // The config comes from the fresh place's own environment settings, which is how the same tests
  // run against different databases.
  beforeEach(async () => {
    place = await database.fresh();
    config = load_config(place.env);
    store = await open_store(config);
    app = await build_app({ config, db: store.db });
  });

  // The app is closed first, so that it no longer uses the database when that is dropped.
  afterEach(async () => {
    await app.close();
    await place.drop();
  });

  // A sign-up as the app sends it; answers its status and error code.
  async function sign_up(
    phone: string,
    nrp: string,
    token = config.token,
  ): Promise<[number, string | undefined]> {
    // The values go by position, with no names beside them: the student number is first and the
    // phone third. Changing the order would send them as other fields.
    const fields = [nrp, 'Ayu', phone, '2022', '', digest, '0', 'Sipil', '2026-12-23', '19:00:00'];
    const { url, body } = build_request(
      { io_v2: '/v2/', token, project_name: 'voralune' },
      'insert',
      'user',
      config.appid,
      fields,
    );
    const response = await app.inject({
      method: 'POST',
      url,
      payload: body,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
    });
    // A successful reply has no `error`, so its code is undefined and a sign-up that is taken
    // reads as `[200, undefined]`.
    return [response.statusCode, response.json<{ error?: { code: string } }>().error?.code];
  }

  it('takes any number while the roster is empty', async () => {
    expect(await sign_up('081234567890', '')).toEqual([200, undefined]);
  });

  it('while it holds numbers, takes only those, each with the student number it is listed with', async () => {
    await store.roster.write(
      [
        { phone: '081234567890', nrp: '5025201001' },
        { phone: '081311112222', nrp: '' },
      ],
      false,
    );
    expect(await sign_up('081399998888', '')).toEqual([403, 'not_on_roster']);
    // The number is compared as it is written: the international form of a listed phone is
    // refused, even with the right student number.
    expect(await sign_up('+6281234567890', '5025201001')).toEqual([403, 'not_on_roster']);
    expect(await sign_up('081234567890', '5025201002')).toEqual([403, 'not_on_roster']);
    // Leaving the student number out does not get round it: a number listed with one needs that
    // very one.
    expect(await sign_up('081234567890', '')).toEqual([403, 'not_on_roster']);
    // Spaces around the student number are ignored.
    expect(await sign_up('081234567890', ' 5025201001 ')).toEqual([200, undefined]);
    // This phone is listed with an empty student number, so whatever is given with it is accepted.
    expect(await sign_up('081311112222', 'anything')).toEqual([200, undefined]);
    // Refused sign-ups leave no row behind: of six attempts so far, the two accepted ones are
    // stored.
    expect((await store.records.select('user', { kind: 'all' })).map((user) => user.phone)).toEqual(
      ['081234567890', '081311112222'],
    );
    // The organiser's key is not bound by the roster; the same phone was refused above with the
    // app's token.
    expect(await sign_up('081399998888', '', config.admin_key)).toEqual([200, undefined]);
    // Three users exist by now, but `signed_up` is 2: it counts the listed numbers that have
    // signed up, and the one added with the organiser's key is not listed.
    expect(await store.roster.summary()).toEqual({ numbers: 2, signed_up: 2 });
  });

  it('is open again once emptied, and kept where no store request reaches it', async () => {
    await store.roster.write([{ phone: '081234567890', nrp: '' }], false);
    await store.roster.write([], true);
    expect(await sign_up('081399998888', '')).toEqual([200, undefined]);
    const { url } = build_request(
      { io_v2: '/v2/', token: config.admin_key, project_name: 'voralune' },
      'select_all',
      'user',
      config.appid,
      [],
    );
    // The address is built for `user` and its collection segment is then swapped. Even the
    // organiser's key gets `unknown_collection`, so the roster cannot be read as a collection of
    // the store.
    expect(
      (await app.inject(url.replace('/collection/user/', '/collection/voter_roster/'))).json(),
    ).toMatchObject({ error: { code: 'unknown_collection' } });
  });
});
