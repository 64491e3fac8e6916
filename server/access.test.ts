/*
 * Checks over in-process HTTP requests what each of two keys may do to the store: the app's key
 * only the listed calls, the organiser's key everything. Every test starts on a fresh store, with
 * a service built around a backend that notes its calls; records are seeded and read back with the
 * organiser's key, so that only the step under test uses the app's. One part tries every family of
 * operation on each collection and compares the outcomes with the list. The others cover the
 * spending of likes and comments, and the refusal of duplicates when two requests race.
 */
import type { FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { collection_names, collections, type CollectionName } from '../app/store/collections.ts';
import { condition_of, families, family_names, type FamilyName } from '../app/store/families.ts';
import { build_request } from '../app/store/request.ts';
import { test_id } from '../test/ids.ts';
import { on_each_database, type FreshStore } from '../test/store_backends.ts';
import { load_config, type Config } from './config.ts';
import { build_app } from './http.ts';
import type { Backend } from './store/backends/backend.ts';
import { open_backend } from './store/backends/open.ts';

// What the app itself calls: the operations its key must open, with the condition field each
// sends. Nothing else may pass with the app's key.
const app_calls: readonly (readonly [FamilyName, CollectionName, string?])[] = [
  ['select_where', 'user_login', 'device_id'],
  ['insert', 'user_login'],
  ['remove_where', 'user_login', 'device_id'],
  ['select_where', 'user', 'phone'],
  ['select_where', 'user', 'phoneANDpassword'],
  ['insert', 'user'],
  ['select_all', 'video'],
  ['select_id', 'video'],
  ['select_all', 'video_like'],
  ['select_all', 'video_star'],
  ['select_where', 'video_like', 'video_idANDuser_id'],
  ['select_where', 'video_like', 'user_idANDterms'],
  ['insert', 'video_like'],
  ['update_id', 'video_like'],
  ['select_where', 'video_star', 'video_idANDuser_id'],
  ['insert', 'video_star'],
  ['select_where', 'video_comment', 'video_id'],
  ['select_where', 'video_comment', 'terms'],
  ['select_where', 'video_comment', 'user_idANDterms'],
  ['insert', 'video_comment'],
  ['update_id', 'video_comment'],
];

/**
 * Hides TypeScript's built-in Record type in this module: here it is one stored record, whose
 * fields are all strings.
 */
type Record = { readonly [field: string]: string };

/**
 * The cast is needed because map answers a string[] of unknown length; the tuple type gives each
 * name a plain string.
 */
const [v1, v2, v9, u1, u2, u9] = ['v1', 'v2', 'v9', 'u1', 'u2', 'u9'].map(test_id) as [string, string, string, string, string, string];
const id_fields = new Set(['video_id', 'user_id', 'event_id', 'jury_id']);
type Reply = { status: number; body: { error?: { code: string; message: string } } & unknown };

// Every backend the store runs on; each test gets a new, empty one.
on_each_database((database) => {
  let place: FreshStore;
  let config: Config;
  let app: FastifyInstance;
  let calls: string[];

  // Notes every backend call, so a refusal can be shown to read and write nothing.
  function watched(backend: Backend): Backend {
    // Object.entries sees only own enumerable properties, and each method is called without its
    // object. So this wrapper suits a backend that is a plain object of functions that do not use
    // `this`.
    const entries = Object.entries(backend).map(([name, method]: [string, (...args: unknown[]) => unknown]) => [name, (...args: unknown[]) => {
      calls.push(name);
      return method(...args);
    }]);
    return Object.fromEntries(entries) as unknown as Backend;
  }

  // The order counts: the config comes from the fresh store's env, and `calls` must be an array
  // before the service is built, since a backend call made during the build would already be
  // noted.
  beforeEach(async () => {
    place = await database.fresh();
    config = load_config(place.env);
    calls = [];
    app = await build_app({ config, backend: watched(await open_backend(config)) });
  });

  // The service is closed before its store is dropped, so that it is not left running on a store
  // that is gone.
  afterEach(async () => {
    await app.close();
    await place.drop();
  });

  // Builds the request with the app's own build_request, so the tests send what the app would
  // send. The form's content type goes along only when there is a body, and inject passes the
  // request to the service without opening a port.
  async function send(token: string, family: FamilyName, collection: CollectionName, ...args: string[]): Promise<Reply> {
    const request = build_request({ io_v2: '/v2/', token, project_name: 'voralune' }, family, collection, config.appid, args);
    const form = request.body === undefined ? {} : { headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: request.body };
    const response = await app.inject({ method: request.method, url: request.url, ...form });
    return { status: response.statusCode, body: response.json() };
  }

  const as_app = (family: FamilyName, collection: CollectionName, ...args: string[]) => send(config.token, family, collection, ...args);
  const as_admin = (family: FamilyName, collection: CollectionName, ...args: string[]) => send(config.admin_key, family, collection, ...args);

  // The store takes fields by position, so the values follow the collection's field order. A field
  // the record lacks is sent as an empty string, and a name the collection lacks is dropped.
  const values = (collection: CollectionName, record: Record) => collections[collection].map((field) => record[field] ?? '');

  // An insert answers a list that holds the new record, with the id the later steps need. A failed
  // insert stops the test here, not at some later and less clear check.
  async function seed(collection: CollectionName, record: Record): Promise<Record> {
    const { status, body } = await as_admin('insert', collection, ...values(collection, record));
    expect(status).toBe(200);
    return (body as Record[])[0] as Record;
  }

  // The reply's body is a list even for one id, so the tests compare it with a list of one record.
  async function stored(collection: CollectionName, id: string): Promise<unknown> {
    return (await as_admin('select_id', collection, id)).body;
  }

  // Made-up values of each field's form: ids, a password digest, and `terms` counting.
  function sample_value(field: string, n: number): string {
    // The prefix and number make the id: video_id with 1 becomes test_id('video1'), user_id
    // becomes test_id('user_1').
    if (id_fields.has(field)) return test_id(`${field.slice(0, 5)}${n}`);
    // One digit repeated gives 40 characters, the length of the digest, so n has to stay below 10.
    if (field === 'password') return String(n).repeat(40);
    return field === 'terms' ? '1' : `${field}-${n}`;
  }

  function sample(collection: CollectionName, n: number): Record {
    return Object.fromEntries(collections[collection].map((field) => [field, sample_value(field, n)]));
  }

  // Compounds go only in a where or an orwhere, and the password only in a where.
  const takes = (kind: string, field: string) =>
    kind === 'where' || (!field.includes('password') && (kind === 'orwhere' || !field.includes('AND')));

  // Every request to try on a collection: each family once, and a family with a condition once
  // for each field the app sends and once by `id`, which the app never filters by.
  function attempts(collection: CollectionName, record: Record): [string, FamilyName, string[]][] {
    // For video_like this gives video_idANDuser_id, user_idANDterms and id. Calls without a
    // condition have no field and are filtered out; the Set drops repeats, such as device_id,
    // which user_login is both read and removed by.
    const fields = [...new Set(app_calls.filter(([, c]) => c === collection).map(([, , field]) => field).filter((f) => f !== undefined)), 'id'];
    return family_names.flatMap((family): [string, FamilyName, string[]][] => {
      const own = families[family].args;
      const kind = condition_of(families[family]);
      if (kind === undefined) {
        // An insert sends sample 2, so that it does not clash with the seeded sample 1 and come
        // back as a duplicate. An update sends the seeded record's own fields with terms "0", the
        // one change the app's key may make.
        const fields_sent = family === 'insert' ? sample(collection, 2) : { ...sample(collection, 1), ...record, terms: '0' };
        const first = collections[collection][0] as string;
        // Turns the family's argument names into values: `id` is the seeded record's, `fields`
        // becomes one value per field, and any other name becomes a field and its new value.
        const args = own.flatMap((arg) => (arg === 'id' ? [record.id as string] : arg === 'fields' ? values(collection, fields_sent) : [first, sample_value(first, 3)]));
        return [[family, family, args]];
      }
      return fields.filter((field) => takes(kind, field)).map((field) => {
        // A compound is matched part by part: video_idANDuser_id becomes the record's two ids
        // joined by AND, so the condition fits the seeded record.
        const value = field.split('AND').map((name) => record[name] ?? 'x').join('AND');
        const first = collections[collection][0] as string;
        const update = (own as readonly string[]).includes('update_field') ? [first, sample_value(first, 4)] : [];
        return [`${family} by ${field}`, family, [field, value, ...update]];
      });
    });
  }

  // Runs every attempt in turn: "allowed" for a 2xx, "refused" for a 403 that names the
  // operation and touched no record, anything else as it came.
  async function outcomes(send_as: typeof as_app, collection: CollectionName): Promise<Map<string, string>> {
    // One record serves all the attempts, which run one after another so that the count of backend
    // calls before and after belongs to a single request.
    const record = await seed(collection, sample(collection, 1));
    const seen = new Map<string, string>();
    for (const [label, family, args] of attempts(collection, record)) {
      const before = calls.length;
      const { status, body } = await send_as(family, collection, ...args);
      // The message has to name the operation, such as insert_video_like, and the backend must not
      // have been called since the request was sent.
      const named = body.error?.message.includes(`${family}_${collection}`) && calls.length === before;
      // Any other outcome keeps its status and code, such as "409 duplicate_record", so a failing
      // comparison shows what happened.
      seen.set(label, status < 300 ? 'allowed' : status === 403 && body.error?.code === 'not_allowed' && named ? 'refused' : `${status} ${body.error?.code}`);
    }
    return seen;
  }

  describe("the app's key opens exactly what the app calls", () => {
    it.each(collection_names)('on %s', async (collection) => {
      const seen = await outcomes(as_app, collection);
      const allowed = (label: string) => app_calls.some(([family, c, field]) => c === collection && label === (field ? `${family} by ${field}` : family));
      // The expected map is built from the labels that were tried, so one comparison covers both
      // sides: a listed call that is refused and an unlisted one that passes.
      expect(seen).toEqual(new Map([...seen.keys()].map((label) => [label, allowed(label) ? 'allowed' : 'refused'])));
    });
  });

  describe("the organiser's key opens everything", () => {
    it.each(collection_names)('on %s', async (collection) => {
      const seen = await outcomes(as_admin, collection);
      expect(seen).toEqual(new Map([...seen.keys()].map((label) => [label, 'allowed'])));
    });
  });

  describe("update_id with the app's key only spends", () => {
    const comment = {
      video_id: v1, user_id: u1, index: '0', comment: 'Mantap!', create_date: '2026-12-23', create_time: '19:00:00',
      user_name: 'Ayu', terms: '1', user_year: '2022', user_jurusan: 'Sipil',
    };

    it.each([
      ['a like', 'video_like', { video_id: v1, user_id: u1, terms: '1' }],
      ['a comment', 'video_comment', comment],
    ] as const)('spends %s: terms from "1" to "0", every other field kept', async (_what, collection, record) => {
      const created = await seed(collection, record);
      // An update sends the id and then every field, not only the changed one, which is why the
      // whole record goes along with terms "0".
      expect(await as_app('update_id', collection, created.id as string, ...values(collection, { ...record, terms: '0' }))).toEqual({ status: 200, body: { affected: 1 } });
      expect(await stored(collection, created.id as string)).toEqual([{ ...created, terms: '0' }]);
    });

    it.each([
      ['keeps terms "1"', 'video_like', '1', { terms: '1' }, 403, 'not_a_spend'],
      ['sets terms "5"', 'video_like', '1', { terms: '5' }, 403, 'not_a_spend'],
      ['moves the like to another video', 'video_like', '1', { video_id: v9, terms: '0' }, 403, 'not_a_spend'],
      ['gives the like to another visitor', 'video_like', '1', { user_id: u9, terms: '0' }, 403, 'not_a_spend'],
      ['rewrites the comment while spending it', 'video_comment', '1', { comment: 'Jelek', terms: '0' }, 403, 'not_a_spend'],
      ['turns a spent like back to counting', 'video_like', '0', { terms: '1' }, 403, 'not_a_spend'],
      ['spends a spent like again', 'video_like', '0', { terms: '0' }, 409, 'spent_already'],
      ['spends a record that does not exist', 'video_like', 'none', { terms: '0' }, 404, 'no_such_record'],
    ] as const)('refuses a request that %s, and writes nothing', async (_what, collection, terms, change, status, code) => {
      // The "none" case still stores a counting record, but then asks for another id; the last
      // check can so show that the stored record was left alone.
      const record = { ...(collection === 'video_like' ? { video_id: v1, user_id: u1 } : comment), terms: terms === 'none' ? '1' : terms };
      const created = await seed(collection, record);
      const id = terms === 'none' ? 'f'.repeat(24) : created.id as string;
      const reply = await as_app('update_id', collection, id, ...values(collection, { ...record, ...change }));
      expect(reply).toEqual({ status, body: { error: { code, message: expect.any(String) } } });
      // Reading the record back shows that the refusal came before any write.
      expect(await stored(collection, created.id as string)).toEqual([created]);
    });

    it('lets only one of two racing spends of one like pass', async () => {
      const created = await seed('video_like', { video_id: v1, user_id: u1, terms: '1' });
      const spend = () => as_app('update_id', 'video_like', created.id as string, v1, u1, '0');
      // Both requests are under way before either is awaited. Which one wins is open, so the
      // statuses are sorted before they are compared.
      const replies = await Promise.all([spend(), spend()]);
      expect(replies.map((reply) => reply.status).sort()).toEqual([200, 409]);
    });

    it("leaves the organiser's key free to change any field", async () => {
      const created = await seed('video_like', { video_id: v1, user_id: u1, terms: '0' });
      // Moves the like to another video and sets terms from "0" back to "1", two changes that the
      // app's key is refused above.
      expect((await as_admin('update_id', 'video_like', created.id as string, v2, u1, '1')).body).toEqual({ affected: 1 });
      expect(await stored('video_like', created.id as string)).toEqual([{ ...created, video_id: v2, terms: '1' }]);
    });
  });

  describe('one per visitor', () => {
    // Two users made here differ only in their name, so the shared phone number is what makes them
    // clash.
    const user = (name: string) => ['1301', name, '081234567890', '2022', 'a@b.c', 'a'.repeat(40), '0', 'Sipil', '2026-12-23', '19:00:00'];

    it.each([
      ["a like, with the app's key", 'app', 'video_like', [v1, u1, '1'], [v1, u1, '1']],
      ["a star, with the app's key", 'app', 'video_star', [v1, u1], [v1, u1]],
      ["a sign-up with the same phone number, with the app's key", 'app', 'user', user('Ayu'), user('Budi')],
      ["a like, with the organiser's key", 'admin', 'video_like', [v1, u1, '1'], [v1, u1, '0']],
    ] as const)('refuses the second of two racing inserts of %s with 409, keeping one', async (_what, key, collection, first, second) => {
      const send_as = key === 'app' ? as_app : as_admin;
      // In the organiser's case the second like differs in its terms, so the pair of video and
      // visitor alone has to bring the 409.
      const replies = await Promise.all([send_as('insert', collection, ...first), send_as('insert', collection, ...second)]);
      expect(replies.map((reply) => reply.status).sort()).toEqual([200, 409]);
      expect(replies.find((reply) => reply.status === 409)?.body).toEqual({ error: { code: 'duplicate_record', message: expect.any(String) } });
      // The statuses alone would not show a second record written in spite of the 409, so the
      // stored records are counted too.
      expect((await as_admin('select_all', collection)).body).toHaveLength(1);
    });

    it('takes likes and stars of other visitors and on other videos', async () => {
      // The second pair shares its video with the first and the third its visitor, so a rule on
      // either id alone would refuse one of them.
      for (const [video_id, user_id] of [[v1, u1], [v1, u2], [v2, u1]] as const) {
        expect((await as_app('insert', 'video_like', video_id, user_id, '1')).status).toBe(200);
        expect((await as_app('insert', 'video_star', video_id, user_id)).status).toBe(200);
      }
    });
  });
});
