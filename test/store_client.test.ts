/*
 * Drives the store client over real HTTP against a running service, and repeats the whole suite
 * for each database. One service is started per database before its tests, and two clients call it
 * that differ only in the token they send. The tests share that store and nothing is cleared
 * between them, so they stay apart by using different tables or, for users, different phone
 * numbers. Within a test the order matters too: later expectations count on the records that
 * earlier calls left behind.
 */
import { createServer, type Server } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { make_operations, type Operations } from '../app/store/operations.ts';
import { create_store_request, StoreError } from '../app/store/request.ts';
import { data_checker, type StoreRecord } from '../app/store/result.ts';
import { load_config, type Config } from '../server/config/config.ts';
import { start_service, type Service } from '../server/http/service.ts';
import { test_id } from './ids.ts';
import { signed_in_phone } from './signed_in_phone.ts';
import { on_each_database, type FreshStore } from './store_backends.ts';

/**
 * `map` returns a plain `string[]`; the cast to a six-element tuple lets each name be a `string`
 * even where the compiler treats indexed elements as possibly undefined.
 */
const [v1, v2, v9, u1, u2, u9] = ['v1', 'v2', 'v9', 'u1', 'u2', 'u9'].map(test_id) as [
  string,
  string,
  string,
  string,
  string,
  string,
];

