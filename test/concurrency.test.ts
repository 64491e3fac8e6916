import { afterEach, beforeEach, expect, it } from 'vitest';
import { make_operations, type Operations } from '../app/store/operations.ts';
import { create_store_request, StoreError } from '../app/store/request.ts';
import { data_checker, type StoreRecord } from '../app/store/result.ts';
import { load_config, type Config } from '../server/config.ts';
import { start_service, type Service } from '../server/serve.ts';
import { test_id } from './ids.ts';
import { on_each_database, type FreshStore } from './store_backends.ts';

// Many phones at once against one service over the network: what they write adds up exactly.
const range = (n: number) => Array.from({ length: n }, (_, i) => i);
const day = '2026-12-23';
const time = '19:00:00';

on_each_database((database) => {
  let place: FreshStore;
  let config: Config;
  let service: Service;
  let phone: Operations;
  let organiser: Operations;

  beforeEach(async () => {
    place = await database.fresh();
    config = load_config({ ...place.env, HOST: '127.0.0.1', PORT: '0' });
    service = await start_service(config);
    const operations = (token: string) => make_operations(create_store_request({ io_v2: `${service.url}/v2/`, token, project_name: 'voralune' }));
    [phone, organiser] = [operations(config.token), operations(config.admin_key)];
  });

  afterEach(async () => {
    await service.close();
    await place.drop();
  });

  const comment = (user: string, index: number, terms = '1') =>
    phone.insert_video_comment(config.appid, test_id(`v${index % 3}`), user, String(index), `komentar ${index}`, day, time, user, terms, '2022', 'Sipil');
  const spend_comment = (record: StoreRecord) => phone.update_id_video_comment(config.appid, record.id, record.video_id!, record.user_id!,
    record.index!, record.comment!, record.create_date!, record.create_time!, record.user_name!, '0', record.user_year!, record.user_jurusan!);
  const spend_like = (record: StoreRecord) => phone.update_id_video_like(config.appid, record.id, record.video_id!, record.user_id!, '0');
  const every = async (result: Promise<unknown>) => data_checker(await result as never) as StoreRecord[];

  it('16 phones adding likes and comments and spending half of their comments leave exact counts', async () => {
    await Promise.all(range(16).map(async (p) => {
      for (const i of range(12)) {
        const [created] = await every(comment(test_id(`u${p}`), i));
        await phone.insert_video_like(config.appid, test_id(`v${i}`), test_id(`u${p}`), '1');
        if (i % 2 === 0) await spend_comment(created!);
      }
    }));
    const comments = await every(organiser.select_all_video_comment(config.appid));
    const likes = await every(phone.select_all_video_like(config.appid));
    expect(comments).toHaveLength(16 * 12);
    expect(likes).toHaveLength(16 * 12);
    expect(new Set([...comments, ...likes].map((record) => record.id)).size).toBe(2 * 16 * 12);
    for (const p of range(16)) {
      const own = comments.filter((record) => record.user_id === test_id(`u${p}`));
      expect(own.map((record) => [record.index, record.terms])).toEqual(range(12).map((i) => [String(i), i % 2 === 0 ? '0' : '1']));
    }
  });

  it('stores one like of a visitor on a video when ten phones send it at once', async () => {
    const outcomes = await Promise.all(range(10).map(() => phone.insert_video_like(config.appid, test_id('v1'), test_id('u1'), '1').then(() => 200, (error: StoreError) => error.status)));
    expect(outcomes.sort()).toEqual([200, ...range(9).map(() => 409)]);
    expect(await every(phone.select_where_video_like(config.appid, 'video_idANDuser_id', `${test_id('v1')}AND${test_id('u1')}`))).toHaveLength(1);
  });

  it("spends each record once when a visitor's two phones star at the same moment, and changes nothing else", async () => {
    const users = range(5).map((u) => test_id(`u${u}`));
    const seeded = new Map<string, StoreRecord>();
    for (const user of users) {
      for (const i of range(10)) for (const record of await every(phone.insert_video_like(config.appid, test_id(`v${i}`), user, '1'))) seeded.set(record.id, record);
      for (const i of range(6)) for (const record of await every(comment(user, i))) seeded.set(record.id, record);
    }
    // What the app does for a star: the star, then the first three counting comments and the first
    // five counting likes, each spent by itself; the first refusal stops the action.
    const star = async (user: string, video: string): Promise<string[]> => {
      const spent: string[] = [];
      await phone.insert_video_star(config.appid, video, user);
      try {
        for (const record of (await every(phone.select_where_video_comment(config.appid, 'user_idANDterms', `${user}AND1`))).slice(0, 3)) {
          await spend_comment(record);
          spent.push(record.id);
        }
        for (const record of (await every(phone.select_where_video_like(config.appid, 'user_idANDterms', `${user}AND1`))).slice(0, 5)) {
          await spend_like(record);
          spent.push(record.id);
        }
      } catch (error) {
        expect(error).toMatchObject({ name: 'StoreError', status: 409 });
      }
      return spent;
    };
    const spent = (await Promise.all(users.flatMap((user) => [star(user, test_id('v100')), star(user, test_id('v200'))]))).flat();

    expect(new Set(spent).size).toBe(spent.length);
    const stored = [...await every(phone.select_all_video_like(config.appid)), ...await every(organiser.select_all_video_comment(config.appid))];
    expect(stored).toHaveLength(seeded.size);
    for (const record of stored) expect(record).toEqual({ ...seeded.get(record.id), terms: spent.includes(record.id) ? '0' : '1' });
    expect(await every(phone.select_all_video_star(config.appid))).toHaveLength(10);
  });
});
