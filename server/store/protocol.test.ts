/*
 * Checks how a raw request becomes a store query, or is refused with a status and a code. Requests
 * come from two sources: client goes through the app's own request builder, while get and post
 * write paths and bodies by hand where a test must spell them out. run chains parse_request,
 * check_access and to_query, and failure folds what run does into one string that a table can
 * compare. The tables share one set of keys and one common path, so that a bad request differs
 * from a good one mainly in the part under test.
 */
import { describe, expect, it } from 'vitest';
import type { CollectionName } from '../../contract/collections.ts';
import type { FamilyName } from '../../contract/families.ts';
import { build_request } from '../../contract/requests.ts';
import { check_access } from './access.ts';
import { ServiceError } from '../errors/service_error.ts';
import { parse_request, to_query, type RawRequest } from './protocol.ts';

/**
 * The token and the app id are both 24 characters long, so the rows that put one in the other's
 * place test the content and not the length. A token in the app id's place must give 403, an app
 * id in the token's place 401.
 */
const keys = {
  token: '0123456789abcdef01234567',
  admin_key: '9'.repeat(64),
  appid: 'fedcba9876543210fedcba98',
  project_name: 'voralune',
};
/**
 * These carry the app's token. The organiser's key takes its place in `admin`, further down.
 */
const settings = { io_v2: '/v2/', token: keys.token, project_name: keys.project_name };
const form_type = 'application/x-www-form-urlencoded';
/**
 * Keys and values alternate as path segments, so a test adds a pair by appending to this, as in
 * `/limit/1`. The collection is fixed to video_like: a field put behind it has to be one of that
 * collection's.
 */
const common = `token/${keys.token}/project/voralune/collection/video_like/appid/${keys.appid}`;

// Exactly what the app's request layer sends.
function client(family: FamilyName, collection: CollectionName, ...args: string[]): RawRequest {
  // The args are positional and get their meaning from the family: after 'video', a lone '5' is
  // the limit of a select_all, while a lone 'abc' is the id of a select_id.
  const request = build_request(settings, family, collection, keys.appid, args);
  // Compared with undefined and not for truth, so an empty body string would still go out as a
  // form.
  if (request.body === undefined) return { method: request.method, url: request.url };
  return {
    method: request.method,
    url: request.url,
    content_type: form_type,
    body: Buffer.from(request.body),
  };
}

/**
 * The path goes into the URL as written, with no escaping, so that a broken escape such as %G1 or
 * an empty segment reaches the parser intact.
 */
function get(path: string): RawRequest {
  return { method: 'GET', url: `/v2/${path}` };
}

function post(path: string, body: string, content_type = form_type): RawRequest {
  // In latin1 each character up to U+00FF becomes one byte. The bodies below are plain ASCII, and
  // their escapes stay as text for the parser to decode.
  return { method: 'POST', url: `/v2/${path}`, content_type, body: Buffer.from(body, 'latin1') };
}

function run(request: RawRequest) {
  const parsed = parse_request(request);
  // The place of this step decides which refusal wins. The form `a%00=b` has no token at all, yet
  // must be answered 400 nul_character: parsing has to refuse it before the token is looked at.
  check_access(parsed.values, keys);
  return to_query(parsed);
}

function failure(request: RawRequest): string {
  try {
    run(request);
    return 'accepted';
  } catch (error) {
    // Any other error is a fault in the code and not a refusal. Thrown on, it fails the test with
    // its own message and stack instead of passing for a status.
    if (!(error instanceof ServiceError)) throw error;
    return `${error.status} ${error.code}`;
  }
}

/**
 * `as const` makes this a readonly pair instead of a string array. Conditions and changes are
 * lists of such pairs, so their order counts in a comparison, which an object's keys would not.
 */
const pair = (field: string, value: string) => [field, value] as const;
// Store ids, as the store gives them.
const v1 = 'a1'.repeat(12);
/**
 * Like v1, this is 24 lowercase hex characters, which an insert demands of its ids. Selects also
 * take short stand-alone text such as 'v1' or 'abc', so many rows use that.
 */
