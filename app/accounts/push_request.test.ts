import { expect, it } from 'vitest';
import { push_request } from './push_request.ts';

const settings = {
  push_app_id: '0f8e2a4c-1b3d-4e5f-8a9b-0c1d2e3f4a5b',
  push_rest_key: 'Zm9vYmFyYmF6cXV4Zm9vYmFyYmF6cXV4Zm9vYmFyYmF6cXV4',
  push_api_base: 'http://127.0.0.1:8080',
};

it('posts the create-notification call with its members in order and the code as a text', () => {
  const { url, init } = push_request(settings, '0427', 'player-1', '081234567890');
  expect(url).toBe('http://127.0.0.1:8080/api/v1/notifications');
  expect(init.method).toBe('POST');
  expect(init.headers).toEqual({
    'Content-Type': 'application/json',
    Authorization: 'Basic Zm9vYmFyYmF6cXV4Zm9vYmFyYmF6cXV4Zm9vYmFyYmF6cXV4',
    'cache-control': 'no-cache',
  });
  expect(init.body).toBe(
    '{"app_id":"0f8e2a4c-1b3d-4e5f-8a9b-0c1d2e3f4a5b","android_group":"1",' +
      '"include_player_ids":["player-1"],"data":{"code":"0427","phone":"081234567890","type":1},' +
      '"contents":{"en":"OTP Verification"}}',
  );
});

it('names null as the player before the push SDK has reported one', () => {
  expect(
    (
      JSON.parse(push_request(settings, '0001', undefined, '0812').init.body) as {
        include_player_ids: unknown;
      }
    ).include_player_ids,
  ).toEqual([null]);
});
