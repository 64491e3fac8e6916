/*
 * Tests the generated operations from the typed call down to what reaches fetch, and data_checker
 * on its own. recording_store puts a fetch function that notes each request and gives a prepared
 * reply under the real create_store_request and make_operations. The tests then compare the noted
 * addresses and forms, or the outcome of the call, with literal expectations.
 */
import { describe, expect, it } from 'vitest';
import { make_operations } from './operations.ts';
import { create_store_request, StoreError } from './request.ts';
import { data_checker } from './result.ts';

const settings = {
  io_v2: 'http://store.test/v2/',
  token: 't'.repeat(24),
  project_name: 'voralune',
};

function recording_store(reply: () => Promise<Response>) {
  const sent: { url: string; init: RequestInit }[] = [];
  const request = create_store_request(settings, async (url, init) => {
    // The request is noted before the reply is made, so it is on record even when `reply` throws.
    sent.push({ url, init });
    return reply();
  });
  return { sent, operations: make_operations(request) };
}

describe('typed operations', () => {
  it('exist once for every family and collection, each sending its own request', async () => {
    // `reply` is a function because the body of a Response can be read only once; each of the two
    // calls below needs a new one.
    const { sent, operations } = recording_store(async () => new Response('{"Data":"0"}'));
    // A name made by two different pairs would overwrite its earlier entry, so the full count of
    // 242 also shows that no names collide.
    expect(Object.keys(operations)).toHaveLength(22 * 11);
    await operations.select_where_user_login('app', 'device_id', 'd1');
    await operations.remove_where_in_video_event('app', 'event_id', 'e1,e2');
    expect(sent.map((s) => s.url)).toEqual([
      `${settings.io_v2}select_where/token/${settings.token}/project/voralune/collection` +
        `/user_login/appid/app/where_field/device_id/where_value/d1`,
      `${settings.io_v2}remove_where_in/token/${settings.token}/project/voralune/collection` +
        `/video_event/appid/app/win_field/event_id/win_value/e1%2Ce2`,
    ]);
  });

  it('post forms as form-urlencoded bodies', async () => {
    const { sent, operations } = recording_store(
      async () => new Response('[{"id":"l1","video_id":"v","user_id":"u","terms":"1"}]'),
    );
    const reply = await operations.insert_video_like('app', 'v', 'u', '1');
    expect(reply).toEqual([{ id: 'l1', video_id: 'v', user_id: 'u', terms: '1' }]);
    // toMatchObject lets the init carry more than is listed, here `credentials` and `signal`.
    expect(sent[0]!.init).toMatchObject({
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body:
        `video_id=v&user_id=u&terms=1&token=${settings.token}&project=voralune&` +
        `collection=video_like&appid=app`,
    });
  });

  it('fail with a StoreError when the store cannot be reached', async () => {
    const { operations } = recording_store(async () => {
      throw new TypeError('fetch failed');
    });
    await expect(operations.select_all_video('app')).rejects.toBeInstanceOf(StoreError);
  });
});

describe('data_checker', () => {
  it('turns the empty marker into an empty list and returns lists unchanged', () => {
    const list = [{ id: 'a' }];
    expect(data_checker({ Data: '0' })).toEqual([]);
    // toBe compares identity: a list must come back as the same object, not as a copy. The same
    // holds for an empty list, which is not the marker.
    expect(data_checker(list)).toBe(list);
    const empty: never[] = [];
    expect(data_checker(empty)).toBe(empty);
  });
});