const u1 = 'b2'.repeat(12);

describe('requests the app sends become queries', () => {
  // In any_of the outer list holds alternatives, and the pairs of an inner list belong together.
  // video_idANDuser_id with two values gives one inner list of two pairs in a select_where, but
  // two lists of one pair each in a select_orwhere. The field names decide whether the value is
  // cut at AND: 'name' is a single field, so 'ANDI' stays whole, while phoneANDpassword cuts
  // '0812AND…' in two. A limit of forty ones is not refused but brought down to
  // Number.MAX_SAFE_INTEGER.
  it.each([
    [
      'a compound where',
      client('select_where', 'video_like', 'video_idANDuser_id', 'v1ANDu1'),
      {
        action: 'select',
        collection: 'video_like',
        condition: { kind: 'equal', any_of: [[pair('video_id', 'v1'), pair('user_id', 'u1')]] },
      },
    ],
    [
      'a single field takes its value whole',
      client('select_where', 'user_login', 'name', 'ANDI'),
      {
        action: 'select',
        collection: 'user_login',
        condition: { kind: 'equal', any_of: [[pair('name', 'ANDI')]] },
      },
    ],
    [
      'a slash and a space stay inside their value',
      client('select_where', 'video', 'title', 'AC/DC live'),
      {
        action: 'select',
        collection: 'video',
        condition: { kind: 'equal', any_of: [[pair('title', 'AC/DC live')]] },
      },
    ],
    [
      'an empty value at the end',
      client('select_where', 'video', 'title', ''),
      {
        action: 'select',
        collection: 'video',
        condition: { kind: 'equal', any_of: [[pair('title', '')]] },
      },
    ],
    [
      'select_all with a limit',
      client('select_all', 'video', '5'),
      { action: 'select', collection: 'video', condition: { kind: 'all' }, limit: 5 },
    ],
    [
      'a limit beyond any count',
      client('select_all', 'video', '1'.repeat(40)),
      {
        action: 'select',
        collection: 'video',
        condition: { kind: 'all' },
        limit: Number.MAX_SAFE_INTEGER,
      },
    ],
    [
      'select_id',
      client('select_id', 'video', 'abc'),
      {
        action: 'select',
        collection: 'video',
        condition: { kind: 'equal', any_of: [[pair('id', 'abc')]] },
      },
    ],
    [
      'orwhere: each pair on its own',
      client('select_orwhere', 'video_like', 'video_idANDuser_id', 'aANDb', '2'),
      {
        action: 'select',
        collection: 'video_like',
        condition: { kind: 'equal', any_of: [[pair('video_id', 'a')], [pair('user_id', 'b')]] },
        limit: 2,
      },
    ],
    [
      'where_like',
      client('select_where_like', 'video', 'title', 'Rock'),
      {
        action: 'select',
        collection: 'video',
        condition: { kind: 'like', field: 'title', value: 'Rock' },
      },
    ],
    [
      'where_in on the id',
      client('select_where_in', 'video', 'id', 'a,b'),
      {
        action: 'select',
        collection: 'video',
        condition: { kind: 'in', field: 'id', values: ['a', 'b'] },
      },
    ],
    [
      'where_not_in',
      client('select_where_not_in', 'video', 'type', 'Angkatan'),
      {
        action: 'select',
        collection: 'video',
        condition: { kind: 'not_in', field: 'type', values: ['Angkatan'] },
      },
    ],
    [
      'remove_where',
      client('remove_where', 'user_login', 'device_id', 'd1'),
      {
        action: 'remove',
        collection: 'user_login',
        condition: { kind: 'equal', any_of: [[pair('device_id', 'd1')]] },
      },
    ],
    [
      'remove_all',
      client('remove_all', 'vote'),
      { action: 'remove', collection: 'vote', condition: { kind: 'all' } },
    ],
    [
      'insert',
      client('insert', 'video_like', v1, u1, '1'),
      {
        action: 'insert',
        collection: 'video_like',
        record: { video_id: v1, user_id: u1, terms: '1' },
      },
    ],
    [
      'update_id',
      client('update_id', 'video_like', 'x1', v1, u1, '0'),
      {
        action: 'update',
        collection: 'video_like',
        condition: { kind: 'equal', any_of: [[pair('id', 'x1')]] },
        changes: [pair('video_id', v1), pair('user_id', u1), pair('terms', '0')],
      },
    ],
    [
      'update_all',
      client('update_all', 'video_like', 'terms', '0'),
      {
        action: 'update',
        collection: 'video_like',
        condition: { kind: 'all' },
        changes: [pair('terms', '0')],
      },
    ],
    [
      'update_orwhere posts to update_or_where',
      client('update_orwhere', 'video_like', 'user_id', 'u1', 'terms', '0'),
      {
        action: 'update',
        collection: 'video_like',
        condition: { kind: 'equal', any_of: [[pair('user_id', 'u1')]] },
        changes: [pair('terms', '0')],
      },
    ],
    [
      'a password inside a compound',
      client('select_where', 'user', 'phoneANDpassword', '0812AND' + 'a'.repeat(40)),
      {
        action: 'select',
        collection: 'user',
        condition: {
          kind: 'equal',
          any_of: [[pair('phone', '0812'), pair('password', 'a'.repeat(40))]],
        },
      },
    ],
    [
      'form fields in any order, "+" as a space',
      post(
        'insert',
        `terms=1+%2F2&appid=${keys.appid}&user_id=${u1}&collection=video_like&` +
          `video_id=%61${v1.slice(1)}&project=voralune&token=${keys.token}`,
      ),
      {
        action: 'insert',
        collection: 'video_like',
        record: { video_id: v1, user_id: u1, terms: '1 /2' },
      },
    ],
    [
      'an empty segment in the middle',
      get(`select_where/${common}/where_field/user_id/where_value//limit/1`),
      {
        action: 'select',
        collection: 'video_like',
        condition: { kind: 'equal', any_of: [[pair('user_id', '')]] },
        limit: 1,
      },
    ],
  ])('%s', (_name, request, query) => {
    // toEqual passes over keys whose value is undefined, so a query may carry an undefined limit
    // where its row lists none. In the row with mixed form fields, %61 decodes to the 'a' that
    // v1.slice(1) left out, and `1+%2F2` to '1 /2'.
    expect(run(request)).toEqual(query);
  });
});