on_each_database((database) => {
  // The app's store client against a real service on a fresh store, over the network.
  let place: FreshStore;
  let config: Config;
  let service: Service;
  // The app's key, as the app holds it, and the organiser's key for what the app never does.
  let store: Operations;
  let admin: Operations;
  let appid: string;

  // Each step needs the one before: the fresh place supplies the settings, and the service's URL
  // is known only once it runs, because port 0 lets the system pick a free port. HOST and PORT
  // come after the spread, so they win over anything in `place.env`.
  beforeAll(async () => {
    place = await database.fresh();
    config = load_config({ ...place.env, HOST: '127.0.0.1', PORT: '0' });
    service = await start_service(config);
    store = make_operations(
      create_store_request({
        io_v2: `${service.url}/v2/`,
        token: config.token,
        project_name: 'voralune',
      }),
    );
    admin = make_operations(
      create_store_request({
        io_v2: `${service.url}/v2/`,
        token: config.admin_key,
        project_name: 'voralune',
      }),
    );
    appid = config.appid;
  });

  // The service closes first, so its folder or schema is not removed while it is still running on
  // it.
  afterAll(async () => {
    await service.close();
    await place.drop();
  });

  const sha1_of_rahasia = '829b36babd21be519fa5f9353daf5dbdb796993e';

  // A reply without matches is an object, not an array, so this check fails right there instead of
  // at a later `map`. The cast leaves the records' own fields unchecked.
  function records(result: unknown): StoreRecord[] {
    expect(Array.isArray(result)).toBe(true);
    return result as StoreRecord[];
  }

  describe('the store client against the service', () => {
    it('inserts, reads in insertion order, matches compounds and says when nothing matched', async () => {
      const [first] = records(
        await admin.insert_video_comment(
          appid,
          v1,
          u1,
          '0',
          'Mantap / keren!',
          '2026-12-23',
          '19:00:00',
          'Ayu',
          '1',
          '2022',
          'Sipil',
        ),
      );
      expect(first).toMatchObject({
        video_id: v1,
        comment: 'Mantap / keren!',
        index: '0',
        terms: '1',
      });
      expect(first!.id).toMatch(/^[0-9a-f]{24}$/);
      await admin.insert_video_comment(
        appid,
        v1,
        u2,
        '1',
        'B',
        '2026-12-23',
        '19:01:00',
        'Budi',
        '1',
        '2021',
        'Elektro',
      );
      // The three comments overlap on purpose: video v1 has the first and second, user u1 the
      // first and third. A filter on either field therefore gives a different pair.
      await admin.insert_video_comment(
        appid,
        v2,
        u1,
        '0',
        'C',
        '2026-12-23',
        '19:02:00',
        'Ayu',
        '1',
        '2022',
        'Sipil',
      );

      expect(
        records(await store.select_where_video_comment(appid, 'video_id', v1)).map(
          (r) => r.comment,
        ),
      ).toEqual(['Mantap / keren!', 'B']);
      // Fields and values are both joined with AND and paired by position: `user_id` with u1,
      // `terms` with 1. B drops out because it belongs to u2.
      expect(
        records(await store.select_where_video_comment(appid, 'user_idANDterms', `${u1}AND1`)).map(
          (r) => r.comment,
        ),
      ).toEqual(['Mantap / keren!', 'C']);
      // The last argument caps the count: three comments are stored, and the two oldest come back.
      expect(
        records(await admin.select_all_video_comment(appid, '2')).map((r) => r.comment),
      ).toEqual(['Mantap / keren!', 'B']);
      expect(records(await admin.select_id_video_comment(appid, first!.id))).toEqual([first]);
      // No match is answered with this object rather than an empty array; `data_checker` turns it
      // into one, so callers can loop over the result.
      expect(await store.select_where_video_comment(appid, 'video_id', 'none')).toEqual({
        Data: '0',
      });
      expect(
        data_checker(await store.select_where_video_comment(appid, 'video_id', 'none')),
      ).toEqual([]);
    });

    it("runs every other family of conditions, updates and removes, with the organiser's key", async () => {
      for (const name of ['Sipil', 'Elektro', 'Informatika', 'Seni Rupa/Desain'])
        await admin.insert_jurusan(appid, name);
      const names = async (result: Promise<unknown>) => records(await result).map((r) => r.name);
      // The joined names still use AND, but the conditions are alternatives. No record can have
      // both names, so getting two records shows that either one is enough.
      expect(
        await names(admin.select_orwhere_jurusan(appid, 'nameANDname', 'SipilANDElektro')),
      ).toEqual(['Sipil', 'Elektro']);
      // Matches part of the name regardless of case, and the slash has to survive the trip in the
      // request.
      expect(await names(admin.select_where_like_jurusan(appid, 'name', 'RUPA/'))).toEqual([
        'Seni Rupa/Desain',
      ]);
      expect(
        await names(admin.select_where_in_jurusan(appid, 'name', 'Sipil,Informatika')),
      ).toEqual(['Sipil', 'Informatika']);
      expect(
        await names(admin.select_where_not_in_jurusan(appid, 'name', 'Sipil,Informatika')),
      ).toEqual(['Elektro', 'Seni Rupa/Desain']);

      // Arguments run: field to match, value, field to set, new value. The updates build on each
      // other: `informa` finds Informatika and renames it to Informatika!, the next call changes
      // it back, and the last reaches the only name outside its list, Seni Rupa/Desain.
      await admin.update_where_jurusan(appid, 'name', 'Sipil', 'name', 'Teknik Sipil');
      await admin.update_orwhere_jurusan(appid, 'name', 'Elektro', 'name', 'Teknik Elektro');
      await admin.update_where_like_jurusan(appid, 'name', 'informa', 'name', 'Informatika!');
      await admin.update_where_in_jurusan(appid, 'name', 'Informatika!', 'name', 'Informatika');
      await admin.update_where_not_in_jurusan(
        appid,
        'name',
        'Teknik Sipil,Teknik Elektro,Informatika',
        'name',
        'Desain',
      );
      expect(await names(admin.select_all_jurusan(appid))).toEqual([
        'Teknik Sipil',
        'Teknik Elektro',
        'Informatika',
        'Desain',
      ]);

      const [desain] = records(await admin.select_where_jurusan(appid, 'name', 'Desain'));
      // Updating by id names no field: the record's new values follow the id by position.
      await admin.update_id_jurusan(appid, desain!.id, 'Seni Rupa');
      await admin.update_all_vote(appid, 'video_id', v1);
      // The counts follow from four records: three single removals leave Informatika, the next two
      // conditions miss it, and the not-in removal takes it. Nothing is left for
      // `remove_all_jurusan`, hence 0.
      expect(await admin.remove_id_jurusan(appid, desain!.id)).toEqual({ affected: 1 });
      expect(await admin.remove_where_jurusan(appid, 'name', 'Teknik Sipil')).toEqual({
        affected: 1,
      });
      expect(await admin.remove_orwhere_jurusan(appid, 'name', 'Teknik Elektro')).toEqual({
        affected: 1,
      });
      expect(await admin.remove_where_like_jurusan(appid, 'name', 'x')).toEqual({ affected: 0 });
      expect(await admin.remove_where_in_jurusan(appid, 'name', 'y,z')).toEqual({ affected: 0 });
      expect(await admin.remove_where_not_in_jurusan(appid, 'name', 'y')).toEqual({ affected: 1 });
      expect(await admin.remove_all_jurusan(appid)).toEqual({ affected: 0 });
      expect(await admin.select_all_jurusan(appid)).toEqual({ Data: '0' });
    });

    it('keeps the password to itself and matches it through phoneANDpassword', async () => {
      const [user] = records(
        await store.insert_user(
          appid,
          '1234',
          'Ayu',
          '081234567890',
          '2022',
          'ayu@kampus.ac.id',
          sha1_of_rahasia,
          '0',
          'Sipil',
          '2026-12-23',
          '19:00:00',
        ),
      );
      expect(user).not.toHaveProperty('password');
      expect(
        records(await store.select_where_user(appid, 'phone', '081234567890'))[0],
      ).not.toHaveProperty('password');
      // The password can be used as a condition though it is never returned, so the match is
      // confirmed by id.
      expect(
        records(
          await store.select_where_user(
            appid,
            'phoneANDpassword',
            `081234567890AND${sha1_of_rahasia}`,
          ),
        )[0]?.id,
      ).toBe(user!.id);
      // A wrong hash for a known phone gets the ordinary no-match answer, not an error.
      expect(
        await store.select_where_user(
          appid,
          'phoneANDpassword',
          `081234567890AND${'0'.repeat(40)}`,
        ),
      ).toEqual({ Data: '0' });
    });

    it("fails with a StoreError where the app's key is refused: a write it never makes, a second like", async () => {
      await expect(store.remove_all_video_like(appid)).rejects.toMatchObject({
        name: 'StoreError',
        status: 403,
      });
      await expect(store.select_all_user(appid)).rejects.toMatchObject({
        name: 'StoreError',
        status: 403,
      });
      await expect(store.insert_video_like(appid, v9, u9, '1')).rejects.toMatchObject({
        name: 'StoreError',
        status: 403,
        code: 'sign_in_required',
      });
      const phone = await signed_in_phone(`${service.url}/v2/`, config, '081299990000');
      const [video] = records(
        await admin.insert_video(
          appid,
          'Lagu',
          '',
          'yt',
          '2021',
          'Band',
          '2026-12-23',
          '19:00:00',
          'Sipil',
          'Angkatan',
        ),
      );
      const [like] = records(
        await phone.store.insert_video_like(appid, video!.id, phone.user.id, '1'),
      );
      // The same user liking the same video again is a conflict, 409, unlike the 403 for a key
      // without the right.
      await expect(
        phone.store.insert_video_like(appid, video!.id, phone.user.id, '1'),
      ).rejects.toMatchObject({ name: 'StoreError', status: 409 });
      await phone.store.update_id_video_like(appid, like!.id, video!.id, phone.user.id, '0');
      // A spend of a record spent already is answered as done, as a star's are.
      await expect(
        phone.store.update_id_video_like(appid, like!.id, video!.id, phone.user.id, '0'),
      ).resolves.toEqual({ affected: 0 });
      // Exactly one record proves that the refused second like stored nothing, and that the update
      // changed only `terms`.
      expect(await admin.select_where_video_like(appid, 'video_id', video!.id)).toEqual([
        { ...like, terms: '0' },
      ]);
    });

    it('fails with a StoreError on a wrong token, and on a reply that is not JSON', async () => {
      const intruder = make_operations(
        create_store_request({
          io_v2: `${service.url}/v2/`,
          token: 'f'.repeat(24),
          project_name: 'voralune',
        }),
      );
      // An unknown token gives 401, whereas the app's key gets 403 for calls it may not make.
      await expect(intruder.select_all_video(appid)).rejects.toMatchObject({
        name: 'StoreError',
        status: 401,
      });

      const html: Server = createServer((_request, response) =>
        response.end('<html>maintenance</html>'),
      );
      // The port is assigned only once the server listens, so `address()` is read after the
      // callback.
      await new Promise<void>((resolve) => html.listen(0, '127.0.0.1', resolve));
      const { port } = html.address() as { port: number };
      const elsewhere = make_operations(
        create_store_request({
          io_v2: `http://127.0.0.1:${port}/v2/`,
          token: config.token,
          project_name: 'voralune',
        }),
      );
      // The token is the valid one here, so the failure comes from the HTML body; a bare JSON
      // parse error would not pass this check.
      await expect(elsewhere.select_all_video(appid)).rejects.toBeInstanceOf(StoreError);
      await new Promise((resolve) => html.close(resolve));
    });
  });
});
