/*
 * Drives the HTTP app with injected requests and compares its replies with what the store holds,
 * once for each database that on_each_database supplies. Every test starts from a fresh store with
 * an app over it, and the helpers share that pair: insert and likes go through store, which builds
 * a request as the client would and injects it. Where a check must not depend on the app's own
 * replies, it reads the opened store directly. Tests that need other settings, a wrapped database
 * or a log build a second app on the same database and close it themselves, and one test listens
 * on a real socket.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { get } from 'node:http';
import { join } from 'node:path';
import { gunzipSync } from 'node:zlib';
import fc from 'fast-check';
import type { FastifyInstance, InjectOptions } from 'fastify';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { collection_names, collections, type CollectionName } from '../../contract/collections.ts';
import { families, family_names, type FamilyName } from '../../contract/families.ts';
import { percent_encode } from '../../contract/percent_encode.ts';
import { build_request } from '../../contract/requests.ts';
import { test_id } from '../../test/ids.ts';
import { on_each_database, type FreshStore } from '../../test/store_backends.ts';
import { load_config, type Config } from '../config/config.ts';
import { asking_addresses } from '../db/askers.ts';
import type { Database } from '../db/port.ts';
import { open_store, type Store } from '../store/open_store.ts';
import { build_app } from './app.ts';
import { content_policy } from './security_headers.ts';

const form_type = 'application/x-www-form-urlencoded';

// A Content-Security-Policy header as its directives and their sources.
const read_policy = (header: unknown) =>
  Object.fromEntries(
    String(header)
      .split(';')
      .map((directive): [string, string[]] => {
        // The trim drops the blank after each semicolon, so the directive "a b c" gives the name a
        // and the sources [b, c]. A missing header turns into the text "undefined", which fails
        // the comparison instead of throwing here.
        const [name = '', ...allowed] = directive.trim().split(/\s+/);
        return [name, allowed];
      }),
  );
const digest = 'a94a8fe5ccb19ba61c4c0873d391e987982fbbd3'; // SHA-1 of "test"
/**
 * Has the same shape as the digest above and stands wherever a password must fail to match the
 * stored one.
 */
const other_digest = '356a192b7913b04c54574d18c28d46e6395428ab';
// Every video id here starts with 76 (the hex of "v").
const [v1, v2, v3, v4, u1, u2, u3, u4] = ['v1', 'v2', 'v3', 'v4', 'u1', 'u2', 'u3', 'u4'].map(
  test_id,
) as [string, string, string, string, string, string, string, string];