// The status tells which layer refused: 404 for the path name, 405 for the method, 415 for the
// body's type, 401 for the token, 403 for the project or app id, and 400 for what the request
// says.
describe('bad requests are refused with their status', () => {
  // The value is not escaped here, so a row controls the exact bytes: %E2%82 is a three-byte UTF-8
  // character cut off after two, and a%00b holds a NUL once decoded.
  const where = (field: string, value: string) =>
    get(`select_where/${common}/where_field/${field}/where_value/${value}`);
  // Some rows hang on small differences. A path ending in `/limit/` gives limit an empty value,
  // hence bad_limit, while one ending in `/where_value` gives that key no value, hence
  // missing_key. '__proto__' and 'constructor' are names that a plain object inherits, so a bare
  // property lookup would find them and take them for known. A password is accepted beside phone
  // in the compound select further up, but refused alone, beside only itself, and in an orwhere,
  // like, in or not_in.
  it.each([
    ['an unknown path name', get(`select_everything/${common}`), '404 unknown_path'],
    ['nothing after /v2/', get(''), '404 unknown_path'],
    ['a POST family with more path', post('insert/extra', ''), '404 unknown_path'],
    ['GET on a POST family', get(`insert/${common}`), '405 wrong_method'],
    [
      'DELETE on a GET family',
      { method: 'DELETE', url: `/v2/select_all/${common}` },
      '405 wrong_method',
    ],
    ['a JSON body', post('insert', '{}', 'application/json'), '415 not_a_form'],
    [
      'a body without a type',
      { method: 'POST', url: '/v2/insert', body: Buffer.from('a=b') },
      '415 not_a_form',
    ],
    ['a bad percent escape', where('user_id', '%G1'), '400 bad_encoding'],
    ['a percent sign at the end', where('user_id', 'abc%'), '400 bad_encoding'],
    ['bytes that are not UTF-8', where('user_id', '%E2%82'), '400 bad_encoding'],
    ['a bad escape in a form', post('insert', 'video_id=%zz'), '400 bad_encoding'],
    ['a NUL character', where('user_id', 'a%00b'), '400 nul_character'],
    ['a NUL character in a form key', post('insert', 'a%00=b'), '400 nul_character'],
    [
      'a key given twice',
      post('insert', `token=${keys.token}&token=${keys.token}`),
      '400 duplicate_key',
    ],
    [
      'a key without its value',
      get(`select_where/${common}/where_field/user_id/where_value`),
      '400 missing_key',
    ],
    ['a missing condition', get(`select_where/${common}`), '400 missing_key'],
    [
      'a missing collection',
      get(`select_all/token/${keys.token}/project/voralune/appid/${keys.appid}`),
      '400 missing_key',
    ],
    [
      'a missing form field',
      post('insert', `token=${keys.token}&project=voralune&collection=vote&appid=${keys.appid}`),
      '400 missing_key',
    ],
    ['an unknown key', get(`select_all/${common}/colour/red`), '400 unknown_key'],
    ['a limit on select_id', get(`select_id/${common}/id/x/limit/1`), '400 unknown_key'],
    [
      'an unknown collection',
      client('select_all', 'nope' as CollectionName),
      '400 unknown_collection',
    ],
    [
      '"__proto__" as collection',
      client('select_all', '__proto__' as CollectionName),
      '400 unknown_collection',
    ],
    ['an unknown field', where('colour', 'red'), '400 unknown_field'],
    ['"constructor" as field', where('constructor', 'x'), '400 unknown_field'],
    ['an empty field in a compound', where('user_idAND', 'aANDb'), '400 unknown_field'],
    [
      '"__proto__" in a form',
      post(
        'insert',
        `__proto__=x&video_id=v&token=${keys.token}&project=voralune&collection=vote&` +
          `appid=${keys.appid}`,
      ),
      '400 unknown_field',
    ],
    [
      'update_field naming the id',
      client('update_all', 'video_like', 'id', 'x'),
      '400 unknown_field',
    ],
    ['fewer values than fields', where('video_idANDuser_id', 'v1'), '400 value_count'],
    ['more values than fields', where('video_idANDuser_id', 'aANDbANDc'), '400 value_count'],
    ['limit 0', client('select_all', 'video', '0'), '400 bad_limit'],
    ['a negative limit', client('select_all', 'video', '-1'), '400 bad_limit'],
    ['a fractional limit', client('select_all', 'video', '1.5'), '400 bad_limit'],
    ['an empty limit', get(`select_all/${common}/limit/`), '400 bad_limit'],
    [
      'a password alone',
      client('select_where', 'user', 'password', 'a'.repeat(40)),
      '400 password_alone',
    ],
    [
      'only passwords in a compound',
      client('select_where', 'user', 'passwordANDpassword', 'aANDb'),
      '400 password_alone',
    ],
    [
      'a password in an orwhere',
      client('select_orwhere', 'user', 'phoneANDpassword', '1AND2'),
      '400 password_condition',
    ],
    [
      'a password in a like',
      client('select_where_like', 'user', 'password', 'a'),
      '400 password_condition',
    ],
    [
      'a password in an in',
      client('remove_where_in', 'user', 'password', 'a,b'),
      '400 password_condition',
    ],
    [
      'a password in a not_in',
      client('update_where_not_in', 'user', 'password', 'a', 'name', 'x'),
      '400 password_condition',
    ],
    [
      'no token',
      get(`select_all/project/voralune/collection/video/appid/${keys.appid}`),
      '401 bad_token',
    ],
    [
      'a wrong token',
      get(
        `select_all/token/${'1'.repeat(24)}/project/voralune/collection/video/appid/${keys.appid}`,
      ),
      '401 bad_token',
    ],
    [
      'a token of another length',
      get(`select_all/token/abc/project/voralune/collection/video/appid/${keys.appid}`),
      '401 bad_token',
    ],
    [
      'another project',
      get(`select_all/token/${keys.token}/project/orvane/collection/video/appid/${keys.appid}`),
      '403 bad_project',
    ],
    [
      'a wrong app id',
      get(`select_all/token/${keys.token}/project/voralune/collection/video/appid/${keys.token}`),
      '403 bad_appid',
    ],
    [
      "the organiser's key with a wrong app id",
      get(
        `select_all/token/${keys.admin_key}/project/voralune/collection/video/appid/${keys.token}`,
      ),
      '403 bad_appid',
    ],
    [
      'the app id as the token',
      get(`select_all/token/${keys.appid}/project/voralune/collection/video/appid/${keys.appid}`),
      '401 bad_token',
    ],
  ])('%s', (_name, request, expected) => {
    // Status and code are compared together, so a request refused for the wrong reason fails too.
    // One that gets through shows up as 'accepted'.
    expect(failure(request)).toBe(expected);
  });
});

