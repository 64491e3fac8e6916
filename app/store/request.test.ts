/*
 * Pins down what goes to the store and how its answers are read. The first groups call
 * build_request and compare whole addresses and ordered form fields, so a changed order, key or
 * escape shows up. The middle ones feed texts and statuses straight to read_reply, and the last
 * ones run create_store_request with a fake fetch to check headers, the time limit, abandonment
 * and error details. No real network is used, and the settings and app id below are shared by the
 * request cases.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  create_store_request,
  is_connection_failure,
  read_reply,
  StoreError,
  type Fetch,
} from './request.ts';
import { build_request } from '../../contract/requests.ts';
import type { FamilyName } from '../../contract/families.ts';
import type { CollectionName } from '../../contract/collections.ts';
import { percent_encode } from '../../contract/percent_encode.ts';

/**
 * The base address ends in a slash, because the expected addresses are made by appending a path
 * such as select_all/... directly to it.
 */
const settings = {
  io_v2: 'http://store.test/v2/',
  token: 'a'.repeat(24),
  project_name: 'voralune',
};
const common = `token/${'a'.repeat(24)}/project/voralune`;
const app = 'b'.repeat(24);

/**
 * Family, collection, the arguments that follow the app id, and the expected path without the base
 * address.
 */
type Case = [FamilyName, CollectionName, string[], string];

describe('addresses of GET and DELETE requests', () => {
  // A select's limit is its last argument and optional: '5' adds /limit/5 to the event address,
  // while leaving it out and passing an empty text both give the address with no limit part.
  // Values are escaped, so that a slash inside one cannot start a new path part: 'dev 1/2' becomes
  // dev%201%2F2, and the comma of a list becomes %2C.
  const cases: Case[] = [
    ['select_id', 'video', ['v1'], `select_id/${common}/collection/video/appid/${app}/id/v1`],
    ['select_all', 'video', [], `select_all/${common}/collection/video/appid/${app}`],
    ['select_all', 'video', [''], `select_all/${common}/collection/video/appid/${app}`],
    ['select_all', 'event', ['5'], `select_all/${common}/collection/event/appid/${app}/limit/5`],
    [
      'select_where',
      'user_login',
      ['device_id', 'dev-1'],
      `select_where/${common}/collection/user_login/appid/${app}/where_field/device_id` +
        `/where_value/dev-1`,
    ],
    [
      'select_where',
      'video_like',
      ['video_idANDuser_id', 'v1ANDu1', '2'],
      `select_where/${common}/collection/video_like/appid/${app}/where_field/video_idANDuser_id` +
        `/where_value/v1ANDu1/limit/2`,
    ],
    [
      'select_orwhere',
      'vote',
      ['video_id', 'x'],
      `select_orwhere/${common}/collection/vote/appid/${app}/orwhere_field/video_id` +
        `/orwhere_value/x`,
    ],
    [
      'select_where_like',
      'jurusan',
      ['name', 'geo', '1'],
      `select_where_like/${common}/collection/jurusan/appid/${app}/wlike_field/name/wlike_value` +
        `/geo/limit/1`,
    ],
    [
      'select_where_in',
      'video',
      ['type', 'Angkatan,Jurusan'],
      `select_where_in/${common}/collection/video/appid/${app}/win_field/type/win_value` +
        `/Angkatan%2CJurusan`,
    ],
    [
      'select_where_not_in',
      'video',
      ['type', 'Gabungan'],
      `select_where_not_in/${common}/collection/video/appid/${app}/winotin_field/type` +
        `/winotin_value/Gabungan`,
    ],
    [
      'remove_id',
      'video_star',
      ['s1'],
      `remove_id/${common}/collection/video_star/appid/${app}/id/s1`,
    ],
    ['remove_all', 'event_jury', [], `remove_all/${common}/collection/event_jury/appid/${app}`],
    [
      'remove_where',
      'user_login',
      ['device_id', 'dev 1/2'],
      `remove_where/${common}/collection/user_login/appid/${app}/where_field/device_id` +
        `/where_value/dev%201%2F2`,
    ],
    [
      'remove_orwhere',
      'vote',
      ['video_id', 'x'],
      `remove_orwhere/${common}/collection/vote/appid/${app}/orwhere_field/video_id` +
        `/orwhere_value/x`,
    ],
    [
      'remove_where_like',
      'vote',
      ['video_id', 'x'],
      `remove_where_like/${common}/collection/vote/appid/${app}/wlike_field/video_id/wlike_value/x`,
    ],
    [
      'remove_where_in',
      'vote',
      ['video_id', 'x,y'],
      `remove_where_in/${common}/collection/vote/appid/${app}/win_field/video_id/win_value/x%2Cy`,
    ],
    [
      'remove_where_not_in',
      'vote',
      ['video_id', 'x'],
      `remove_where_not_in/${common}/collection/vote/appid/${app}/winotin_field/video_id` +
        `/winotin_value/x`,
    ],
  ];
  it.each(cases)('%s on %s %j', (family, collection, args, path) => {
    const request = build_request(settings, family, collection, app, args);
    expect(request.url).toBe(settings.io_v2 + path);
    expect(request.body).toBeUndefined();
    // The method follows from the family's name alone, so a case needs no column for it.
    expect(request.method).toBe(family.startsWith('remove') ? 'DELETE' : 'GET');
  });

  it('never sends a limit on select_id or the remove families, whatever is passed', () => {
    for (const family of ['select_id', 'remove_id', 'remove_all', 'remove_where'] as const) {
      // Each list holds the family's own arguments and then a surplus '9' where a select would
      // take its limit: remove_all has none of its own, remove_where has a field and a value, and
      // the other two have an id.
      const args =
        family === 'remove_all' ? ['9'] : family === 'remove_where' ? ['f', 'v', '9'] : ['i', '9'];
      expect(build_request(settings, family, 'vote', app, args).url).not.toContain('/limit/');
    }
  });
});

