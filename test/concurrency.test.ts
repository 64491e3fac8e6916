/*
 * Starts a service on a fresh store for each test, signs phones in, and lets them write at the
 * same moment over HTTP. The organiser's operations add the videos and afterwards read back the
 * whole store, so the totals do not depend on what a phone was told. The tests cover separate
 * writes that must all be kept, equal writes of which one may be stored, and two phones competing
 * for one quota. The set-up and tests run for each database.
 */
import { afterEach, beforeEach, expect, it } from 'vitest';
import { make_operations, type Operations } from '../app/store/operations.ts';
import { create_store_request, StoreError } from '../app/store/request.ts';
import { data_checker, type StoreRecord } from '../app/store/result.ts';
import { load_config, type Config } from '../server/config/config.ts';
import { start_service, type Service } from '../server/http/service.ts';
import { sign_in_phone, signed_in_phone, type SignedInPhone } from './signed_in_phone.ts';
import { on_each_database, type FreshStore } from './store_backends.ts';

// Many phones at once against one service over the network: what they write adds up exactly.
const range = (n: number) => Array.from({ length: n }, (_, i) => i);
const day = '2026-12-23';
const time = '19:00:00';

on_each_database((database) => {
  let place: FreshStore;
  let config: Config;
  let service: Service;
  let organiser: Operations;
  let io_v2: string;

  beforeEach(async () => {
    place = await database.fresh();
    // Port 0 lets the system choose a free port, so the address has to be read from the running
    // service.
    config = load_config({ ...place.env, HOST: '127.0.0.1', PORT: '0' });
    service = await start_service(config);
    io_v2 = `${service.url}/v2/`;
    organiser = make_operations(
      create_store_request({ io_v2, token: config.admin_key, project_name: 'voralune' }),
    );
  });

  afterEach(async () => {
    // The service is closed before the store beneath it is dropped.
    await service.close();
    await place.drop();
  });

  // The index is padded to eight digits, so each visitor has a number of their own: 7 gives
  // 081200000007.
  const visitors = (n: number) =>
    Promise.all(
      range(n).map((i) =>
        signed_in_phone(io_v2, config, `0812${String(i).padStart(8, '0')}`, `Phone ${i}`),
      ),
    );
  // Waits for an operation of any result type and gives its records; the cast lets one helper
  // serve them all.
  const every = async (result: Promise<unknown>) => data_checker((await result) as never);
  // The videos are inserted at the same time, but `Promise.all` keeps the order of its input, so
  // ids[3] belongs to "Lagu 3" whichever insert finished first.
  async function videos(n: number): Promise<string[]> {
    const made = await Promise.all(
      range(n).map((i) =>
        every(
          organiser.insert_video(
            config.appid,
            `Lagu ${i}`,
            '',
            `yt${i}`,
            '2021',
            'Band',
            day,
            time,
            'Sipil',
            'Angkatan',
          ),
        ),
      ),
    );
    return made.map(([video]) => video!.id);
  }

  // A visitor's first comment on a video counts, as the app writes it.
  const comment = ({ store, user }: SignedInPhone, video_id: string, index: number) =>
    store.insert_video_comment(
      config.appid,
      video_id,
      user.id,
      String(index),
      `komentar ${index}`,
      day,
      time,
      user.name!,
      '1',
      user.year!,
      user.jurusan!,
    );
  // An update sends the whole record, so each field is passed back as it was read and only `terms`
  // becomes '0'. The last test relies on this when it compares whole records.
  const spend_comment = ({ store }: SignedInPhone, record: StoreRecord) =>
    store.update_id_video_comment(
      config.appid,
      record.id,
      record.video_id!,
      record.user_id!,
      record.index!,
      record.comment!,
      record.create_date!,
      record.create_time!,
      record.user_name!,
      '0',
      record.user_year!,
      record.user_jurusan!,
    );
  const spend_like = ({ store }: SignedInPhone, record: StoreRecord) =>
    store.update_id_video_like(config.appid, record.id, record.video_id!, record.user_id!, '0');

  it('16 phones adding likes and comments and spending half of their comments leave exact counts', async () => {
    const [phones, ids] = await Promise.all([visitors(16), videos(12)]);
    // The phones run side by side, but each awaits its own writes one by one. That gives a phone's
    // comments a definite order, which is checked below.
    await Promise.all(
      phones.map(async (phone) => {
        for (const i of range(12)) {
          const [created] = await every(comment(phone, ids[i]!, i));
          await phone.store.insert_video_like(config.appid, ids[i]!, phone.user.id, '1');
          // Even indexes are spent: 0, 2, 4, 6, 8 and 10, six of each phone's twelve comments.
          if (i % 2 === 0) await spend_comment(phone, created!);
        }
      }),
    );
    const comments = await every(organiser.select_all_video_comment(config.appid));
    const likes = await every(organiser.select_all_video_like(config.appid));
    expect(comments).toHaveLength(16 * 12);
    expect(likes).toHaveLength(16 * 12);
    // Likes and comments may not share an id either: 192 of each give 384 different ones.
    expect(new Set([...comments, ...likes].map((record) => record.id)).size).toBe(2 * 16 * 12);
    for (const { user } of phones) {
      const own = comments.filter((record) => record.user_id === user.id);
      // Not sorted first, so the comments must come back in the order they were written, starting
      // with ['0', '0'] and ['1', '1'].
      expect(own.map((record) => [record.index, record.terms])).toEqual(
        range(12).map((i) => [String(i), i % 2 === 0 ? '0' : '1']),
      );
    }
  });

  it('stores one like of a visitor on a video when ten phones send it at once', async () => {
    const [[phone], [video_id]] = await Promise.all([visitors(1), videos(1)]);
    // A refusal is turned into its status; otherwise the first one would reject `Promise.all` and
    // hide the other outcomes.
    const outcomes = await Promise.all(
      range(10).map(() =>
        phone!.store.insert_video_like(config.appid, video_id!, phone!.user.id, '1').then(
          () => 200,
          (error: StoreError) => error.status,
        ),
      ),
    );
    // Exactly one like is accepted and nine are refused as conflicts. Sorting removes the chance
    // of who came first.
    expect(outcomes.sort()).toEqual([200, ...range(9).map(() => 409)]);
    expect(
      await every(
        organiser.select_where_video_like(
          config.appid,
          'video_idANDuser_id',
          `${video_id}AND${phone!.user.id}`,
        ),
      ),
    ).toHaveLength(1);
  });

  it("writes one star when a visitor's two phones star at the same moment on one quota, and spends each record once", async () => {
    const phones = await visitors(5);
    const ids = await videos(10);
    const seeded = new Map<string, StoreRecord>();
    // Each visitor gets seven likes and four comments that count. A star takes five and three,
    // which leaves two and one, too few for a second star.
    for (const phone of phones) {
      for (const i of range(7))
        for (const record of await every(
          phone.store.insert_video_like(config.appid, ids[i]!, phone.user.id, '1'),
        ))
          seeded.set(record.id, record);
      for (const i of range(4))
        for (const record of await every(comment(phone, ids[i]!, i))) seeded.set(record.id, record);
    }
    // What the app does for a star, on each of the visitor's two phones: it reads its first three
    // counting comments and first five counting likes, writes the star, which spends them, then
    // writes each back spent; the first refusal stops the action.
    const star = async (phone: SignedInPhone, video_id: string): Promise<string[]> => {
      const spent: string[] = [];
      try {
        // Both phones of a visitor may read the same records here, as nothing is spent yet. The
        // insert of the star must decide between them.
        const comments = (
          await every(
            phone.store.select_where_video_comment(
              config.appid,
              'user_idANDterms',
              `${phone.user.id}AND1`,
            ),
          )
        ).slice(0, 3);
        const likes = (
          await every(
            phone.store.select_where_video_like(
              config.appid,
              'user_idANDterms',
              `${phone.user.id}AND1`,
            ),
          )
        ).slice(0, 5);
        // A refusal here jumps to the catch before any record is written back, so the losing phone
        // returns an empty list.
        await phone.store.insert_video_star(config.appid, video_id, phone.user.id);
        for (const record of comments) {
          await spend_comment(phone, record);
          spent.push(record.id);
        }
        for (const record of likes) {
          await spend_like(phone, record);
          spent.push(record.id);
        }
      } catch (error) {
        // Only the refusal for lack of quota is expected; any other error, also from writing a
        // record back, fails the test.
        expect(error).toMatchObject({ name: 'StoreError', status: 403, code: 'no_star_quota' });
      }
      return spent;
    };
    // Signs the same users in once more, so each pair of phones shares one user id and thus one
    // quota.
    const second_phones = await Promise.all(
      phones.map(({ user }) => sign_in_phone(io_v2, config, user)),
    );
    const spent = (
      await Promise.all(
        phones.flatMap((phone, i) => [star(phone, ids[8]!), star(second_phones[i]!, ids[9]!)]),
      )
    ).flat();

    // Five visitors with eight records each make 40, so one phone of each pair went through. Had
    // both written back the same records, the ids would repeat and the next check would fail.
    expect(spent).toHaveLength(5 * 8);
    expect(new Set(spent).size).toBe(spent.length);
    const stars = await every(organiser.select_all_video_star(config.appid));
    expect(stars.map((s) => s.user_id).sort()).toEqual(phones.map(({ user }) => user.id).sort());
    const stored = [
      ...(await every(organiser.select_all_video_like(config.appid))),
      ...(await every(organiser.select_all_video_comment(config.appid))),
    ];
    // The 55 seeded records are all there, with none added.
    expect(stored).toHaveLength(seeded.size);
    // Whole records are compared, so a spent one may differ from its seeded form in `terms` alone,
    // and the others not at all.
    for (const record of stored)
      expect(record).toEqual({
        ...seeded.get(record.id),
        terms: spent.includes(record.id) ? '0' : '1',
      });
  });
});