// Writes and lookups treat an over-long value differently: a write is refused with a 400 that
// names the field, while a lookup goes through with the value taken out of its condition.
describe('every field has a bound', () => {
  // Values in the order that an insert into user takes them. Just the phone and the password vary,
  // so a refusal can be traced to the one that a row made bad.
  const user = (phone: string, password: string) => [
    '1301',
    'Andi',
    phone,
    '2021',
    'andi@example.com',
    password,
    '0',
    'Sipil',
    '2024-05-01',
    '10:00:00',
  ];
  // The same for video_comment, with just the text left open. The ids in front have to be v1 and
  // u1, or the insert would be refused for them and not for the text.
  const comment = (text: string) => [
    v1,
    u1,
    '1',
    text,
    '2024-05-01',
    '10:00:00',
    'Andi',
    '1',
    '2021',
    'Sipil',
  ];
  // client is tied to the app's settings, so the row that writes as the organiser calls
  // build_request itself with these. It shows that the organiser's key does not lift the rules on
  // values: an empty jury_id is still a 400.
  const admin = { ...settings, token: keys.admin_key };

  // In the update_id row the first v1 is the id of the record to change, and the empty string
  // after it is the new video_id. An empty id is malformed there, just as one in capitals is in
  // the insert above it.
  it.each([
    [
      'an id that is not 24 hex',
      client('insert', 'video_like', 'v1', u1, '1'),
      '400 malformed_value',
      'video_id',
    ],
    [
      'an id in capitals',
      client('insert', 'video_star', v1, u1.toUpperCase()),
      '400 malformed_value',
      'user_id',
    ],
    [
      "an id written with the organiser's key",
      {
        method: 'POST',
        url: '/v2/insert',
        content_type: form_type,
        body: Buffer.from(
          build_request(admin, 'insert', 'event_jury', keys.appid, [v1, '']).body ?? '',
        ),
      },
      '400 malformed_value',
      'jury_id',
    ],
    [
      'a password that is no digest',
      client('insert', 'user', ...user('0812', 'secret')),
      '400 malformed_value',
      'password',
    ],
    [
      'a phone of 65 characters',
      client('insert', 'user', ...user('0'.repeat(65), 'a'.repeat(40))),
      '400 value_too_long',
      'phone',
    ],
    [
      'a comment of 5001 characters',
      client('insert', 'video_comment', ...comment('x'.repeat(5001))),
      '400 value_too_long',
      'comment',
    ],
    [
      'a title of 301 characters',
      client('update_all', 'video', 'title', 't'.repeat(301)),
      '400 value_too_long',
      'title',
    ],
    [
      'an update_id moving a like to no video',
      client('update_id', 'video_like', v1, '', u1, '0'),
      '400 malformed_value',
      'video_id',
    ],
  ])('refuses a write of %s, naming the field', (_name, request, expected, field) => {
    expect(failure(request)).toBe(expected);
    // toThrow with a string looks for it inside the error's message. The request is run a second
    // time because failure keeps the status and code but drops the message.
    expect(() => run(request)).toThrow(field);
  });

  it('counts characters as people do: 5000 emoji fit a comment', () => {
    // Each of these emoji is two UTF-16 units and four UTF-8 bytes, so the text has a length of
    // 10000 and takes 20000 bytes. A bound of 5000 on either figure would refuse it, while 5001
    // plain letters are refused above.
    expect(failure(client('insert', 'video_comment', ...comment('😀'.repeat(5000))))).toBe(
      'accepted',
    );
  });

  // A value longer than its field holds can equal no record, nor be contained in one.
  const long_id = 'c'.repeat(25);
  // What is left depends on the kind of condition. In a compound, one impossible value sinks its
  // whole inner list, so the sign-in ends with an empty any_of, which no record can meet. In an
  // orwhere just that alternative goes and user_id stays. An in loses the value; a not_in does
  // too, and with an empty list it excludes nothing. A like turns into the same empty equal
  // condition. 'abc' is no store id, but it is not too long either, so it is kept.
  it.each([
    [
      'a lookup by an over-long phone',
      client('select_where', 'user', 'phone', '0'.repeat(65)),
      { kind: 'equal', any_of: [] },
    ],
    [
      'a sign-in with an over-long phone',
      client('select_where', 'user', 'phoneANDpassword', `${'0'.repeat(65)}AND${'a'.repeat(40)}`),
      { kind: 'equal', any_of: [] },
    ],
    [
      'an orwhere with one over-long value',
      client('select_orwhere', 'video_like', 'video_idANDuser_id', `${long_id}AND${u1}`),
      { kind: 'equal', any_of: [[pair('user_id', u1)]] },
    ],
    ['an over-long id', client('select_id', 'video', long_id), { kind: 'equal', any_of: [] }],
    [
      'a like longer than the field',
      client('select_where_like', 'video', 'title', 't'.repeat(301)),
      { kind: 'equal', any_of: [] },
    ],
    [
      'an in with an over-long value',
      client('select_where_in', 'video', 'id', `${v1},${long_id}`),
      { kind: 'in', field: 'id', values: [v1] },
    ],
    [
      'a not_in with an over-long value',
      client('select_where_not_in', 'video', 'id', long_id),
      { kind: 'not_in', field: 'id', values: [] },
    ],
    [
      'a short id that is not hex',
      client('select_id', 'video', 'abc'),
      { kind: 'equal', any_of: [[pair('id', 'abc')]] },
    ],
  ])('reads %s as the store holds it', (_name, request, condition) => {
    // toMatchObject leaves the action, collection and limit unchecked, but arrays must still agree
    // in length, so an expected empty any_of is not met by one that holds something.
    expect(run(request)).toMatchObject({ condition });
  });
});

describe('the token tells who asks', () => {
  it.each([
    ['the app', keys.token, 'app'],
    ['the organiser', keys.admin_key, 'organiser'],
  ])('%s', (_name, token, holder) => {
    // run is not used here because it drops what check_access returns. The two requests differ in
    // nothing but the token.
    const { values } = parse_request(
      get(`select_all/token/${token}/project/voralune/collection/video/appid/${keys.appid}`),
    );
    // check_access has two outcomes: it throws for a request it refuses, which is all that run
    // relies on, and otherwise returns who holds the token.
    expect(check_access(values, keys)).toBe(holder);
  });
});