describe('forms of POST requests', () => {
  // Splitting on & and = works because both are escaped inside values, and the pairs stay escaped,
  // so the expected values must be written in that form. Keeping a list of pairs, not an object,
  // lets the cases check the order of the fields too.
  const form = (family: FamilyName, collection: CollectionName, args: string[]) => {
    const request = build_request(settings, family, collection, app, args);
    expect(request.method).toBe('POST');
    return { url: request.url, pairs: request.body!.split('&').map((pair) => pair.split('=')) };
  };
  const head = [
    ['token', 'a'.repeat(24)],
    ['project', 'voralune'],
  ];

  it('insert sends the fields in order, then token, project, collection, appid', () => {
    expect(form('insert', 'video_like', ['v1', 'u1', '1'])).toEqual({
      url: `${settings.io_v2}insert`,
      pairs: [
        ['video_id', 'v1'],
        ['user_id', 'u1'],
        ['terms', '1'],
        ...head,
        ['collection', 'video_like'],
        ['appid', app],
      ],
    });
  });

  it('update_id puts id between collection and appid', () => {
    // The id is the first argument of the call but is posted after the collection: 'l1' goes in
    // ahead of 'v1' and comes out next to last.
    expect(form('update_id', 'video_like', ['l1', 'v1', 'u1', '0']).pairs).toEqual([
      ['video_id', 'v1'],
      ['user_id', 'u1'],
      ['terms', '0'],
      ...head,
      ['collection', 'video_like'],
      ['id', 'l1'],
      ['appid', app],
    ]);
  });

  it('a video_comment insert posts 14 fields and its update_id 15', () => {
    // Ten values, one for each field of the collection. With token, project, collection and appid
    // an insert posts 10 + 4 = 14 pairs, and update_id adds the id to make 15.
    const fields = ['v', 'u', '0', 'hi', '2026-12-23', '10:00:00', 'N', '1', '2022', 'Sipil'];
    expect(form('insert', 'video_comment', fields).pairs.map(([name]) => name)).toEqual([
      'video_id',
      'user_id',
      'index',
      'comment',
      'create_date',
      'create_time',
      'user_name',
      'terms',
      'user_year',
      'user_jurusan',
      'token',
      'project',
      'collection',
      'appid',
    ]);
    const update = form('update_id', 'video_comment', ['c1', ...fields]).pairs;
    expect(update).toHaveLength(15);
    // Skips the ten record fields, leaving the five pairs that follow them.
    expect(update.slice(10).map(([name]) => name)).toEqual([
      'token',
      'project',
      'collection',
      'id',
      'appid',
    ]);
  });

  it('update_all ends with appid', () => {
    expect(form('update_all', 'vote', ['video_id', 'x']).pairs).toEqual([
      ...head,
      ['collection', 'vote'],
      ['update_field', 'video_id'],
      ['update_value', 'x'],
      ['appid', app],
    ]);
  });

  // The address part and the key prefix are listed apart from the family's name because they do
  // not follow from it: update_orwhere posts to update_or_where, but its keys start with orwhere.
  it.each([
    ['update_where', 'update_where', 'where'],
    ['update_orwhere', 'update_or_where', 'orwhere'],
    ['update_where_like', 'update_where_like', 'wlike'],
    ['update_where_in', 'update_where_in', 'win'],
    ['update_where_not_in', 'update_where_not_in', 'winotin'],
  ] as const)(
    '%s posts to "%s" with token, project, collection, appid first',
    (family, path, key) => {
      // The first two arguments are the condition and the last two the change: records are matched
      // by lat = 1 and lng is set to 2. Swapping the pairs would still make a well-formed request,
      // which is why the order is pinned here.
      expect(form(family, 'event', ['lat', '1', 'lng', '2'])).toEqual({
        url: `${settings.io_v2}${path}`,
        pairs: [
          ...head,
          ['collection', 'event'],
          ['appid', app],
          [`${key}_field`, 'lat'],
          [`${key}_value`, '1'],
          ['update_field', 'lng'],
          ['update_value', '2'],
        ],
      });
    },
  );

  it('encodes values in forms by the same rule as in paths', () => {
    const { pairs } = form('insert', 'jurusan', ['Seni Rupa/Desain & co=1+1']);
    // An unescaped + would be read as a space by a form decoder, so it must go out as %2B, and a
    // space goes out as %20. The = inside the value is escaped as well, or the split above would
    // cut the pair in three.
    expect(pairs[0]).toEqual(['name', 'Seni%20Rupa%2FDesain%20%26%20co%3D1%2B1']);
  });
});