// The whole suite is declared inside this callback, so the variables below belong to one
// database's run and are set anew before each test.
on_each_database((database) => {
  let store_place: FreshStore;
  let folder: string;
  let config: Config;
  let opened: Store;
  let app: FastifyInstance;

  beforeEach(async () => {
    store_place = await database.fresh();
    // The extra origin is what the cross-origin test near the end relies on; a request from it is
    // allowed and one from another port is not.
    config = load_config({ ...store_place.env, VORALUNE_ORIGINS: 'http://phone.test:5173' });
    // The page test puts the app's build in a subfolder of this directory.
    folder = config.data_dir;
    opened = await open_store(config);
    app = await build_app({ config, db: opened.db });
  });

  afterEach(async () => {
    // The app goes first, so nothing still uses the database when its store is dropped.
    await app.close();
    await store_place.drop();
  });

  // The app's database for a second app, which leaves closing it to the first.
  function shared_db(changes: Partial<Database> = {}): Database {
    // The changes are spread last, so a test can replace any function, even close. A spread copies
    // own properties only, so this works as long as the port's functions are not inherited from a
    // class.
    return { ...opened.db, close: async () => {}, ...changes };
  }

  // Sends what the app's request layer would send, through inject, with the organiser's key, which
  // opens every operation (what the app's key opens is tested in access.test.ts).
  async function store(family: FamilyName, collection: CollectionName, ...args: string[]) {
    // The project name comes from the config here, while tests that build requests themselves
    // write it out, so those depend on the config's project being voralune.
    const settings = { io_v2: '/v2/', token: config.admin_key, project_name: config.project_name };
    // The arguments are positional: for an insert they are one value per field, in the order in
    // which the contract lists the collection's fields.
    const request = build_request(settings, family, collection, config.appid, args);
    // A request without a body carries its arguments in the address and gets no content type,
    // since there is no form to describe.
    const headers: Record<string, string> =
      request.body === undefined ? {} : { 'content-type': form_type };
    const response = await app.inject({
      method: request.method,
      url: request.url,
      headers,
      ...(request.body === undefined ? {} : { payload: request.body }),
    });
    // Parsing throws when a reply is not JSON, so each call through this helper also checks that
    // the reply is.
    return { status: response.statusCode, body: response.json<unknown>() };
  }

  async function insert(
    collection: CollectionName,
    ...fields: string[]
  ): Promise<Record<string, string>> {
    // Checking the status here makes a refused insert fail at its own line, not later as a
    // puzzling difference in some list.
    const { status, body } = await store('insert', collection, ...fields);
    expect(status).toBe(200);
    // The reply to an insert is a list holding the one created record, unlike a refusal or an
    // update, which answer an object.
    return (body as Record<string, string>[])[0] as Record<string, string>;
  }

  // The tables below name these four records by position: 0 is v1 with u1, 1 is v1 with u2, 2 is
  // v2 with u1 and 3 is v3 with u3. Only record 1 has terms 0. Adding or reordering records here
  // changes the expected values of those tables.
  async function likes(): Promise<Record<string, string>[]> {
    // The inserts are awaited one after another because the expected lists depend on the order of
    // creation.
    return [
      await insert('video_like', v1, u1, '1'),
      await insert('video_like', v1, u2, '0'),
      await insert('video_like', v2, u1, '1'),
      await insert('video_like', v3, u3, '1'),
    ];
  }

  describe('records', () => {
    it('insert answers the created record, which select_id then finds', async () => {
      const created = await insert('video_like', v1, u1, '1');
      expect(created).toEqual({
        id: expect.stringMatching(/^[0-9a-f]{24}$/),
        video_id: v1,
        user_id: u1,
        terms: '1',
      });
      expect(await store('select_id', 'video_like', created.id as string)).toEqual({
        status: 200,
        body: [created],
      });
    });

    it('answers the empty marker when nothing matches', async () => {
      await likes();
      // The id has the form of a real one, 24 hex digits, so this tests a record that is not found
      // and not a malformed id.
      expect((await store('select_id', 'video_like', 'f'.repeat(24))).body).toEqual({ Data: '0' });
      expect((await store('select_where', 'video_like', 'terms', '5')).body).toEqual({ Data: '0' });
      expect((await store('select_all', 'video_star')).body).toEqual({ Data: '0' });
    });

    it('lists oldest first, also after removals, and limit takes the first n', async () => {
      // The newest record, d, is removed before e is created, so e must still come after c even if
      // a store would reuse the place d had. Removing b then leaves a gap in the middle, and the
      // list must read a, c, e.
      const [a, b, c, d] = await likes();
      await store('remove_id', 'video_like', d?.id as string);
      const e = await insert('video_like', v4, u4, '1');
      await store('remove_id', 'video_like', b?.id as string);
      expect((await store('select_all', 'video_like')).body).toEqual([a, c, e]);
      expect((await store('select_all', 'video_like', '2')).body).toEqual([a, c]);
      // A limit far beyond the integers a number holds exactly is accepted and leaves the list
      // whole.
      expect(
        (await store('select_where', 'video_like', 'terms', '1', '99999999999999999999999')).body,
      ).toEqual([a, c, e]);
    });
  });

  describe('conditions select the records they name', () => {
    // Each row gives the family, its arguments and the positions in likes that must come back, in
    // order of creation. The orwhere asks for v2 or u2: record 2 has v2 and record 1 has u2, so
    // the answer is 1 then 2. The where_not_in leaves out v1 and v2, which leaves record 3 alone.
    it.each([
      ['a compound where', 'select_where', ['video_idANDuser_id', `${v1}AND${u1}`], [0]],
      ['a where on one field', 'select_where', ['user_id', u1], [0, 2]],
      ['an orwhere', 'select_orwhere', ['video_idANDuser_id', `${v2}AND${u2}`], [1, 2]],
      ['a where_in', 'select_where_in', ['video_id', `${v2},${v3}`], [2, 3]],
      ['a where_not_in', 'select_where_not_in', ['video_id', `${v1},${v2}`], [3]],
      ['a where_in on ids', 'select_where_in', ['id', 'ID0,ID3'], [0, 3]],
    ] as const)('%s', async (_name, family, args, expected) => {
      const records = await likes();
      // Ids exist only once the records are created, so the table writes ID0 for the id of record
      // 0. The pattern is global because one argument can hold several, as in ID0,ID3, and the
      // lower-case field name id is left alone.
      const resolved = args.map((arg) =>
        arg.replace(/ID(\d)/g, (_m, i: string) => records[Number(i)]?.id as string),
      );
      expect((await store(family, 'video_like', ...resolved)).body).toEqual(
        expected.map((i) => records[i]),
      );
    });

    it('where_like finds a field containing the text, ignoring ASCII case, taking % and _ literally', async () => {
      const titles = [
        'Rock Anthem',
        'ROCKET',
        'Jazz',
        'Top 50% Live',
        'Top 500 Live',
        'Café',
        'CAFÉ',
      ];
      // Awaited one at a time so that the titles come back in the order of the list. The values
      // after the title fill the collection's other fields and play no part in the search.
      for (const title of titles)
        await insert('video', title, '', 'dQw4w9WgXcQ', '2020', 'Band', '', '', 'Sipil', 'Jurusan');
      // Passes the empty marker through unchanged when nothing matches, so a search without
      // results is compared with the marker and not with an empty list.
      const found = async (text: string) => {
        const { body } = await store('select_where_like', 'video', 'title', text);
        return Array.isArray(body)
          ? body.map((record: Record<string, string>) => record.title)
          : body;
      };
      expect(await found('rock')).toEqual(['Rock Anthem', 'ROCKET']);
      // Were % a wildcard, this would also find "Top 500 Live".
      expect(await found('50%')).toEqual(['Top 50% Live']);
      // Were _ a wildcard, p_5 would match the "p 5" in both Top titles.
      expect(await found('p_5')).toEqual({ Data: '0' });
      // Only ASCII letters are folded: CAF would equal caf, but É stays different from é, so the
      // upper-case title is left out.
      expect(await found('café')).toEqual(['Café']);
    });
  });

  describe('writes answer how many records they touched', () => {
    // Each row gives the family, its arguments, the count it must answer and the terms left
    // afterwards in order of creation. The update_where names u1 with terms 1, which records 0 and
    // 2 meet, so 1,0,1,1 becomes 0,0,0,1. The update_orwhere for v3 or u2 meets records 3 and 1.
    // The update_id row gives the id and then every field of the collection.
    it.each([
      ['update_id', ['ID0', v1, u1, '0'], 1, ['0', '0', '1', '1']],
      ['update_all', ['terms', '7'], 4, ['7', '7', '7', '7']],
      ['update_where', ['user_idANDterms', `${u1}AND1`, 'terms', '0'], 2, ['0', '0', '0', '1']],
      [
        'update_orwhere',
        ['video_idANDuser_id', `${v3}AND${u2}`, 'terms', '9'],
        2,
        ['1', '9', '1', '9'],
      ],
      ['update_where_like', ['video_id', '76', 'terms', '9'], 4, ['9', '9', '9', '9']],
      ['update_where_in', ['user_id', `${u2},${u3}`, 'terms', '9'], 2, ['1', '9', '1', '9']],
      ['update_where_not_in', ['user_id', u1, 'terms', '9'], 2, ['1', '9', '1', '9']],
      ['remove_id', ['ID1'], 1, ['1', '1', '1']],
      ['remove_all', [], 4, []],
      ['remove_where', ['user_id', u1], 2, ['0', '1']],
      ['remove_orwhere', ['video_idANDuser_id', `${v3}AND${u2}`], 2, ['1', '1']],
      ['remove_where_like', ['video_id', v1.slice(0, 4)], 2, ['1', '1']],
      ['remove_where_in', ['terms', '0,5'], 1, ['1', '1', '1']],
      ['remove_where_not_in', ['terms', '0'], 3, ['0']],
    ] as const)('%s', async (family, args, affected, terms_after) => {
      const records = await likes();
      // The pattern is anchored because in this table an id placeholder is always a whole
      // argument.
      const resolved = args.map((arg) =>
        arg.replace(/^ID(\d)$/, (_m, i: string) => records[Number(i)]?.id as string),
      );
      expect(await store(family, 'video_like', ...resolved)).toEqual({
        status: 200,
        body: { affected },
      });
      // The count alone could be right while the wrong records changed, so the terms of the whole
      // collection are read back as well.
      const { body } = await store('select_all', 'video_like');
      // After remove_all the collection answers the empty marker, an object and not a list, which
      // counts here as no terms.
      expect(
        Array.isArray(body) ? body.map((record: Record<string, string>) => record.terms) : [],
      ).toEqual(terms_after);
    });
  });

  describe('long compounds', () => {
    it.each(['update_where', 'update_orwhere'] as const)(
      '%s with 5000 fields is answered, not failed',
      async (family) => {
        await likes();
        // The fields take 5000 times 2 characters plus 4999 times 3, which is 24,997, and the
        // values take 19,997. Together they are too long for an address, limited to 16 KiB, yet
        // fit a form, limited to 64 KiB.
        const fields = Array.from({ length: 5000 }, () => 'id').join('AND');
        const values = Array.from({ length: 5000 }, () => 'x').join('AND');
        // No id equals x, so both the version that joins with and the one that joins with or must
        // answer zero. What is tested is that a condition of this length gets through the database
        // at all.
        expect(await store(family, 'video_like', fields, values, 'terms', '0')).toEqual({
          status: 200,
          body: { affected: 0 },
        });
      },
    );
  });

  describe('any input', () => {
    // Names and values mixing the valid with what breaks careless parsers, and with SQL.
    const hostile = fc.constantFrom(
      'id',
      'video_id',
      'user_id',
      'terms',
      'password',
      'phone',
      'phoneANDpassword',
      'video_idANDuser_id',
      'user',
      'video_like',
      'AND',
      'ANDI',
      'xANDy',
      'ANDAND',
      '__proto__',
      'constructor',
      'seq',
      'rowid',
      'sqlite_master',
      "' OR '1'='1",
      '" OR ""="',
      '1; DROP TABLE video_like; --',
      'id" = "id',
      "x') UNION SELECT password FROM user --",
      '%',
      '_',
      '*',
      '',
      ',',
      ',,',
      '+',
      '=',
      '&',
      '/',
      '\\',
      '\u0000',
      '\uFFFF',
      '\uD800',
      'é',
      '😀',
      '0',
      '1',
      '-1',
      '1.5',
      '1e309',
      '99999999999999999999999999999',
    );
    // Joining up to four pieces can form new compounds from the list, such as phone, AND and
    // password in a row, and an empty array gives the empty string.
    const text = fc
      .array(fc.oneof(hostile, fc.string({ maxLength: 6 })), { maxLength: 4 })
      .map((parts) => parts.join(''));
    // Sent as they stand, past the client's percent-encoding: broken escapes,
    // NUL, bytes that are not UTF-8.
    const raw = fc.oneof(
      fc.constantFrom(
        '%',
        '%2',
        '%ZZ',
        '%00',
        '%FF',
        '%C3%28',
        '%ED%A0%80',
        '%C0%AF',
        '%F4%90%80%80',
        '%2F',
        '%252F',
        '..',
        '',
        'token',
        'limit',
      ),
      text.map(percent_encode),
    );
    // These arguments take the name of a field, not a value. The generator below gives them mostly
    // real names, so that many requests get past the check of names and reach the database.
    const field_keys = new Set([
      'where_field',
      'orwhere_field',
      'wlike_field',
      'win_field',
      'winotin_field',
      'update_field',
    ]);

    // A request as the client builds it, with hostile values where it takes values.
    const client_request = fc
      .tuple(fc.constantFrom(...family_names), fc.constantFrom(...collection_names))
      .chain(([family, collection]) => {
        const fields = collections[collection] as readonly string[];
        // Three in four draws are a real field, id or a compound of the collection's first and
        // last field. The rest are hostile text.
        const field = fc.oneof(
          {
            arbitrary: fc.constantFrom('id', ...fields, `${fields[0]}AND${fields.at(-1)}`),
            weight: 3,
          },
          text,
        );
        // The argument called fields stands for one value per field of the collection, so it
        // expands to as many texts as the collection has fields. Any other argument stays a single
        // one.
        const own = families[family].args.flatMap((name) =>
          name === 'fields' ? fields.map(() => text) : [field_keys.has(name) ? field : text],
        );
        // Families that take a limit get one more argument, from empty and ordinary to negative,
        // exponential and enormous. The last choice is a digit outside ASCII, which a parser that
        // accepts every Unicode digit would take.
        const limit = families[family].limit
          ? [fc.constantFrom('', '1', '2', '0', '-1', '1e3', '99999999999999999999999999999', '١')]
          : [];
        // Four in five requests carry a valid key, either the app's or the organiser's. With more
        // wrong ones, most runs would end at the refusal of the key and test little behind it.
        const token = fc.oneof(
          { arbitrary: fc.constantFrom(config.token, config.admin_key), weight: 4 },
          fc.constantFrom('f'.repeat(24), ''),
        );
        return fc.record({
          family: fc.constant(family),
          collection: fc.constant(collection),
          token,
          args: fc.tuple(...own, ...limit),
        });
      });

    // What a hostile client changes in it.
    const mutation = fc.oneof(
      fc.record({
        kind: fc.constant('method' as const),
        method: fc.constantFrom('GET', 'POST', 'DELETE', 'PUT', 'PATCH', 'HEAD', 'OPTIONS'),
      }),
      fc.record({ kind: fc.constant('part' as const), at: fc.nat(), raw }),
      fc.record({ kind: fc.constant('drop' as const), at: fc.nat() }),
      fc.record({ kind: fc.constant('repeat' as const), at: fc.nat() }),
      fc.record({
        kind: fc.constant('parts' as const),
        part: fc.constantFrom('', 'a', 'token', 'limit/5'),
        count: fc.constantFrom(2, 100, 10_000),
      }),
      fc.record({
        kind: fc.constant('header' as const),
        name: fc.constantFrom(
          'content-type',
          'accept-encoding',
          'origin',
          'x-forwarded-for',
          'transfer-encoding',
          'x-anything',
        ),
        value: fc.constantFrom(
          form_type,
          `${form_type}; charset=latin1`,
          'application/json',
          'multipart/form-data; boundary=x',
          'text/plain',
          'gzip',
          'br, gzip;q=0',
          'http://evil.test',
          '127.0.0.1, 10.0.0.1',
          'chunked',
          "'; DROP TABLE user; --",
        ),
      }),
      fc.record({ kind: fc.constant('body' as const), bytes: fc.uint8Array({ maxLength: 64 }) }),
    );
    // Taken from the generator, so a kind added there joins the union here, and the checks on kind
    // in mutate narrow to the right properties.
    type Mutation = typeof mutation extends fc.Arbitrary<infer M> ? M : never;

    // Applies the changes in order to a request split into its parts: the segments of the address
    // when there is no body, the pairs of the form when there is one. Method and header changes
    // are kept aside and joined in at the end. The result is passed to inject as it stands,
    // however malformed.
    function mutate(
      { method, url, body }: { method: string; url: string; body?: string },
      mutations: readonly Mutation[],
    ): InjectOptions {
      // An address starts with a slash, so its first part is empty. Dropping or replacing part 0
      // therefore also breaks the leading slash.
      const request = {
        method,
        parts: body === undefined ? url.split('/') : body.split('&'),
        headers:
          body === undefined ? {} : ({ 'content-type': form_type } as Record<string, string>),
        bytes: undefined as Buffer | undefined,
      };
      const glue = body === undefined ? '/' : '&';
      for (const change of mutations) {
        // The remainder brings any natural number into range: 17 with 5 parts gives 2. It is
        // worked out anew for each change, because drops, repeats and added parts alter the
        // length. A request has more than three parts and meets at most three changes, so the
        // length does not reach zero here.
        const at = 'at' in change ? change.at % request.parts.length : 0;
        if (change.kind === 'method') request.method = change.method;
        if (change.kind === 'part') request.parts[at] = change.raw;
        if (change.kind === 'drop') request.parts.splice(at, 1);
        // Puts a copy in front of the part, so the same segment or form pair comes twice in a row.
        if (change.kind === 'repeat') request.parts.splice(at, 0, request.parts[at] ?? '');
        // The largest count pushes a request over the size limits: 10,000 times limit/5 with its
        // separator is 80,000 characters, above both the 16 KiB for addresses and the 64 KiB for
        // bodies.
        if (change.kind === 'parts')
          request.parts.push(...Array<string>(change.count).fill(change.part));
        // A later change to the same header replaces an earlier one, and a change to content-type
        // replaces the form type that a request with a body starts with.
        if (change.kind === 'header') request.headers[change.name] = change.value;
        if (change.kind === 'body') request.bytes = Buffer.from(change.bytes);
      }
      const joined = request.parts.join(glue);
      // Random bytes replace the whole form, so changes to its parts are lost in that case. The
      // address of a request with a body stays as it was built.
      const target =
        body === undefined ? { url: joined } : { url, payload: request.bytes ?? joined };
      // A request that had no body can still be given bytes, next to an address whose changed
      // parts remain in force.
      return {
        method: request.method,
        headers: request.headers,
        ...target,
        ...(body === undefined && request.bytes ? { payload: request.bytes } : {}),
      };
    }

    // Every record of every collection, as the store keeps them.
    async function snapshot(): Promise<string> {
      // The names are listed in a fixed order and Promise.all keeps it, so two snapshots are equal
      // as text exactly when the records and their order are. Reading past HTTP also brings in
      // fields that replies hide, such as password.
      return JSON.stringify(
        await Promise.all(
          collection_names.map((name) => opened.records.select(name, { kind: 'all' })),
        ),
      );
    }

    // A reply must not hold anything like a line of a stack trace, such as "at run (app.ts:12". It
    // may hold one of the keys only when the request itself carried that key, as when an error
    // repeats the address it was sent.
    function expect_no_leak(response: { body: string }, request: InjectOptions): void {
      expect(response.body).not.toMatch(/\bat .*\.(ts|js):\d+/);
      for (const secret of [config.token, config.admin_key, config.push_rest_key]) {
        if (response.body.includes(secret)) expect(JSON.stringify(request)).toContain(secret);
      }
    }

    it(
      'answers a JSON error or a correct reply, never 5xx, and changes records only ' +
        'by a write it answers',
      { timeout: 60_000 },
      async () => {
        // Gives updates and removals something to act on. All 500 runs share this store, and what
        // one run writes is still there for the next, which is why each compares with a snapshot
        // taken just before its own request.
        await likes();
        // About half of the runs send the client's request unchanged. Only those can be held to
        // the exact reply, and the others carry one to three changes.
        const mutations = fc.oneof(
          fc.constant([]),
          fc.array(mutation, { minLength: 1, maxLength: 3 }),
        );
        await fc.assert(
          fc.asyncProperty(
            client_request,
            mutations,
            async ({ family, collection, token, args }, mutations) => {
              const request = mutate(
                build_request(
                  { io_v2: '/v2/', token, project_name: 'voralune' },
                  family,
                  collection,
                  config.appid,
                  args,
                ),
                mutations,
              );
              const before = await snapshot();
              const response = await app.inject(request);
              expect(response.statusCode).toBeLessThan(500);
              // A reply to HEAD and a 204 have no body, and parsing an empty text would throw.
              const body =
                request.method === 'HEAD' || response.statusCode === 204
                  ? undefined
                  : response.json<unknown>();
              if (body !== undefined) expect(body).toBeTypeOf('object');
              expect_no_leak(response, request);
              // A 200 to an insert counts as a write without further proof, as does any other 200
              // whose affected is above zero. Lists and the empty marker have no affected and
              // count as reads.
              const wrote =
                response.statusCode === 200 &&
                ((typeof request.url === 'string' && request.url.startsWith('/v2/insert')) ||
                  ((body as { affected?: number } | undefined)?.affected ?? 0) > 0);
              // Covers refusals, reads and writes that matched nothing: each must leave every
              // collection exactly as it was, including a request that was refused halfway.
              if (!wrote) expect(await snapshot()).toBe(before);
              // The insert's reply is compared with the arguments only when nothing was changed on
              // the way, since a mutation may have altered, dropped or repeated a field.
              if (wrote && family === 'insert' && mutations.length === 0) {
                // As UTF-8 carries it: a lone surrogate becomes U+FFFD on the way.
                const sent = Object.fromEntries(
                  collections[collection].map((name, i) => [
                    name,
                    new TextDecoder().decode(new TextEncoder().encode(args[i])),
                  ]),
                );
                // With the app's key, a reply about a user leaves out these two fields, while the
                // organiser's key gets them. toEqual treats an undefined property as absent, so
                // undefined here means that the field must not be there.
                const hidden =
                  token === config.token && collection === 'user'
                    ? { nrp: undefined, email: undefined }
                    : {};
                // The spread order matters: password and the hidden fields come after sent, so
                // they override the values that were sent and require their absence from the
                // reply.
                expect(body).toEqual([
                  { id: expect.any(String), ...sent, password: undefined, ...hidden },
                ]);
              }
            },
          ),
          { numRuns: 500 },
        );
      },
    );

    it('answers every route of the relay with a JSON reply, never 5xx', async () => {
      // With no required keys any of the four may be missing, so the relay meets incomplete
      // notifications too. Each property is drawn either in its expected shape or as arbitrary
      // JSON.
      const notification = fc
        .record(
          {
            app_id: fc.oneof(fc.constant(config.push_app_id), fc.jsonValue()),
            include_player_ids: fc.oneof(
              fc.array(fc.oneof(text, fc.constant(null)), { maxLength: 3 }),
              fc.jsonValue(),
            ),
            data: fc.jsonValue(),
            contents: fc.oneof(fc.dictionary(text, text), fc.jsonValue()),
          },
          { requiredKeys: [] },
        )
        .map((value) => JSON.stringify(value));
      // Besides notifications the relay is sent arbitrary JSON and plain bytes. The last body is
      // written out as text because an object literal with __proto__ sets the prototype, and
      // JSON.stringify would then leave that key out.
      const body = fc.oneof(
        notification,
        fc.jsonValue().map((value) => JSON.stringify(value)),
        fc.uint8Array({ maxLength: 64 }).map((bytes) => Buffer.from(bytes)),
        fc.constant(
          `{"__proto__":{"x":1},"app_id":"${config.push_app_id}","include_player_ids":[null],` +
            `"contents":{"en":"x"}}`,
        ),
      );
      await fc.assert(
        fc.asyncProperty(
          fc.constantFrom('GET', 'POST', 'PUT', 'DELETE', 'HEAD', 'OPTIONS'),
          fc.constantFrom(
            '/api/v1/notifications',
            '/api/v1/notifications?x=%00',
            '/push/socket',
            `/push/socket?app_id=${config.push_app_id}`,
            '/push/socket?app_id=%ZZ',
            '/push/socket?app_id[]=x',
            '/push/',
          ),
          fc.constantFrom(
            undefined,
            `Basic ${config.push_rest_key}`,
            'Basic ',
            `Bearer ${config.push_rest_key}`,
            `Basic ${'A'.repeat(48)}`,
          ),
          fc.constantFrom(
            undefined,
            'application/json',
            'application/json; charset=utf-16',
            'text/plain',
            form_type,
          ),
          body,
          async (method, url, authorization, content_type, payload) => {
            // An undefined choice leaves the header out altogether, which differs from sending it
            // empty. The bare "Basic " is a non-empty string and so is sent.
            const headers = {
              ...(authorization ? { authorization } : {}),
              ...(content_type ? { 'content-type': content_type } : {}),
            };
            // GET and HEAD go without the generated body, the other methods with it.
            const request: InjectOptions = {
              method,
              url,
              headers,
              ...(method === 'GET' || method === 'HEAD' ? {} : { payload }),
            };
            const response = await app.inject(request);
            expect(response.statusCode).toBeLessThan(500);
            if (method !== 'HEAD' && response.statusCode !== 204)
              expect(response.json()).toBeTypeOf('object');
            expect_no_leak(response, request);
          },
        ),
        { numRuns: 300 },
      );
    });
  });

  describe('passwords', () => {
    // The values stand in the order of the user collection's fields, with the phone third and the
    // password sixth. Only the password varies, so a test can pass the same list to insert and
    // update_id.
    const user = (password: string) => [
      '1301',
      'Andi',
      '0812345',
      '2021',
      'andi@example.com',
      password,
      '0',
      'Informatika',
      '2024-05-01',
      '10:00:00',
    ];
    // As the store keeps it, which no reply shows.
    const stored_password = async () =>
      (await opened.records.select('user', { kind: 'all' }))[0]?.password;

    it('are stored as salted scrypt hashes and never returned', async () => {
      const created = await insert('user', ...user(digest));
      expect(created).not.toHaveProperty('password');
      expect(created).toMatchObject({ name: 'Andi', phone: '0812345' });
      // The pattern is anchored at both ends, so a change to a scrypt parameter, to the number of
      // parts or to the length of the hash shows up here.
      expect(await stored_password()).toMatch(
        /^scrypt\$16384\$8\$1\$[A-Za-z0-9+/=]+\$[A-Za-z0-9+/=]{44}$/,
      );
      expect(await stored_password()).not.toContain(digest);
      // Checks the name of the field, not just its value: a reply that held password as an empty
      // string would fail as well.
      for (const reply of [
        await store('select_all', 'user'),
        await store('select_where', 'user', 'phone', '0812345'),
      ]) {
        expect(JSON.stringify(reply.body)).not.toContain('password');
      }
    });

    it('match through phoneANDpassword, and never alone', async () => {
      const created = await insert('user', ...user(digest));
      // The two values are split at AND just as the two names are, which pairs 0812345 with phone
      // and the digest with password. A match returns the record as insert did, without the
      // password.
      expect(
        (await store('select_where', 'user', 'phoneANDpassword', `0812345AND${digest}`)).body,
      ).toEqual([created]);
      expect(
        (await store('select_where', 'user', 'phoneANDpassword', `0812345AND${other_digest}`)).body,
      ).toEqual({ Data: '0' });
      // An unknown phone gets the same marker as a wrong password, so the reply does not tell
      // which of the two was wrong.
      expect(
        (await store('select_where', 'user', 'phoneANDpassword', `0899AND${digest}`)).body,
      ).toEqual({ Data: '0' });
      // A condition on the password without the phone is refused as a bad request, also as a list,
      // and is not answered as a search without results.
      expect((await store('select_where', 'user', 'password', digest)).status).toBe(400);
      expect((await store('select_where_in', 'user', 'password', digest)).status).toBe(400);
    });

    it('fail at most 10 times per phone from one address in a window, then meet a 429 that says when to try again', async () => {
      await insert('user', ...user(digest));
      // Built once and sent eleven times, so each attempt has the same phone and, since inject
      // uses one address, the same origin.
      const url = build_request(
        { io_v2: '/v2/', token: config.token, project_name: 'voralune' },
        'select_where',
        'user',
        config.appid,
        ['phoneANDpassword', `0812345AND${other_digest}`],
      ).url;
      // Failures one to ten are still answered as ordinary searches without a match, and the
      // eleventh request is the first to be refused.
      for (let i = 0; i < 10; i += 1) expect((await app.inject(url)).json()).toEqual({ Data: '0' });
      const refused = await app.inject(url);
      expect(refused.statusCode).toBe(429);
      expect(refused.json()).toEqual({
        error: { code: 'too_many_attempts', message: expect.any(String) },
      });
      expect(Number(refused.headers['retry-after'])).toBeGreaterThan(0);
      // Once the limit is reached even the right password is refused, and the organiser's key,
      // which store uses, gives no way around it.
      expect(
        (await store('select_where', 'user', 'phoneANDpassword', `0812345AND${digest}`)).status,
      ).toBe(429);
      // A search by phone without a password is no sign-in and goes on working.
      expect((await store('select_where', 'user', 'phone', '0812345')).status).toBe(200);
    });

    it.each([
      ['counted by the address a trusted proxy forwards', ['127.0.0.1'], 200],
      ['counted by the address they come from, where no proxy is trusted', [], 429],
    ])('failed sign-ins are %s', async (_name, trust_proxy, other_address_status) => {
      const behind = await build_app({
        config: { ...config, trust_proxy },
        db: shared_db(),
      });
      const url = build_request(
        { io_v2: '/v2/', token: config.token, project_name: 'voralune' },
        'select_where',
        'user',
        config.appid,
        ['phoneANDpassword', `0812345AND${other_digest}`],
      ).url;
      const from = async (address: string) =>
        (await behind.inject({ url, headers: { 'x-forwarded-for': address } })).statusCode;
      // A failed sign-in that is still allowed answers 200 with the empty marker, so the status
      // alone tells allowed from refused.
      for (let i = 0; i < 10; i += 1) expect(await from('10.0.0.1')).toBe(200);
      expect(await from('10.0.0.1')).toBe(429);
      expect(await from('10.0.0.2')).toBe(other_address_status);
      await behind.close();
    });

    it.each([
      ['the address a trusted proxy forwards', ['127.0.0.1'], true, '10.0.0.7'],
      ['the address it comes from, where no proxy is trusted', [], true, '127.0.0.1'],
      ['no address, where no other process shares the database', ['127.0.0.1'], false, 'none'],
    ])(
      "has the store's reads and writes for it asked by %s, as the limits count it",
      async (_name, trust_proxy, shared, address) => {
        const asked: string[] = [];
        // Notes for whom the database is being asked at the moment of the call: the addresses
        // joined by commas, or none when there are no addresses at all.
        const note = () => asked.push([...(asking_addresses() ?? [])].join() || 'none');
        const db = opened.db;
        // Each wrapped function notes the addresses first and then calls the original on db
        // itself. shared comes from the row, and in the third row its false makes the app set no
        // address even though a proxy forwards one.
        const behind = await build_app({
          config: { ...config, trust_proxy },
          db: shared_db({
            shared,
            read: (statement) => (note(), db.read(statement)),
            read_text: (statement) => (note(), db.read_text(statement)),
            insert: (...args) => (note(), db.insert(...args)),
          }),
        });
        const settings = { io_v2: '/v2/', token: config.admin_key, project_name: 'voralune' };
        // One write and one read, so that both paths to the database are seen.
        for (const [family, args] of [
          ['insert', [v1, u1, '1']],
          ['select_all', []],
        ] as const) {
          const request = build_request(settings, family, 'video_like', config.appid, [...args]);
          const reply = await behind.inject({
            method: request.method,
            url: request.url,
            headers: {
              'x-forwarded-for': '10.0.0.7',
              ...(request.body ? { 'content-type': form_type } : {}),
            },
            ...(request.body ? { payload: request.body } : {}),
          });
          expect(reply.statusCode).toBe(200);
        }
        // Without this a path that bypassed the wrapped functions could leave the list empty or
        // nearly so and tell little about the calls.
        expect(asked.length).toBeGreaterThan(1);
        // As a set, since the number of calls does not matter: every one of them must have been
        // made for the same address.
        expect(new Set(asked)).toEqual(new Set([address]));
        await behind.close();
      },
    );

    it('are hashed again when changed, and guard writes by password', async () => {
      const created = await insert('user', ...user(digest));
      const before = await stored_password();
      // A write whose condition holds a wrong password changes nothing and answers zero, as a
      // search would find nothing.
      expect(
        (
          await store(
            'update_where',
            'user',
            'phoneANDpassword',
            `0812345AND${other_digest}`,
            'name',
            'X',
          )
        ).body,
      ).toEqual({ affected: 0 });
      // Writes every field again with the other digest, so the stored hash must differ and the old
      // password must stop matching.
      expect(
        (await store('update_id', 'user', created.id as string, ...user(other_digest))).body,
      ).toEqual({ affected: 1 });
      expect(await stored_password()).not.toBe(before);
      expect(
        (await store('select_where', 'user', 'phoneANDpassword', `0812345AND${digest}`)).body,
      ).toEqual({ Data: '0' });
      // Setting the password as a single field must hash it too. The removal after it proves this,
      // as it finds the user only if digest matches what was stored.
      expect((await store('update_all', 'user', 'password', digest)).body).toEqual({ affected: 1 });
      expect(
        (await store('remove_where', 'user', 'phoneANDpassword', `0812345AND${digest}`)).body,
      ).toEqual({ affected: 1 });
      expect((await store('select_all', 'user')).body).toEqual({ Data: '0' });
    });
  });

  describe('bad requests', () => {
    // A function, not a string, because the table below is evaluated while tests are being
    // declared, before beforeEach has set the config.
    const common = () =>
      `token/${config.token}/project/voralune/collection/video/appid/${config.appid}`;
    // A complete and valid insert of a video: all nine fields and the four settings. A row that
    // adds one thing to it is therefore refused for that thing alone.
    const form = () =>
      `title=t&link=l&youtube_id=y&year=1&group_name=g&create_date=d&create_time=t2&jurusan=j&` +
      `type=Angkatan&token=${config.token}&project=voralune&collection=video&appid=${config.appid}`;

    // Each row gives a name, a request, the status and the error code. The sizes lie just past
    // their bounds: 70,000 characters exceed 65,536 for a body, 16,400 exceed 16,384 for an
    // address, and 401 values are one more than where_in takes. The extra form field is called
    // constructor because every plain object inherits that name, so a careless lookup would find
    // it.
    it.each([
      [
        'a wrong token',
        () => ({
          method: 'GET',
          url:
            `/v2/select_all/token/${'0'.repeat(24)}/project/voralune/collection/video/appid` +
            `/${config.appid}`,
        }),
        401,
        'bad_token',
      ],
      [
        'a wrong app id',
        () => ({
          method: 'GET',
          url:
            `/v2/select_all/token/${config.token}/project/voralune/collection/video/appid` +
            `/${'0'.repeat(24)}`,
        }),
        403,
        'bad_appid',
      ],
      [
        'a wrong project',
        () => ({
          method: 'GET',
          url:
            `/v2/select_all/token/${config.token}/project/other/collection/video/appid` +
            `/${config.appid}`,
        }),
        403,
        'bad_project',
      ],
      [
        'an unknown path',
        () => ({ method: 'GET', url: `/v2/select_some/${common()}` }),
        404,
        'unknown_path',
      ],
      [
        'a GET on insert',
        () => ({ method: 'GET', url: `/v2/insert/${common()}` }),
        405,
        'wrong_method',
      ],
      [
        'a PUT',
        () => ({
          method: 'PUT',
          url: '/v2/insert',
          headers: { 'content-type': form_type },
          payload: form(),
        }),
        405,
        'wrong_method',
      ],
      [
        'a body over 64 KiB',
        () => ({
          method: 'POST',
          url: '/v2/insert',
          headers: { 'content-type': form_type },
          payload: `${form()}&x=${'a'.repeat(70_000)}`,
        }),
        413,
        'body_too_large',
      ],
      [
        'a JSON body',
        () => ({
          method: 'POST',
          url: '/v2/insert',
          headers: { 'content-type': 'application/json' },
          payload: '{"title":"t"}',
        }),
        415,
        'not_a_form',
      ],
      [
        'a broken percent escape',
        () => ({
          method: 'GET',
          url: `/v2/select_where/${common()}/where_field/title/where_value/%E0%A4%A`,
        }),
        400,
        'bad_encoding',
      ],
      [
        'an unknown form field',
        () => ({
          method: 'POST',
          url: '/v2/insert',
          headers: { 'content-type': form_type },
          payload: `${form()}&constructor=x`,
        }),
        400,
        'unknown_field',
      ],
      [
        'a page outside the store',
        () => ({ method: 'GET', url: '/nothing-here' }),
        404,
        'not_found',
      ],
      [
        'an address over 16 KiB',
        () => ({
          method: 'GET',
          url: `/v2/select_where/${common()}/where_field/title/where_value/${'a'.repeat(16_400)}`,
        }),
        414,
        'path_too_long',
      ],
      [
        'a where_in of 401 values',
        () => ({
          method: 'GET',
          url:
            `/v2/select_where_in/${common()}/win_field/title/win_value` +
            `/${Array(401).fill('t').join(',')}`,
        }),
        400,
        'too_many_values',
      ],
    ] as [string, () => InjectOptions, number, string][])(
      '%s: %i %s, and nothing is written',
      async (_name, request, status, code) => {
        // The request is built only here, when the config exists.
        const response = await app.inject(request());
        expect(response.statusCode).toBe(status);
        expect(response.json()).toEqual({ error: { code, message: expect.any(String) } });
        expect(response.body).not.toMatch(/at .*\.(ts|js):\d+/);
        // A 405 must name the one method that the path does take.
        if (status === 405) expect(response.headers.allow).toMatch(/^(GET|POST)$/);
        // Read with the organiser's key, so the check does not depend on the request that was just
        // refused.
        expect((await store('select_all', 'video')).body).toEqual({ Data: '0' });
      },
    );
  });

  describe('bounds that the app never meets', () => {
    // The 60,000 characters stay under the 64 KiB for a body, so the request gets as far as the
    // check of the field itself. The first two rows differ only in the key, as the organiser's key
    // is held to the same bound. The third has every field of a comment valid except its text of
    // 5001 characters.
    it.each([
      [
        "the app's key",
        'video_like',
        () => [v1, 'u'.repeat(60_000), '1'],
        'malformed_value',
        'user_id',
      ],
      [
        "the organiser's key",
        'video_like',
        () => [v1, 'u'.repeat(60_000), '1'],
        'malformed_value',
        'user_id',
      ],
      [
        "the organiser's key",
        'video_comment',
        () => [
          v1,
          u1,
          '1',
          'x'.repeat(5001),
          '2024-05-01',
          '10:00:00',
          'Andi',
          '1',
          '2021',
          'Sipil',
        ],
        'value_too_long',
        'comment',
      ],
    ] as const)(
      'refuses with %s a %s beyond a bound with a 400 naming the field, and stores nothing',
      async (key, collection, fields, code, field) => {
        // The row's label also picks the key, so rewording the label would silently switch the
        // first row to the organiser's key.
        const token = key === "the app's key" ? config.token : config.admin_key;
        const request = build_request(
          { io_v2: '/v2/', token, project_name: 'voralune' },
          'insert',
          collection,
          config.appid,
          [...fields()],
        );
        // Injected directly, because store sends the organiser's key with every request and one of
        // the rows needs the app's.
        const response = await app.inject({
          method: 'POST',
          url: request.url,
          headers: { 'content-type': form_type },
          payload: request.body ?? '',
        });
        expect(response.statusCode).toBe(400);
        expect(response.json()).toEqual({
          error: { code, message: expect.stringContaining(field) },
        });
        expect(await opened.records.select(collection, { kind: 'all' })).toEqual([]);
      },
    );

    it('answers where_in with 400 ids, the longest list it takes', async () => {
      const records = await likes();
      // Four real ids and 396 made ones give exactly 400. The made ones count up in hex, so 10
      // becomes an a behind 23 zeros. With 399 commas the list is 9,999 characters long, which an
      // address of 16 KiB can hold.
      const ids = [
        ...records.map((record) => record.id),
        ...Array.from({ length: 396 }, (_, i) => i.toString(16).padStart(24, '0')),
      ];
      const { status, body } = await store('select_where_in', 'video_like', 'id', ids.join(','));
      expect(status).toBe(200);
      expect(body).toEqual(records);
    });

    it('keeps replies of a whole collection whole', async () => {
      // A second store on the same database writes the 20,000 records in one call, which spares as
      // many requests. It is closed before the read, so the app must find records that it did not
      // write itself.
      const bulk = await open_store(config);
      await bulk.records.insert(
        'video_like',
        Array.from({ length: 20_000 }, (_, i) => ({
          video_id: `v${i % 18}`,
          user_id: `u${i}`,
          terms: '1',
        })),
      );
      await bulk.close();
      const { status, body } = await store('select_all', 'video_like');
      expect(status).toBe(200);
      // A request without a limit gets every record: there is no hidden cap or paging.
      expect(body).toHaveLength(20_000);
    });
  });

  describe('the service', () => {
    it('answers /healthz while the database answers', async () => {
      expect((await app.inject('/healthz')).json()).toEqual({ status: 'ok' });
      // Only the health check is replaced, by one that rejects. The rest still works, so the 503
      // comes from that answer alone.
      const broken = await build_app({
        config,
        db: shared_db({ health: () => Promise.reject(new Error('gone')) }),
      });
      const response = await broken.inject('/healthz');
      await broken.close();
      expect(response.statusCode).toBe(503);
    });

    it(
      'answers /healthz with 503 naming the table and the column once a table is changed ' +
        'under it, and logs it',
      async () => {
        const lines: string[] = [];
        // A second app with a log of its own, so that just the lines caused by these three
        // requests are collected.
        const watched = await build_app({
          config,
          db: shared_db(),
          log: { write: (line) => void lines.push(line) },
        });
        // Only Date is replaced, because the database and the requests need real timers to finish.
        // The faked clock stands still, so the first two checks fall in the same second however
        // slow the database is.
        vi.useFakeTimers({ toFake: ['Date'] });
        // The finally must run even when an expectation fails, or the faked clock would leak into
        // later tests. The await in the return matters as well: without it the clock would be
        // restored and the app closed while the last request is still under way.
        const response = await (async () => {
          try {
            expect((await watched.inject('/healthz')).statusCode).toBe(200);
            // The column is dropped through the database itself, past the app, which thus has no
            // way to know of it but to look.
            await opened.db.write(
              [{ sql: 'ALTER TABLE limit_counts DROP COLUMN max', params: [] }],
              [],
            );
            // The tables are looked at again a second after the last look.
            expect((await watched.inject('/healthz')).statusCode).toBe(200);
            vi.setSystemTime(Date.now() + 1000);
            return await watched.inject('/healthz');
          } finally {
            vi.useRealTimers();
            await watched.close();
          }
        })();
        expect([response.statusCode, response.json()]).toEqual([
          503,
          {
            error: {
              code: 'store_damaged',
              message: expect.stringMatching(/: table limit_counts has no column max$/),
            },
          },
        ]);
        const logged = lines.map((line) => JSON.parse(line) as { level: string; msg: string });
        // Nothing above info may appear except one error, even though the app was asked three
        // times.
        expect(logged.filter(({ level }) => level !== 'info')).toEqual([
          expect.objectContaining({
            level: 'error',
            msg: expect.stringContaining('the store fails (store_damaged): the store'),
          }),
        ]);
      },
    );

    it('compresses replies over 1 KiB for clients that accept it', async () => {
      // Twenty videos make a list well over 1 KiB, the size from which replies are compressed.
      for (let i = 0; i < 20; i++)
        await insert(
          'video',
          `Video ${i}`,
          '',
          'dQw4w9WgXcQ',
          '2020',
          'Band',
          '',
          '',
          'Sipil',
          'Jurusan',
        );
      const url = build_request(
        { io_v2: '/v2/', token: config.token, project_name: 'voralune' },
        'select_all',
        'video',
        config.appid,
        [],
      ).url;
      const zipped = await app.inject({ url, headers: { 'accept-encoding': 'gzip' } });
      expect(zipped.headers['content-encoding']).toBe('gzip');
      // Takes the raw bytes, since body would decode the gzip data as text and damage it.
      expect(JSON.parse(gunzipSync(zipped.rawPayload).toString())).toHaveLength(20);
      // The health reply is only a few bytes, so it comes plain even to a client that accepts
      // gzip.
      expect(
        (await app.inject({ url: '/healthz', headers: { 'accept-encoding': 'gzip' } })).headers[
          'content-encoding'
        ],
      ).toBeUndefined();
    });

    it("serves the app's page under its build's content policy, every reply as the type it says, and keeps the build's sources to itself", async () => {
      const app_dir = join(folder, 'app');
      mkdirSync(app_dir);
      writeFileSync(join(app_dir, 'index.html'), '<!doctype html><title>Voralune</title>');
      const sources = {
        io_v2: 'http://127.0.0.1:8080/v2/',
        push_api_base: 'http://127.0.0.1:8080',
        video_site_base: 'http://127.0.0.1:8090',
        thumbnail_base: 'http://127.0.0.1:8090',
      };
      // The expected policy is computed below from the same object that is written here, so the
      // two cannot drift apart.
      writeFileSync(join(app_dir, 'app_sources.json'), JSON.stringify(sources));
      const served = await build_app({ config, db: shared_db(), app_dir });
      const page = await served.inject('/');
      const hidden = await served.inject('/app_sources.json');
      const error = await served.inject('/v2/select_all');
      await served.close();
      expect(page.statusCode).toBe(200);
      // Comparing parsed directives makes their order and the spacing irrelevant, but the order of
      // the sources within each directive still counts.
      expect(read_policy(page.headers['content-security-policy'])).toEqual(content_policy(sources));
      // The file lies in the served folder, yet asking for it answers as if it were absent.
      expect(hidden.statusCode).toBe(404);
      // A page, a missing file and an API error come about in different ways, and each must carry
      // the same headers and the same policy.
      for (const reply of [page, hidden, error]) {
        expect(reply.headers).toMatchObject({
          'x-content-type-options': 'nosniff',
          'referrer-policy': 'strict-origin-when-cross-origin',
          'cross-origin-opener-policy': 'same-origin',
          'x-frame-options': 'DENY',
        });
        expect(reply.headers['content-security-policy']).toBe(
          page.headers['content-security-policy'],
        );
      }
    });

    // Each row gives the trusted proxies, the headers sent and whether the HTTPS header is due.
    // The last two rows send the same forwarded scheme, and only the trust in the sender decides.
    it.each([
      ['over plain HTTP', [], {}, false],
      [
        'over HTTPS through the trusted proxy',
        ['127.0.0.1'],
        { 'x-forwarded-proto': 'https' },
        true,
      ],
      [
        'with a forwarded scheme from a proxy it does not trust',
        [],
        { 'x-forwarded-proto': 'https' },
        false,
      ],
    ])(
      'tells browsers to keep to HTTPS only for a request that came %s',
      async (_case, trust_proxy, headers, strict) => {
        const served = await build_app({
          config: { ...config, trust_proxy },
          db: shared_db(),
        });
        // A good reply and a 404 are both checked, as the header must not depend on the route
        // being found.
        const replies = [
          await served.inject({ url: '/healthz', headers }),
          await served.inject({ url: '/nowhere', headers }),
        ];
        await served.close();
        for (const reply of replies)
          expect(reply.headers['strict-transport-security']).toBe(
            strict ? 'max-age=31536000; includeSubDomains' : undefined,
          );
      },
    );

    it('never serves a kept reply after a write, by this service or another on the same database', async () => {
      // Twenty records make the list long enough to be sent as gzip.
      for (let i = 0; i < 20; i++) await insert('video_like', test_id(`v${i}`), u1, '1');
      const gzipped = { 'accept-encoding': 'gzip' };
      const all_likes = async (headers: Record<string, string> = {}) => {
        const response = await app.inject({
          url: build_request(
            { io_v2: '/v2/', token: config.admin_key, project_name: 'voralune' },
            'select_all',
            'video_like',
            config.appid,
            [],
          ).url,
          headers,
        });
        // Decodes by what the reply says and not by what was asked for, so the helper serves both
        // forms.
        const text =
          response.headers['content-encoding'] === 'gzip'
            ? gunzipSync(response.rawPayload).toString()
            : response.body;
        return (JSON.parse(text) as Record<string, string>[]).map((record) => record.video_id);
      };
      // Asked three times before any write, so that the reads after the write would show an old
      // list if one had been kept and were served again.
      for (let i = 0; i < 3; i++) expect(await all_likes(gzipped)).toHaveLength(20);
      await insert('video_like', test_id('v20'), u1, '1');
      expect((await all_likes(gzipped)).at(-1)).toBe(test_id('v20'));
      // The plain form must be as fresh as the gzip form that was asked for just before.
      expect(await all_likes()).toHaveLength(21);
      // Stands for another service on the same database. Its writes do not pass through this app,
      // so the app has to notice them by itself, first an added record and then its removal.
      const other = await open_store(config);
      try {
        await other.records.insert('video_like', [
          { video_id: 'elsewhere', user_id: 'u2', terms: '1' },
        ]);
        expect((await all_likes(gzipped)).at(-1)).toBe('elsewhere');
        await other.records.remove('video_like', {
          kind: 'equal',
          any_of: [[['video_id', 'elsewhere']]],
        });
        expect((await all_likes(gzipped)).at(-1)).toBe(test_id('v20'));
      } finally {
        await other.close();
      }
    });

    it('sends a kept list of many parts whole over a socket, as text and as gzip, also once a write patched it', async () => {
      // Some 16 parts and 440 kB of text: more than a socket holds before it pushes back.
      const count = 4000;
      // The user ids are all different, so the last record of the list identifies how far the
      // reply reaches.
      await opened.records.insert(
        'video_like',
        Array.from({ length: count }, (_, i) => ({
          video_id: test_id(`v${i % 7}`),
          user_id: test_id(`u${i}`),
          terms: String(i % 2),
        })),
      );
      // A real connection is needed because inject has no socket that could push back. Port 0 lets
      // the system pick a free port, and listen returns the address with that port in it.
      const address = await app.listen({ host: '127.0.0.1', port: 0 });
      const url =
        address +
        build_request(
          { io_v2: '/v2/', token: config.admin_key, project_name: 'voralune' },
          'select_all',
          'video_like',
          config.appid,
          [],
        ).url;
      // The bytes as they came, and what content-length said of them.
      const fetched = (headers: Record<string, string>) =>
        new Promise<[Buffer, number]>((resolve, reject) => {
          // Node's own get leaves a gzip body as it came, which allows its length to be compared
          // with content-length. A client that decompresses would hide the sent size.
          get(url, { headers }, (response) => {
            const chunks: Buffer[] = [];
            response.on('data', (chunk: Buffer) => chunks.push(chunk));
            response.on('end', () =>
              resolve([Buffer.concat(chunks), Number(response.headers['content-length'])]),
            );
          }).on('error', reject);
        });
      // The first round reads the 4000 records and then adds one with the user u4000. The second
      // round must find 4001 records ending in that user, which shows that the kept list was
      // brought up to date.
      for (const expected of [count, count + 1]) {
        // Both forms are fetched at the same time, so two replies of the same list are being sent
        // side by side.
        const [[text, text_length], [gzip, gzip_length]] = await Promise.all([
          fetched({}),
          fetched({ 'accept-encoding': 'gzip' }),
        ]);
        // A reply cut short, or one with a wrong or absent length, fails here. An absent header
        // gives NaN, which equals no length.
        expect([text.length, gzip.length]).toEqual([text_length, gzip_length]);
        expect(text.length).toBeGreaterThan(256 * 1024);
        // The gzip form must hold exactly the same text as the plain one, not merely the same
        // number of records.
        expect(gunzipSync(gzip).toString()).toBe(text.toString());
        const users = (JSON.parse(text.toString()) as Record<string, string>[]).map(
          (record) => record.user_id,
        );
        expect(users).toHaveLength(expected);
        expect(users.at(-1)).toBe(test_id(`u${expected - 1}`));
        await opened.records.insert('video_like', [
          { video_id: test_id('v0'), user_id: test_id(`u${expected}`), terms: '1' },
        ]);
      }
    });

    it('lets only the configured extra origins call it from a browser, with its session cookie', async () => {
      // Returns both headers together, because a browser hands over a reply to a request with
      // cookies only if the origin is named and credentials are allowed.
      const origin = async (value: string) => {
        const { headers } = await app.inject({ url: '/healthz', headers: { origin: value } });
        return [
          headers['access-control-allow-origin'],
          headers['access-control-allow-credentials'],
        ];
      };
      expect(await origin('http://phone.test:5173')).toEqual(['http://phone.test:5173', 'true']);
      // Without an allowed origin a browser reads nothing, credentials or not.
      expect((await origin('http://evil.test'))[0]).toBeUndefined();
      // The app's own header is asked about first: allowed to the app's origins, for ten
      // minutes, and to no page of another, of the same site or not.
      const preflight = async (from: string) => {
        // The question a browser asks before a DELETE with a custom header. It carries no key, so
        // it must be answered without one, and it removes nothing.
        const { headers } = await app.inject({
          method: 'OPTIONS',
          url: '/v2/remove_all',
          headers: {
            origin: from,
            'access-control-request-method': 'DELETE',
            'access-control-request-headers': 'x-voralune-app',
          },
        });
        return [
          headers['access-control-allow-origin'],
          headers['access-control-allow-methods'],
          headers['access-control-allow-headers'],
          headers['access-control-max-age'],
        ];
      };
      expect(await preflight('http://phone.test:5173')).toEqual([
        'http://phone.test:5173',
        expect.stringContaining('DELETE'),
        'x-voralune-app',
        '600',
      ]);
      // An origin is scheme, host and port together, so another port of the same host and a
      // subdomain with the same port are both strangers.
      for (const other of ['http://phone.test:8081', 'http://other.phone.test:5173'])
        expect((await preflight(other))[0]).toBeUndefined();
    });
  });

  describe('the push relay', () => {
    it('takes notifications with the configured push app id and REST key only', async () => {
      // The payload is an object, which inject sends as JSON. Its only player id is null, so a
      // notification that is accepted reaches nobody and answers zero recipients.
      const send = (key: string) =>
        app.inject({
          method: 'POST',
          url: '/api/v1/notifications',
          headers: { authorization: `Basic ${key}` },
          payload: {
            app_id: config.push_app_id,
            include_player_ids: [null],
            data: { type: 1 },
            contents: { en: 'OTP Verification' },
          },
        });
      expect((await send(config.push_rest_key)).json()).toEqual({
        id: expect.any(String),
        recipients: 0,
      });
      // The same notification under a wrong key is refused, so the key alone makes the difference.
      expect((await send('A'.repeat(48))).statusCode).toBe(401);
    });
  });
});