// encodeURIComponent leaves ! ' ( ) * as they are, and these must be escaped here. Other
// characters are escaped byte by byte in UTF-8: é gives two bytes, and the emoji, a surrogate pair
// in a JavaScript string, gives four.
describe('percent_encode', () => {
  it.each([
    ['azAZ09-._~', 'azAZ09-._~'],
    ["!'()*", '%21%27%28%29%2A'],
    ['a b/c', 'a%20b%2Fc'],
    ['é', '%C3%A9'],
    ['😀', '%F0%9F%98%80'],
    ['', ''],
  ])('%j -> %j', (text, encoded) => expect(percent_encode(text)).toBe(encoded));
});

describe('read_reply', () => {
  it('returns the parsed records, the empty marker and write replies', () => {
    expect(read_reply('select_all', 'video', 200, '[{"id":"x","title":"t"}]')).toEqual([
      { id: 'x', title: 't' },
    ]);
    expect(read_reply('select_where', 'video', 200, '{"Data":"0"}')).toEqual({ Data: '0' });
    // The shape of a reply to a remove is not checked; with a 2xx status, anything that parses as
    // JSON is returned as it is.
    expect(read_reply('remove_where', 'user_login', 200, '{"affected":2}')).toEqual({
      affected: 2,
    });
  });

  // The status is judged before the shape, so the 500 whose body looks like a matching record
  // still fails. The marker is matched strictly, as Data with the number 0 shows. An empty list is
  // a valid answer to a select, but not to an insert, which must give back the record it created.
  it.each([
    ['a body that is not JSON', 'select_all', 200, '<html>oops</html>'],
    [
      'an error status with a JSON body',
      'select_where',
      401,
      '{"error":{"code":"bad_token","message":"wrong token"}}',
    ],
    ['an error status whose body looks like a match', 'select_where', 500, '[{"id":"x"}]'],
    ['a select answered with an error object', 'select_where', 200, '{"error":{}}'],
    ['a select whose Data is the number 0', 'select_where', 200, '{"Data":0}'],
    ['a select answered with a list of texts', 'select_all', 200, '["a"]'],
    ['an insert answered with no record', 'insert', 200, '[]'],
  ] as const)('fails with a StoreError on %s', (_, family, status, text) => {
    expect(() => read_reply(family, 'video', status, text)).toThrow(StoreError);
  });

  // A code the app does not act on, one the service's table lacks, or one that names a member of
  // every object, is read as none: the refusal stops the action as any failed call does.
  it.each([
    [
      'a refusal the app tells apart',
      '{"code":"sign_in_required","message":"sign in"}',
      'sign_in_required',
    ],
    ['a refusal the app does not act on', '{"code":"not_yours","message":"not yours"}', undefined],
    ['a code from a newer service', '{"code":"no_such_festival","message":"?"}', undefined],
    ["a name of every object's", '{"code":"constructor"}', undefined],
    ['a code that is no text', '{"code":7}', undefined],
  ])("keeps the store's code of %s only where the app tells it apart", (_, error, code) => {
    // Gives the status and code of the StoreError, or the error itself if it is of another kind.
    // If read_reply did not throw, the result is undefined, which matches no expected pair, so the
    // case fails then too.
    const refusal = (text: string) => {
      try {
        read_reply('insert', 'video_like', 403, text);
      } catch (error) {
        return error instanceof StoreError ? [error.status, error.code] : error;
      }
    };
    expect(refusal(`{"error":${error}}`)).toEqual([403, code]);
  });
});

describe('a call', () => {
  // Restores the real clock even when a case fails midway; otherwise later cases that wait on
  // timers would hang.
  afterEach(() => vi.useRealTimers());

  // A store that answers only when told to, and tells when a call was given up.
  function slow_store() {
    const calls: {
      answer: (body: string, status?: number, headers?: Record<string, string>) => void;
      aborted: () => boolean;
    }[] = [];
    // Like the real fetch, it rejects when its signal is aborted. Without that, a call given up by
    // the time limit or by its action would stay pending for ever.
    const fetch_fn: Fetch = (_url, init) =>
      new Promise((resolve, reject) => {
        init.signal?.addEventListener('abort', () =>
          reject(new DOMException('aborted', 'AbortError')),
        );
        calls.push({
          answer: (body, status = 200, headers = {}) =>
            resolve(new Response(body, { status, headers })),
          aborted: () => init.signal?.aborted ?? false,
        });
      });
    return { fetch_fn, calls };
  }
  // Turns a call into a promise of its error, or of undefined if it succeeds. The handler is
  // attached at once, so a call that fails while the test is still moving the clock leaves no
  // unhandled rejection.
  const failure = (call: Promise<unknown>) =>
    call.then(
      () => undefined,
      (error: unknown) => error,
    );

  // The session counts only for a request that carries the app's own header.
  it.each([
    ['a select', ['select_all', 'video', app] as const, {}],
    [
      'a form',
      ['insert', 'video_like', app, 'v1', 'u1', '1'] as const,
      { 'Content-Type': 'application/x-www-form-urlencoded' },
    ],
  ])("sends %s with the session cookie and the app's own header", async (_what, args, form) => {
    const inits: RequestInit[] = [];
    const fetch_fn: Fetch = async (_url, init) => {
      inits.push(init);
      // One record satisfies both checks in read_reply: a select accepts any list of records, an
      // insert needs at least one.
      return new Response('[{"id":"x"}]');
    };
    await (create_store_request(settings, fetch_fn) as (...all: readonly string[]) => unknown)(
      ...args,
    );
    // The init also carries the method, the signal and perhaps a body, which are left open here.
    // The headers are compared in full, so a Content-Type on the select would fail the case.
    expect(inits).toEqual([
      expect.objectContaining({
        credentials: 'include',
        headers: { 'x-voralune-app': '1', ...form },
      }),
    ]);
  });

  it('that has no reply within 20 s fails as no reply, and the request is given up', async () => {
    // Must come before the call, whose time limit would otherwise be set on the real clock.
    vi.useFakeTimers();
    const { fetch_fn, calls } = slow_store();
    const call = failure(create_store_request(settings, fetch_fn)('select_all', 'video', app));
    // One millisecond short of the limit of 20,000 the request is still open; the next one ends
    // it.
    await vi.advanceTimersByTimeAsync(19_999);
    expect(calls[0]!.aborted()).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    const error = await call;
    expect(error).toBeInstanceOf(StoreError);
    expect((error as StoreError).message).toBe(
      'select_all video: no reply from the store within 20 s',
    );
    // The error has no status, since no reply came, and that is what counts as a connection
    // failure.
    expect(is_connection_failure(error)).toBe(true);
    expect(calls[0]!.aborted()).toBe(true);
  });

  it('abandoned by its action ends at once with the reason, also when the reply has come already', async () => {
    const { fetch_fn, calls } = slow_store();
    const action = new AbortController();
    const request = create_store_request(settings, fetch_fn, { signal: () => action.signal });
    const waiting = failure(request('select_all', 'video', app));
    const left = new Error('the screen was left');
    action.abort(left);
    // The very reason given to abort comes back, not a StoreError, so a caller can tell a screen
    // that was left from a store that failed.
    expect(await waiting).toBe(left);
    expect(calls[0]!.aborted()).toBe(true);
    expect(await failure(request('select_all', 'video', app))).toBe(left);
    // The second call found the signal already aborted and failed before it reached fetch, so only
    // the first request was made.
    expect(calls).toHaveLength(1);
  });

  it('refused for too many attempts says when to try again', async () => {
    const { fetch_fn, calls } = slow_store();
    const call = failure(
      create_store_request(settings, fetch_fn)(
        'select_where',
        'user',
        app,
        'phoneANDpassword',
        '0812ANDx',
      ),
    );
    // Waits until the request has reached the fake fetch, as calls[0] does not exist before that.
    await vi.waitFor(() => expect(calls).toHaveLength(1));
    calls[0]!.answer('{"error":{"code":"too_many_attempts","message":"later"}}', 429, {
      'Retry-After': '421',
    });
    // The header arrives as the text '421' and is kept as a number, because it consists of digits
    // only.
    expect(await call).toMatchObject({
      status: 429,
      code: 'too_many_attempts',
      retry_after_s: 421,
    });
  });

  // A StoreError counts when it has no status or one from 500 up: 503 does, 409 does not. A reply
  // that is not JSON keeps its status of 200 and so does not count either, and an error of another
  // class never does.
  it.each([
    ['no reply', new StoreError('x: no reply from the store'), true],
    ['a failure of the store', new StoreError('x: the store answered 503', 503), true],
    ['a refusal', new StoreError('x: the store answered 409', 409), false],
    [
      'a reply that is not JSON',
      new StoreError("x: the store's reply is not JSON (status 200)", 200),
      false,
    ],
    ['any other error', new Error('boom'), false],
  ])('counts %s as a connection failure: %s', (_, error, expected) => {
    expect(is_connection_failure(error)).toBe(expected);
  });
});
