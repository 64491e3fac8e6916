/*
 * Drives the built app with injected requests on a fresh, empty store of each database, to pin
 * down what the app's key and the organiser's key may each do. Tests play one browser at a time:
 * `cookie` and `page` are shared state that the senders read and, for the cookie, update from
 * every reply, so assigning to them switches browser or page for the requests that follow. Records
 * are set up through the organiser's key and then acted on through the app's. The order of steps
 * matters: an account must exist before its sign-in, a sign-in must come from the app's page to
 * bind the session, and a star needs counting likes and comments stored first.
 */
import type { FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { collection_names, collections, type CollectionName } from '../../contract/collections.ts';
import { condition_of, families, family_names, type FamilyName } from '../../contract/families.ts';
import { user_counting } from '../../contract/quota.ts';
import { app_page_header, build_request } from '../../contract/requests.ts';
import { merge_cookies } from '../../test/cookie_jar.ts';
import { test_id } from '../../test/ids.ts';
import { on_each_database, type FreshStore } from '../../test/store_backends.ts';
import { load_config, type Config } from '../config/config.ts';
import { open_database } from '../db/open.ts';
import type { Database } from '../db/port.ts';
import { store_tables } from '../store/open_store.ts';
import { sessions_per_visitor } from '../sessions/sessions.ts';
import { build_app } from './app.ts';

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
 * Takes the place of TypeScript's built-in `Record` in this module: here it is a row of string
 * fields and accepts no type arguments.
 */
type Record = { readonly [field: string]: string };
/**
 * Only the error shape is typed. A success answers a list of records, `{ affected: n }` or `{
 * Data: '0' }`, so a test that reads one casts the body where it uses it.
 */
type Reply = { status: number; body: { error?: { code: string; message: string } } };

/**
 * Accounts are seeded with this as their password field and sign in by sending the same text, so
 * both uses must stay the same value.
 */
const digest = 'a94a8fe5ccb19ba61c4c0873d391e987982fbbd3'; // SHA-1 of "test"
/**
 * No video or user is seeded under these ids; seeded ones get their ids from the store's reply.
 * They serve where a test needs an id that points at nothing, such as a like the organiser's key
 * may write on a missing video.
 */
const [v1, v2, v9, u1, u9] = ['v1', 'v2', 'v9', 'u1', 'u9'].map(test_id) as [
  string,
  string,
  string,
  string,
  string,
];
/**
 * Fields that get a made-up id from `sample_value` instead of plain text. `device_id` is not among
 * them: it gets text such as "device_id-1".
 */
const id_fields = new Set(['video_id', 'user_id', 'event_id', 'jury_id']);

type Headers = { readonly [name: string]: string };
// The headers of the app's own page over plain HTTP, which names nothing but the app's header.
const app_page: Headers = { [app_page_header.name]: app_page_header.value };
// A form that a page of another origin of the same site posts, or a fetch it makes without the
// app's header (no-cors): the browser sends the visitor's cookies along.
const same_site_page: Headers = {
  host: 'festival.test',
  origin: 'http://other.festival.test',
  'sec-fetch-site': 'same-site',
};

// A made-up value of a field, within its bounds.
function sample_value(field: string, n: number): string {
  // The first five characters keep the name short and the number keeps records apart: `video_id`
  // with 1 gives `test_id('video1')`, `user_id` with 2 gives `test_id('user_2')`.
  if (id_fields.has(field)) return test_id(`${field.slice(0, 5)}${n}`);
  // One digit repeated 40 times is as long as `digest`. This holds for n from 0 to 9 only; a
  // two-digit n would give 80 characters.
  if (field === 'password') return String(n).repeat(40);
  // `terms` is "1" whatever n is, so that a made-up vote counts; another field carries its own
  // name, as in "title-3", which makes a mix-up of fields visible in a failure.
  return field === 'terms' ? '1' : `${field}-${n}`;
}

// Every database the store runs on; each test gets a new, empty one.
on_each_database((database) => {
  // These variables are assigned anew before each test, so no record, cookie or noted call carries
  // over. The helpers below read them when called, not when defined, and so work only inside a
  // running test.
  let place: FreshStore;
  let config: Config;
  let app: FastifyInstance;
  // Names of the database functions called so far, in order. Calls made while the app starts may
  // be in it too, so a test compares the length before and after a request, not with zero.
  let calls: string[];
  // The cookies of the one browser a test plays, as its replies set them, and the headers of the
  // page that makes it send each request.
  let cookie: string | undefined;
  // Headers that `send` puts on each request, the organiser's too. A test that sets this to
  // another page still seeds records, since the organiser's key is not held to the app's page.
  let page: Headers;

  // Notes every call of the database, so a refusal can be shown to read and write nothing.
  function watched(db: Database): Database {
    // The copy holds the database's own enumerable members. Functions are called without a
    // receiver, so this relies on a database whose functions do not use `this`; a member that is
    // no function is read once, here, and later changes to it would not show.
    const entries = Object.entries(db).map(
      ([name, member]: [string, unknown]): [string, unknown] => [
        name,
        typeof member === 'function'
          ? (...args: unknown[]) => {
              // Noted before the call runs, so a call that throws or rejects is counted as well.
              calls.push(name);
              return (member as (...args: unknown[]) => unknown)(...args);
            }
          : member,
      ],
    );
    return Object.fromEntries(entries) as unknown as Database;
  }

  // Each step needs the one before: the settings come from the fresh store's environment, the
  // database is opened by those settings, and the app is built on the watched copy so that its
  // database calls pass through `calls`.
  beforeEach(async () => {
    place = await database.fresh();
    // The app may also be served from another origin of the festival's, as a phone build.
    config = load_config({ ...place.env, VORALUNE_ORIGINS: 'http://phone.test:5173' });
    calls = [];
    cookie = undefined;
    page = app_page;
    app = await build_app({ config, db: watched(await open_database(config, store_tables)) });
  });

  // The app is closed before its store is dropped, so that no running app is left using a store
  // that is going away.
  afterEach(async () => {
    await app.close();
    await place.drop();
  });

  // Sends one request as the current browser with the given key. `args` are positional, in the
  // order the family takes them; the reply's cookies are merged into `cookie`, so a sign-in here
  // affects the requests after it.
  async function send(
    token: string,
    family: FamilyName,
    collection: CollectionName,
    ...args: string[]
  ): Promise<Reply> {
    // The contract's own builder decides method, address and body, so the tests hold no second
    // copy of the request format.
    const request = build_request(
      { io_v2: '/v2/', token, project_name: 'voralune' },
      family,
      collection,
      config.appid,
      args,
    );
    // Later entries win: the content type and the cookie override any that `page` might name. The
    // cookie header is left out altogether while the browser has none, which is how a first visit
    // looks to the app.
    const headers: { [name: string]: string } = {
      ...page,
      ...(request.body === undefined
        ? {}
        : { 'content-type': 'application/x-www-form-urlencoded' }),
      ...(cookie === undefined ? {} : { cookie }),
    };
    const response = await app.inject({
      method: request.method,
      url: request.url,
      headers,
      ...(request.body === undefined ? {} : { payload: request.body }),
    });
    // Done for the organiser's requests as well, so the two keys share one browser's cookies
    // within a test.
    cookie = merge_cookies(cookie, response.headers['set-cookie']);
    return { status: response.statusCode, body: response.json() };
  }

  // Reads the key from `config` at each call, because `config` is not set until the test's set-up
  // has run.
  const as_app = (family: FamilyName, collection: CollectionName, ...args: string[]) =>
    send(config.token, family, collection, ...args);
  const as_admin = (family: FamilyName, collection: CollectionName, ...args: string[]) =>
    send(config.admin_key, family, collection, ...args);

  // Turns a record into the positional list that insert and update_id take, in the collection's
  // field order. A field the record lacks is sent as "", and extra keys such as `id` are dropped.
  const values = (collection: CollectionName, record: Record) =>
    collections[collection].map((field) => record[field] ?? '');

  // Writes a record with the organiser's key, so the rules on the app's key do not limit what a
  // test can set up. It answers the stored record from the reply, with the id the store gave it; a
  // set-up that fails stops the test here instead of at a later, less clear check.
  async function seed(collection: CollectionName, record: Record): Promise<Record> {
    const { status, body } = await as_admin('insert', collection, ...values(collection, record));
    expect(status).toBe(200);
    return (body as Record[])[0] as Record;
  }

  // Answers the whole body, which for a record that exists is a list of one, so tests compare it
  // with `[record]`.
  async function stored(collection: CollectionName, id: string): Promise<unknown> {
    return (await as_admin('select_id', collection, id)).body;
  }

  // A visitor's account, made by the organiser, and this browser's session signed in as them with
  // the password.
  async function signed_in(phone = '081200000001', name = 'Ayu'): Promise<Record> {
    const user = await seed('user', {
      nrp: '5025',
      name,
      phone,
      year: '2022',
      email: `${name}@example.com`,
      password: digest,
      type: '0',
      jurusan: 'Sipil',
    });
    // Signing in is the lookup by phone and password itself: its reply binds the session that
    // `cookie` carries. This works only while `page` is the app's page. Called twice, it leaves
    // the browser signed in as the second visitor, which some tests use on purpose.
    expect(
      (await as_app('select_where', 'user', 'phoneANDpassword', `${phone}AND${digest}`)).status,
    ).toBe(200);
    return user;
  }

  // The details are the same for each video; the id tells them apart.
  const a_video = (title = 'Lagu') =>
    seed('video', {
      title,
      youtube_id: 'yt',
      year: '2021',
      group_name: 'Band',
      jurusan: 'Sipil',
      type: 'Angkatan',
    });

  // What the visitor's own likes and comments count toward a star, on videos of their own.
  async function quota(user: Record, likes = 5, comments = 3): Promise<void> {
    // Makes a new video per round and puts at most one like and one comment on it, because a
    // visitor's second like on a video is refused as a duplicate. With 7 and 4 it makes seven
    // videos: the first four get both, the last three a like alone. The writes are awaited one by
    // one, so their order is known to tests on which votes are spent first.
    for (let i = 0; i < Math.max(likes, comments); i += 1) {
      const { id = '' } = await a_video(`quota ${i}`);
      if (i < likes)
        await seed('video_like', { video_id: id, user_id: user.id as string, terms: '1' });
      if (i < comments) await seed('video_comment', comment_of(user, id));
    }
  }

  // The name, year and department are copied from the user, as the app's key refuses a comment
  // that does not match its author. `changes` is spread last, so a test can alter one field and
  // keep the rest valid.
  function comment_of(user: Record, video_id: string, changes: Partial<Record> = {}): Record {
    return {
      video_id,
      user_id: user.id as string,
      index: '0',
      comment: 'Mantap!',
      create_date: '2026-12-23',
      create_time: '19:00:00',
      user_name: user.name as string,
      terms: '1',
      user_year: user.year as string,
      user_jurusan: user.jurusan as string,
      ...changes,
    };
  }

  // A record of made-up values whose `terms`, where it has one, is counting, written as the
  // signed-in visitor would write it: their id, name and phone, on one of the videos.
  function sample(
    collection: CollectionName,
    n: number,
    visitor: Record,
    videos: readonly Record[],
  ): Record {
    // `videos[n]` ties the record to its number, so n must be below the count of videos given.
    // Numbers 1 and 2 land on different videos, which keeps a new like from colliding with the
    // stored one. A user record names no visitor, so it is left to made-up values.
    const as_visitor: Record =
      collection === 'user'
        ? {}
        : {
            user_id: visitor.id as string,
            phone: visitor.phone as string,
            user_name: visitor.name as string,
            user_year: visitor.year as string,
            user_jurusan: visitor.jurusan as string,
            video_id: videos[n]?.id as string,
            index: '0',
          };
    // Just the collection's own fields are taken, so visitor fields it does not have do no harm;
    // those the visitor does not settle fall back to `sample_value`.
    return Object.fromEntries(
      collections[collection].map((field) => [field, as_visitor[field] ?? sample_value(field, n)]),
    );
  }

  // Compounds go only in a where or an orwhere, and the password only in a where.
  const takes = (kind: string, field: string) =>
    kind === 'where' ||
    (!field.includes('password') && (kind === 'orwhere' || !field.includes('AND')));

  // Every request to try on a collection: each family once, and a family with a condition once
  // for each field the app sends and once by `id`, which the app never filters by.
  // `record` is the one stored, as a reply shows it (without the password); `fresh` a new one.
  function attempts(
    collection: CollectionName,
    record: Record,
    fresh: Record,
  ): [string, FamilyName, string[]][] {
    // The set drops repeats, and calls without a condition give no field. For `user` this gives
    // phone, phoneANDpassword and id; for `video`, which the app never filters, id alone.
    const fields = [
      ...new Set(
        app_calls
          .filter(([, c]) => c === collection)
          .map(([, , field]) => field)
          .filter((f) => f !== undefined),
      ),
      'id',
    ];
    return family_names.flatMap((family): [string, FamilyName, string[]][] => {
      const own = families[family].args;
      const kind = condition_of(families[family]);
      if (kind === undefined) {
        // An insert sends the new record. Other families that take all fields send the stored one
        // with `terms` "0", which makes update_id a spend, the one update the app's key may make.
        // `fresh` lies underneath to fill in the password, which the stored record's reply leaves
        // out.
        const fields_sent = family === 'insert' ? fresh : { ...fresh, ...record, terms: '0' };
        const first = collections[collection][0] as string;
        // Builds the arguments from the names the family declares: an id becomes the stored
        // record's, `fields` the full list of values, and any other name the collection's first
        // field with a new value. The 3 makes that value differ from those of records 1 and 2. A
        // family without arguments sends none.
        const args = own.flatMap((arg) =>
          arg === 'id'
            ? [record.id as string]
            : arg === 'fields'
              ? values(collection, fields_sent)
              : [first, sample_value(first, 3)],
        );
        return [[family, family, args]];
      }
      // Fields that the kind of condition cannot take are left out, so an attempt is judged by the
      // key's permission and not by a malformed condition.
      return fields
        .filter((field) => takes(kind, field))
        .map((field) => {
          // A compound field gets a compound value in the same order: `video_idANDuser_id` becomes
          // the video's id, "AND", the user's id. The stored user has no password to read, so
          // phoneANDpassword ends in "ANDx"; it matches no account, but still shows whether the
          // operation is open.
          const value = field
            .split('AND')
            .map((name) => record[name] ?? 'x')
            .join('AND');
          const first = collections[collection][0] as string;
          // Families that also update a field by condition get two more arguments, the
          // collection's first field and a value for it, numbered 4 to differ from the other
          // samples.
          const update = (own as readonly string[]).includes('update_field')
            ? [first, sample_value(first, 4)]
            : [];
          // The label is matched as text by the test of the app's key, which builds "family by
          // field" from `app_calls`; the two forms must change together.
          return [`${family} by ${field}`, family, [field, value, ...update]];
        });
    });
  }

  // Runs every attempt in turn, as a visitor signed in with the quota for a star: "allowed" for a
  // 2xx, "refused" for a 403 that names the operation and touched no
  // record, anything else as it came.
  async function outcomes(
    send_as: typeof as_app,
    collection: CollectionName,
  ): Promise<Map<string, string>> {
    // The session, the videos and the quota come first, so that the writes in `app_calls` can
    // succeed: a vote needs a signed-in visitor, and a star needs five counting likes and three
    // counting comments.
    const visitor = await signed_in();
    const videos = [await a_video(), await a_video(), await a_video()];
    await quota(visitor);
    // The stored record is number 1 and the new one number 2, which is why three videos are made
    // although the first is left without either. The attempts then share one store, so an earlier
    // one may have changed the record that a later one names.
    const record = await seed(collection, sample(collection, 1, visitor, videos));
    const seen = new Map<string, string>();
    for (const [label, family, args] of attempts(
      collection,
      record,
      sample(collection, 2, visitor, videos),
    )) {
      // Taken right before the request, after all set-up calls, so any growth comes from this
      // request alone.
      const before = calls.length;
      const { status, body } = await send_as(family, collection, ...args);
      // True when the message holds the operation's name, such as "select_all_user", and no
      // database function was called. A refusal that had first read the store would fail this
      // check.
      const named =
        body.error?.message.includes(`${family}_${collection}`) && calls.length === before;
      // A 403 for another reason, such as `not_yours`, is kept as "403 not_yours" and not taken
      // for a closed operation. Unexpected replies stay readable in the failure's difference.
      seen.set(
        label,
        status < 300
          ? 'allowed'
          : status === 403 && body.error?.code === 'not_allowed' && named
            ? 'refused'
            : `${status} ${body.error?.code}`,
      );
    }
    return seen;
  }

  describe("the app's key opens exactly what the app calls", () => {
    it.each(collection_names)('on %s', async (collection) => {
      const seen = await outcomes(as_app, collection);
      // Rebuilds the attempt's label from each entry of `app_calls`; an entry without a condition
      // field is the bare family name.
      const allowed = (label: string) =>
        app_calls.some(
          ([family, c, field]) =>
            c === collection && label === (field ? `${family} by ${field}` : family),
        );
      // The expected map has the same labels as what was tried, so the comparison catches both an
      // operation that should be open but was refused and one that should be closed but went
      // through.
      expect(seen).toEqual(
        new Map([...seen.keys()].map((label) => [label, allowed(label) ? 'allowed' : 'refused'])),
      );
    });
  });

  describe("the organiser's key opens everything", () => {
    it.each(collection_names)('on %s', async (collection) => {
      const seen = await outcomes(as_admin, collection);
      expect(seen).toEqual(new Map([...seen.keys()].map((label) => [label, 'allowed'])));
    });
  });

  describe("the app's key writes only as the visitor its session signed in as", () => {
    // Each write that names a visitor, as `owner` would send it; the
    // spends are of records of theirs.
    async function writes_of(
      owner: Record,
    ): Promise<[string, FamilyName, CollectionName, string[]][]> {
      // The three inserts share this video, which has no votes yet, while the records to be spent
      // are on videos of their own. Otherwise the inserted like would be a duplicate and the
      // inserted comment would not be the visitor's first there.
      const video = await a_video();
      const like = await seed('video_like', {
        video_id: (await a_video()).id as string,
        user_id: owner.id as string,
        terms: '1',
      });
      const comment = await seed(
        'video_comment',
        comment_of(owner, (await a_video()).id as string),
      );
      return [
        ['a like', 'insert', 'video_like', [video.id as string, owner.id as string, '1']],
        ['a star', 'insert', 'video_star', [video.id as string, owner.id as string]],
        [
          'a comment',
          'insert',
          'video_comment',
          values('video_comment', comment_of(owner, video.id as string)),
        ],
        [
          'a spend of a like',
          'update_id',
          'video_like',
          [like.id as string, ...values('video_like', { ...like, terms: '0' })],
        ],
        [
          'a spend of a comment',
          'update_id',
          'video_comment',
          [comment.id as string, ...values('video_comment', { ...comment, terms: '0' })],
        ],
      ];
    }

    // A snapshot of the three collections that visitors write, read with the organiser's key so
    // that it works whatever session or page the browser has. Compared before and after a request,
    // it shows that nothing was written.
    const everything = async () =>
      Promise.all(
        ['video_like', 'video_star', 'video_comment'].map(
          async (c) => (await as_admin('select_all', c as CollectionName)).body,
        ),
      );

    // Each case gives the expected code and a function that puts the browser in the state
    // described and answers the account the writes will name. The functions run inside the test,
    // once the store and app exist.
    it.each([
      [
        'without a session',
        'sign_in_required',
        async () => {
          // The sign-in makes the account; dropping the cookie then leaves a browser that the app
          // cannot link to it.
          const owner = await signed_in();
          cookie = undefined;
          return owner;
        },
      ],
      [
        'with a session signed in by the one-time code, which the store cannot verify',
        'sign_in_required',
        async () => {
          const owner = await signed_in();
          cookie = undefined;
          // The login record gives this new browser a cookie, but no password was checked, so its
          // session is bound to no visitor.
          await as_app(
            'insert',
            'user_login',
            'phone-a',
            'Ayu',
            owner.phone as string,
            '2022',
            'Sipil',
            '2026-12-23',
            '19:00:00',
          );
          return owner;
        },
      ],
      [
        "with the visitor's own session, from a page of the same site that is not the app's",
        'not_from_app',
        async () => {
          // The sign-in comes before the page changes, since one from this page would not bind the
          // session, and the test would then meet `sign_in_required` instead.
          const owner = await signed_in();
          page = same_site_page;
          return owner;
        },
      ],
      [
        "with the visitor's own session, from a client that sends no app's header",
        'not_from_app',
        async () => {
          const owner = await signed_in();
          page = {};
          return owner;
        },
      ],
      [
        "with another visitor's session",
        'not_yours',
        async () => {
          // The second sign-in takes over the browser: the session is Budi's, while the writes
          // name Ayu.
          const owner = await signed_in('081200000001', 'Ayu');
          await signed_in('081200000002', 'Budi');
          return owner;
        },
      ],
    ])('refuses each vote, comment and spend %s, writing nothing', async (_how, code, browser) => {
      // The quota is filled after the browser is set, so a refused star cannot be put down to
      // missing likes or comments.
      const owner = await browser();
      await quota(owner);
      for (const [what, family, collection, args] of await writes_of(owner)) {
        const before = await everything();
        // The name of the write is part of both sides, so that a failure in the loop says which
        // one it was.
        expect([what, await as_app(family, collection, ...args)]).toEqual([
          what,
          { status: 403, body: { error: { code, message: expect.any(String) } } },
        ]);
        expect(await everything()).toEqual(before);
      }
    });

    it('takes each of them from the visitor signed in, with the quota for the star', async () => {
      const owner = await signed_in();
      await quota(owner);
      // The order works out by the numbers. The quota's five likes and three comments are the
      // oldest, then come one more of each to be spent. The star uses up the first five and three,
      // so the like and comment spent at the end still count when their turn comes.
      for (const [what, family, collection, args] of await writes_of(owner))
        expect([what, (await as_app(family, collection, ...args)).status]).toEqual([what, 200]);
    });

    // Each case breaks one rule, so that the code shows which check refused it. 24 letters "f" or
    // "e" stand for an id of a valid form that no record in the test has.
    it.each([
      [
        'a like on a video the store does not hold',
        'video_like',
        'no_such_video',
        (v: Record) => ['f'.repeat(24), v.id, '1'],
      ],
      [
        'a star on a video the store does not hold',
        'video_star',
        'no_such_video',
        (v: Record) => ['f'.repeat(24), v.id],
      ],
      [
        'a like under an invented visitor id',
        'video_like',
        'not_yours',
        (_v: Record, video: Record) => [video.id, 'e'.repeat(24), '1'],
      ],
      [
        'a like that does not count',
        'video_like',
        'wrong_terms',
        (v: Record, video: Record) => [video.id, v.id, '0'],
      ],
      [
        'a first comment that does not count',
        'video_comment',
        'wrong_terms',
        (v: Record, video: Record) =>
          values('video_comment', comment_of(v, video.id as string, { terms: '0' })),
      ],
      [
        'a comment under another name',
        'video_comment',
        'not_yours',
        (v: Record, video: Record) =>
          values('video_comment', comment_of(v, video.id as string, { user_name: 'Budi' })),
      ],
      [
        'a comment of another department',
        'video_comment',
        'not_yours',
        (v: Record, video: Record) =>
          values('video_comment', comment_of(v, video.id as string, { user_jurusan: 'Elektro' })),
      ],
      [
        'a comment whose index is no whole number',
        'video_comment',
        'not_a_whole_number',
        (v: Record, video: Record) =>
          values('video_comment', comment_of(v, video.id as string, { index: '1.5' })),
      ],
      [
        'a comment on a video the store does not hold',
        'video_comment',
        'no_such_video',
        (v: Record) => values('video_comment', comment_of(v, 'f'.repeat(24))),
      ],
    ] as const)('refuses %s', async (_what, collection, code, args) => {
      const visitor = await signed_in();
      // Without the quota, the star on a missing video might be refused for lack of votes, not for
      // the video.
      await quota(visitor);
      const video = await a_video();
      expect(await as_app('insert', collection, ...(args(visitor, video) as string[]))).toEqual({
        status: 403,
        body: { error: { code, message: expect.any(String) } },
      });
    });

    it("counts a comment only as its author's first on the video", async () => {
      const visitor = await signed_in();
      const video = await a_video();
      // Repeats the same comment on the same video, with `terms` as the one difference.
      const comment = (terms: string) =>
        as_app(
          'insert',
          'video_comment',
          ...values('video_comment', comment_of(visitor, video.id as string, { terms })),
        );
      expect((await comment('1')).status).toBe(200);
      // The first comment has to be sent as counting and later ones as not counting. A second "1"
      // is refused, while the same comment with "0" goes in.
      expect((await comment('1')).body).toMatchObject({ error: { code: 'wrong_terms' } });
      expect((await comment('0')).status).toBe(200);
    });

    it('writes login records for the signed-in visitor only; one of another phone binds nothing', async () => {
      // Two sign-ins in a row make both accounts and leave the browser signed in as Budi.
      const ayu = await signed_in('081200000001', 'Ayu');
      const budi = await signed_in('081200000002', 'Budi');
      const login = (user: Record) =>
        as_app(
          'insert',
          'user_login',
          'phone-a',
          user.name as string,
          user.phone as string,
          '2022',
          'Sipil',
          '2026-12-23',
          '19:00:00',
        );
      // The session is Budi's, so a login record with Ayu's phone is refused, and his own is
      // taken.
      expect((await login(ayu)).body).toMatchObject({ error: { code: 'not_yours' } });
      expect((await login(budi)).status).toBe(200);
      cookie = undefined;
      // A browser signed in as nobody may write a record for any of the two phones, as the
      // one-time code leaves it, but the like that follows shows that this gives it no right to
      // vote as Ayu.
      expect((await login(ayu)).status).toBe(200);
      expect(
        (
          await as_app(
            'insert',
            'video_like',
            (await a_video()).id as string,
            ayu.id as string,
            '1',
          )
        ).body,
      ).toMatchObject({ error: { code: 'sign_in_required' } });
    });

    it('binds the session under a new value, and sign-out ends it', async () => {
      // The comma runs the request first and then reads the cookie it set, so `before` is the
      // value of a session not signed in yet.
      const before = (await as_app('select_all', 'video'), cookie);
      const visitor = await signed_in();
      expect(cookie).not.toBe(before);
      // A new video per call, so that a refusal can only come from the session and never from a
      // duplicate like.
      const like = async () =>
        as_app('insert', 'video_like', (await a_video()).id as string, visitor.id as string, '1');
      expect((await like()).status).toBe(200);
      const signed_in_cookie = cookie;
      // The value from before the sign-in must not have become a signed-in one: whoever still
      // holds it is asked to sign in.
      cookie = before;
      expect((await like()).body).toMatchObject({ error: { code: 'sign_in_required' } });
      cookie = signed_in_cookie;
      // No login record was written for this device, so the sign-out ends the session even where
      // there is no record to remove.
      expect((await as_app('remove_where', 'user_login', 'device_id', 'phone-a')).status).toBe(200);
      expect((await like()).body).toMatchObject({ error: { code: 'sign_in_required' } });
    });

    it("signs out only from the app's own page: another page's sign-out removes nothing and leaves the session signed in", async () => {
      const visitor = await signed_in();
      const login = await as_app(
        'insert',
        'user_login',
        'phone-a',
        visitor.name!,
        visitor.phone!,
        '2022',
        'Sipil',
        '2026-12-23',
        '19:00:00',
      );
      expect(login.status).toBe(200);
      const signed_in_cookie = cookie;
      // Both kinds of foreign request get an ordinary 200 with nothing affected, not an error. The
      // unchanged cookie shows that the reply set no new session value either.
      for (const other of [same_site_page, {}]) {
        page = other;
        expect(await as_app('remove_where', 'user_login', 'device_id', 'phone-a')).toEqual({
          status: 200,
          body: { affected: 0 },
        });
        expect(cookie).toBe(signed_in_cookie);
      }
      page = app_page;
      // The like proves that the session is still bound to the visitor, and the removal after it,
      // with one record affected, that the login record was still there.
      expect(
        (await as_app('insert', 'video_like', (await a_video()).id as string, visitor.id!, '1'))
          .status,
      ).toBe(200);
      expect(await as_app('remove_where', 'user_login', 'device_id', 'phone-a')).toEqual({
        status: 200,
        body: { affected: 1 },
      });
    });

    it.each([
      ["the app's own page", app_page, 1],
      ['a page of another origin of the same site', same_site_page, 0],
      ["a client that sends no app's header", {}, 0],
    ])(
      'gives a browser a session cookie that scripts cannot read and other sites cannot send, ' +
        'from %s only',
      async (_from, headers, cookies) => {
        // Sent directly and not through `send`, which merges the cookies away: the test needs the
        // raw Set-Cookie header, and a browser that has no cookie yet.
        const response = await app.inject({
          url: build_request(
            { io_v2: '/v2/', token: config.token, project_name: 'voralune' },
            'select_all',
            'video',
            config.appid,
            [],
          ).url,
          headers,
        });
        expect(response.statusCode).toBe(200);
        // The header may be missing, one string or a list; `flat` makes a list of each. With 0
        // expected cookies the right side is an empty list, so a cookie set for a foreign page
        // fails the test. The Max-Age of 2592000 seconds is 30 days.
        expect([response.headers['set-cookie'] ?? []].flat()).toEqual(
          Array(cookies).fill(
            expect.stringMatching(
              /^voralune_session=[A-Za-z0-9_-]{43}; Path=\/; Max-Age=2592000; HttpOnly; SameSite=Strict$/,
            ),
          ),
        );
      },
    );
  });

  describe("the store's star quota", () => {
    const star = (visitor: Record, video: Record) =>
      as_app('insert', 'video_star', video.id as string, visitor.id as string);

    // The store answers `{ Data: '0' }` and not an empty list where nothing matches, so a caller
    // that expects votes casts the result.
    const counting = async (visitor: Record, collection: 'video_like' | 'video_comment') =>
      (await as_admin('select_where', collection, 'user_idANDterms', `${visitor.id}AND1`)).body as
        Record[] | { Data: '0' };
    // Joins the `terms` of the visitor's votes in the order of the reply, so one string shows
    // which of them are spent: "0001" is three spent votes followed by one that counts.
    const terms_of = async (visitor: Record, collection: 'video_like' | 'video_comment') =>
      (
        (await as_admin('select_where', collection, 'user_id', visitor.id as string))
          .body as Record[]
      )
        .map((record) => record.terms)
        .join('');

    // Each case is one short of the quota of five likes and three comments in one kind and exact
    // in the other, which shows that both are required.
    it.each([
      ['four counting likes', 4, 3],
      ['two counting comments', 5, 2],
    ])('refuses a star with %s, writing nothing', async (_what, likes, comments) => {
      const visitor = await signed_in();
      await quota(visitor, likes, comments);
      expect((await star(visitor, await a_video())).body).toMatchObject({
        error: { code: 'no_star_quota' },
      });
      expect((await as_admin('select_all', 'video_star')).body).toEqual({ Data: '0' });
    });

    it("spends the first five counting likes and first three counting comments itself, so that the app's spends that follow are answered as done", async () => {
      const visitor = await signed_in();
      // More than a star costs, so that the test can see which votes are taken and that the rest
      // stay.
      await quota(visitor, 7, 4);
      // What the app reads for the spends that follow its star.
      const [likes, comments] = [
        (await counting(visitor, 'video_like')) as Record[],
        (await counting(visitor, 'video_comment')) as Record[],
      ];
      expect((await star(visitor, await a_video())).status).toBe(200);
      // Of seven likes the five oldest turn to "0" and two stay "1"; of four comments the three
      // oldest turn and one stays.
      expect([
        await terms_of(visitor, 'video_like'),
        await terms_of(visitor, 'video_comment'),
      ]).toEqual(['0000011', '0001']);
      // These are the spends the app sends after its star, built from records read while they
      // still counted. The star has already spent them, so each is answered 200 with nothing
      // affected.
      for (const comment of comments.slice(0, 3)) {
        expect(
          await as_app(
            'update_id',
            'video_comment',
            comment.id as string,
            ...values('video_comment', { ...comment, terms: '0' }),
          ),
        ).toEqual({ status: 200, body: { affected: 0 } });
      }
      for (const like of likes.slice(0, 5)) {
        expect(
          await as_app(
            'update_id',
            'video_like',
            like.id as string,
            ...values('video_like', { ...like, terms: '0' }),
          ),
        ).toEqual({ status: 200, body: { affected: 0 } });
      }
      // The same strings as before: the repeated spends touched none of the votes left over.
      expect([
        await terms_of(visitor, 'video_like'),
        await terms_of(visitor, 'video_comment'),
      ]).toEqual(['0000011', '0001']);
      // Two likes and one comment are left, too few for a star. Adding three and two makes exactly
      // five and three, and the next star uses them all.
      expect((await star(visitor, await a_video())).body).toMatchObject({
        error: { code: 'no_star_quota' },
      });
      await quota(visitor, 3, 2);
      expect((await star(visitor, await a_video())).status).toBe(200);
      expect([
        await counting(visitor, 'video_like'),
        await counting(visitor, 'video_comment'),
      ]).toEqual([{ Data: '0' }, { Data: '0' }]);
    });

    it('counts no vote of a video no longer in the store, as the app counts what it reads', async () => {
      const visitor = await signed_in();
      await quota(visitor, 5, 3);
      // The first like and the first comment are on the same video, because `quota` puts both on
      // each video it makes. The removal below therefore names one id twice and affects one video.
      const [like] = (await counting(visitor, 'video_like')) as Record[];
      const [comment] = (await counting(visitor, 'video_comment')) as Record[];
      expect(
        await as_admin('remove_where_in', 'video', 'id', `${like?.video_id},${comment?.video_id}`),
      ).toEqual({ status: 200, body: { affected: 1 } });
      // What the video page reads for its counters: every like, and the counting comments.
      const read = async (collection: 'video_like' | 'video_comment') => {
        const { body } =
          collection === 'video_like'
            ? await as_app('select_all', 'video_like')
            : await as_app('select_where', 'video_comment', 'terms', '1');
        // An answer of `{ Data: '0' }` is no list and counts as no votes.
        return Array.isArray(body) ? (body as Record[]) : [];
      };
      const counters = async () => [
        user_counting(await read('video_like'), visitor.id as string),
        user_counting(await read('video_comment'), visitor.id as string),
      ];
      // Five likes and three comments less the pair on the removed video.
      expect(await counters()).toEqual([4, 2]);
      expect((await star(visitor, await a_video())).body).toMatchObject({
        error: { code: 'no_star_quota' },
      });
      // A like that raced its video's removal and was written after it: the store counts it no
      // more, where the app, which reads no list of videos there, still does.
      await seed('video_like', {
        video_id: test_id('gone'),
        user_id: visitor.id as string,
        terms: '1',
      });
      // The visitor now has five likes with `terms` "1", one of them on the missing video, and
      // three comments. The store counts four likes, so the star is still refused.
      await quota(visitor, 0, 1);
      expect((await star(visitor, await a_video())).body).toMatchObject({
        error: { code: 'no_star_quota' },
      });
      // One more like on a video that exists makes five that the store counts.
      await quota(visitor, 1, 0);
      expect((await star(visitor, await a_video())).status).toBe(200);
      // The star leaves the like on the missing video alone, so the app's own count still shows 1.
      expect(await counters()).toEqual([1, 0]);
      // The likes in order: one spent by the video's removal, four by the star, the one on the
      // missing video untouched, and the last one spent by the star. The four comments went the
      // same two ways, one by the removal and three by the star.
      expect([
        await terms_of(visitor, 'video_like'),
        await terms_of(visitor, 'video_comment'),
      ]).toEqual(['0000010', '0000']);
    });

    it("holds the organiser's key to nothing of it", async () => {
      // This visitor has no votes at all, the video does not exist and the like has `terms` "0":
      // three things the app's key would be refused for.
      const visitor = await signed_in();
      expect((await as_admin('insert', 'video_star', v1, visitor.id as string)).status).toBe(200);
      expect((await as_admin('insert', 'video_like', v1, u1, '0')).status).toBe(200);
    });
  });

  describe("update_id with the app's key only spends", () => {
    it.each([
      ['a like', 'video_like'],
      ['a comment', 'video_comment'],
    ] as const)(
      'spends %s: terms from "1" to "0", every other field kept',
      async (_what, collection) => {
        const visitor = await signed_in();
        const video = await a_video();
        const created = await seed(
          collection,
          collection === 'video_like'
            ? { video_id: video.id as string, user_id: visitor.id as string, terms: '1' }
            : comment_of(visitor, video.id as string),
        );
        expect(
          await as_app(
            'update_id',
            collection,
            created.id as string,
            ...values(collection, { ...created, terms: '0' }),
          ),
        ).toEqual({ status: 200, body: { affected: 1 } });
        // The whole record is compared, so a field changed along with `terms` would show.
        expect(await stored(collection, created.id as string)).toEqual([
          { ...created, terms: '0' },
        ]);
      },
    );

    // The third value is the `terms` of the stored record; "none" stores a counting record but
    // sends the request to an id that has none. The change is laid over the stored fields, so what
    // a case does not mention is sent as it stands.
    it.each([
      ['keeps terms "1"', 'video_like', '1', { terms: '1' }, 403, 'not_a_spend'],
      ['sets terms "5"', 'video_like', '1', { terms: '5' }, 403, 'not_a_spend'],
      [
        'moves the like to another video',
        'video_like',
        '1',
        { video_id: v9, terms: '0' },
        403,
        'not_a_spend',
      ],
      [
        'gives the like to another visitor',
        'video_like',
        '1',
        { user_id: u9, terms: '0' },
        403,
        'not_yours',
      ],
      [
        'rewrites the comment while spending it',
        'video_comment',
        '1',
        { comment: 'Jelek', terms: '0' },
        403,
        'not_a_spend',
      ],
      [
        'turns a spent like back to counting',
        'video_like',
        '0',
        { terms: '1' },
        403,
        'not_a_spend',
      ],
      [
        'spends a record that does not exist',
        'video_like',
        'none',
        { terms: '0' },
        404,
        'no_such_record',
      ],
    ] as const)(
      'refuses a request that %s, and writes nothing',
      async (_what, collection, terms, change, status, code) => {
        const visitor = await signed_in();
        const video = await a_video();
        const own =
          collection === 'video_like'
            ? { video_id: video.id as string, user_id: visitor.id as string }
            : comment_of(visitor, video.id as string);
        const record = { ...own, terms: terms === 'none' ? '1' : terms };
        const created = await seed(collection, record);
        const id = terms === 'none' ? 'f'.repeat(24) : (created.id as string);
        const reply = await as_app(
          'update_id',
          collection,
          id,
          ...values(collection, { ...record, ...change }),
        );
        expect(reply).toEqual({ status, body: { error: { code, message: expect.any(String) } } });
        // Checked on the seeded record in the "none" case as well, where the request named another
        // id.
        expect(await stored(collection, created.id as string)).toEqual([created]);
      },
    );

    it('answers a spend of a record spent already as done, changing nothing, also when two race for one like', async () => {
      const visitor = await signed_in();
      const created = await seed('video_like', {
        video_id: v1,
        user_id: visitor.id as string,
        terms: '1',
      });
      // Sends the same spend each time it is called. The video need not exist for it: `v1` is no
      // stored video.
      const spend = () =>
        as_app('update_id', 'video_like', created.id as string, v1, visitor.id as string, '0');
      const replies = await Promise.all([spend(), spend()]);
      // Either request may win, so the replies are sorted as text before they are compared: one of
      // them changed the like and the other found it spent.
      expect(replies.map(({ status, body }) => `${status} ${JSON.stringify(body)}`).sort()).toEqual(
        ['200 {"affected":0}', '200 {"affected":1}'],
      );
      expect(await spend()).toEqual({ status: 200, body: { affected: 0 } });
      expect(await stored('video_like', created.id as string)).toEqual([
        { ...created, terms: '0' },
      ]);
    });

    it("leaves the organiser's key free to change any field", async () => {
      const created = await seed('video_like', { video_id: v1, user_id: u1, terms: '0' });
      // Moves the like to another video and turns it back to counting, two changes that the app's
      // key is refused.
      expect(
        (await as_admin('update_id', 'video_like', created.id as string, v2, u1, '1')).body,
      ).toEqual({ affected: 1 });
      expect(await stored('video_like', created.id as string)).toEqual([
        { ...created, video_id: v2, terms: '1' },
      ]);
    });
  });

  describe('one per visitor', () => {
    // Positional values for a sign-up. The phone number is the same whatever the name, so two of
    // these clash on the phone alone.
    const user = (name: string) => [
      '1301',
      name,
      '081234567890',
      '2022',
      'a@b.c',
      'a'.repeat(40),
      '0',
      'Sipil',
      '2026-12-23',
      '19:00:00',
    ];

    it.each([
      ["a like, with the app's key", 'app', 'video_like'],
      ["a sign-up with the same phone number, with the app's key", 'app', 'user'],
      ["a like, with the organiser's key", 'admin', 'video_like'],
    ] as const)(
      'refuses the second of two racing inserts of %s with 409, keeping one',
      async (_what, key, collection) => {
        const send_as = key === 'app' ? as_app : as_admin;
        // A phone number other than the one in `user`, so that this account does not take part in
        // the race.
        const visitor = await signed_in('081200000009');
        const video = await a_video();
        const [first, second] =
          collection === 'user'
            ? [user('Ayu'), user('Budi')]
            : ([
                [video.id, visitor.id, '1'],
                [video.id, visitor.id, '1'],
              ] as string[][]);
        // The signed-in visitor is already one stored user, while no like exists yet. After the
        // race there must be one more: two users, or one like.
        const before = collection === 'user' ? 1 : 0;
        const replies = await Promise.all([
          send_as('insert', collection, ...first!),
          send_as('insert', collection, ...second!),
        ]);
        expect(replies.map((reply) => reply.status).sort()).toEqual([200, 409]);
        expect(replies.find((reply) => reply.status === 409)?.body).toEqual({
          error: { code: 'duplicate_record', message: expect.any(String) },
        });
        expect((await as_admin('select_all', collection)).body).toHaveLength(before + 1);
      },
    );
  });

  describe('signing in and out', () => {
    // As long as the right digest but different, so the attempt fails on the password and not on
    // its form.
    const wrong_digest = '356a192b7913b04c54574d18c28d46e6395428ab';
    // Makes an account without signing in, unlike `signed_in`, so that each test here chooses how
    // and from where the sign-in happens.
    const account = (phone: string, name = 'Ayu') =>
      seed('user', {
        nrp: '5025',
        name,
        phone,
        year: '2022',
        email: '',
        password: digest,
        type: '0',
        jurusan: 'Sipil',
      });
    // A password sign-in from this browser, with the headers its page makes it send.
    async function sign_in(
      phone: string,
      with_digest = digest,
      headers: Headers = app_page,
    ): Promise<Reply> {
      // Built by hand and not through `send`, so that the headers apply to this one sign-in while
      // `page` stays as it is for the requests that follow.
      const { url } = build_request(
        { io_v2: '/v2/', token: config.token, project_name: 'voralune' },
        'select_where',
        'user',
        config.appid,
        ['phoneANDpassword', `${phone}AND${with_digest}`],
      );
      const response = await app.inject({
        url,
        headers: { ...headers, ...(cookie === undefined ? {} : { cookie }) },
      });
      cookie = merge_cookies(cookie, response.headers['set-cookie']);
      return { status: response.statusCode, body: response.json() };
    }
    // Tells by its status whether the browser's session is bound to this user: 200 if so, 403 if
    // not. Each call votes on a new video, so asking again never meets a duplicate, and it goes
    // out with the headers in `page`, not those of the sign-in.
    const votes_as = async (user: Record) =>
      (await as_app('insert', 'video_like', (await a_video()).id as string, user.id as string, '1'))
        .status;
    const login_of = (device: string, user: Record) =>
      as_app(
        'insert',
        'user_login',
        device,
        user.name as string,
        user.phone as string,
        '2022',
        'Sipil',
        '2026-12-23',
        '19:00:00',
      );
    const records_of = async (device: string) =>
      (await as_admin('select_where', 'user_login', 'device_id', device)).body;

    // The last value is the status of the vote that follows, not of the sign-in, which answers 200
    // with the user in each case. The phone origin passes because the set-up names it in
    // VORALUNE_ORIGINS; another port or another host of the same site is not named there.
    it.each([
      ["the app's page over plain HTTP", app_page, 200],
      [
        "the app's page, at its own origin",
        { ...app_page, host: 'festival.test', 'sec-fetch-site': 'same-origin' },
        200,
      ],
      [
        "the app's page, naming its origin",
        {
          ...app_page,
          host: 'festival.test',
          origin: 'http://festival.test',
          'sec-fetch-site': 'same-origin',
        },
        200,
      ],
      [
        "the app's page on another of the festival's origins",
        {
          ...app_page,
          host: 'festival.test',
          origin: 'http://phone.test:5173',
          'sec-fetch-site': 'same-site',
        },
        200,
      ],
      ["a client that sends no app's header", {}, 403],
      ['a picture of a page of the same site, over plain HTTP', { host: 'festival.test' }, 403],
      [
        'a picture of a page of the same site',
        { host: 'festival.test', 'sec-fetch-site': 'same-site', 'sec-fetch-mode': 'no-cors' },
        403,
      ],
      [
        'a page of another site, by navigation',
        {
          host: 'festival.test',
          'sec-fetch-site': 'cross-site',
          'sec-fetch-mode': 'navigate',
          'upgrade-insecure-requests': '1',
        },
        403,
      ],
      [
        "a page of another site, by a fetch with the app's header",
        {
          ...app_page,
          host: 'festival.test',
          origin: 'https://attacker.example',
          'sec-fetch-site': 'cross-site',
        },
        403,
      ],
      [
        "a page of another origin of the same site, by a fetch with the app's header",
        {
          ...app_page,
          host: 'festival.test',
          origin: 'http://other.festival.test',
          'sec-fetch-site': 'same-site',
        },
        403,
      ],
      [
        'a page on another port, over plain HTTP',
        { ...app_page, host: 'festival.test', origin: 'http://festival.test:8081' },
        403,
      ],
    ])(
      'from %s, answers the sign-in, and binds the session only from the app',
      async (_from, headers, vote) => {
        const user = await account('081200000001');
        // Gives the browser a session cookie before the sign-in, so that the check below compares
        // two real values.
        await as_app('select_all', 'video');
        const before = cookie;
        const { status, body } = await sign_in('081200000001', digest, headers);
        expect([status, (body as Record[])[0]?.id]).toEqual([200, user.id]);
        // A sign-in that binds the session also replaces its cookie; one that does not must leave
        // the cookie as it was.
        expect(cookie === before).toBe(vote !== 200);
        expect(await votes_as(user)).toBe(vote);
      },
    );

    it(`ends a visitor's oldest sessions beyond ${sessions_per_visitor}, each phone signed in apart`, async () => {
      const user = await account('081200000001');
      const browsers: (string | undefined)[] = [];
      // Two sign-ins more than the limit, each from a browser without a cookie, so that each makes
      // a session of its own.
      for (let i = 0; i < sessions_per_visitor + 2; i += 1) {
        cookie = undefined;
        await sign_in('081200000001');
        browsers.push(cookie);
      }
      const votes = [];
      // The first two browsers are the ones pushed out, the third is the oldest that remains, and
      // the last is the newest: checking these covers both sides of the limit.
      for (const browser of [browsers[0], browsers[1], browsers[2], browsers.at(-1)]) {
        cookie = browser;
        votes.push(await votes_as(user));
      }
      expect(votes).toEqual([403, 403, 200, 200]);
    });

    it("signs out a device's records that this browser wrote, or that are its visitor's own, and no other", async () => {
      const [ayu, budi] = [
        await account('081200000001', 'Ayu'),
        await account('081200000002', 'Budi'),
      ];
      // The one-time-code road: a browser signed in by no password writes its device's record.
      cookie = undefined;
      expect((await login_of('phone-a', ayu)).status).toBe(200);
      const own_browser = cookie;
      cookie = undefined;
      // A browser that neither wrote the record nor is signed in removes nothing, and the reply is
      // still a 200.
      expect(await as_app('remove_where', 'user_login', 'device_id', 'phone-a')).toEqual({
        status: 200,
        body: { affected: 0 },
      });
      await sign_in('081200000002');
      // Signed in as Budi, the browser still has no claim to a record that holds Ayu's phone and
      // was written elsewhere.
      expect(await as_app('remove_where', 'user_login', 'device_id', 'phone-a')).toEqual({
        status: 200,
        body: { affected: 0 },
      });
      expect(await records_of('phone-a')).toHaveLength(1);
      cookie = own_browser;
      // Without any password sign-in, having written the record is enough to remove it.
      expect(await as_app('remove_where', 'user_login', 'device_id', 'phone-a')).toEqual({
        status: 200,
        body: { affected: 1 },
      });

      // A signed-in visitor removes their own records of the device,
      // also one another browser wrote.
      await seed('user_login', { device_id: 'phone-b', name: 'Budi', phone: budi.phone as string });
      await seed('user_login', { device_id: 'phone-b', name: 'Ayu', phone: ayu.phone as string });
      cookie = undefined;
      await sign_in('081200000002');
      expect((await login_of('phone-b', budi)).status).toBe(200);
      // The device now has three records: two with Budi's phone, one seeded and one from this
      // browser, and one with Ayu's. The first two go and Ayu's stays.
      expect(await as_app('remove_where', 'user_login', 'device_id', 'phone-b')).toEqual({
        status: 200,
        body: { affected: 2 },
      });
      expect(await records_of('phone-b')).toEqual([expect.objectContaining({ phone: ayu.phone })]);
    });

    it('lets a browser that signed in as the phone before go on signing in while strangers behind its address are locked out', async () => {
      const user = await account('081200000001');
      await sign_in('081200000001');
      // The visitor signs out, so what sets `owner` apart afterwards is a past sign-in, not a live
      // one.
      expect((await as_app('remove_where', 'user_login', 'device_id', 'phone-a')).status).toBe(200);
      const owner = cookie;
      cookie = undefined;
      // The cookie is dropped once, before the loop, so these tries come from one strange browser.
      // Ten wrong passwords are answered as no match, and after them even the right one is
      // refused.
      for (let i = 0; i < 10; i += 1)
        expect((await sign_in('081200000001', wrong_digest)).body).toEqual({ Data: '0' });
      expect((await sign_in('081200000001')).body).toMatchObject({
        error: { code: 'too_many_attempts' },
      });
      cookie = owner;
      // The same right password, refused a moment ago, is taken from the browser that signed in
      // before.
      expect((await sign_in('081200000001')).status).toBe(200);
      expect(await votes_as(user)).toBe(200);
      // The known browser has a limit too. It gets ten wrong tries of its own after the sign-in
      // that worked, and then the right password is refused there as well.
      for (let i = 0; i < 10; i += 1)
        expect((await sign_in('081200000001', wrong_digest)).body).toEqual({ Data: '0' });
      expect((await sign_in('081200000001')).body).toMatchObject({
        error: { code: 'too_many_attempts' },
      });
    });
  });

  describe("what the app's key reads", () => {
    it("never carries a visitor's student number or e-mail address; the organiser's key sees them", async () => {
      const visitor = await signed_in();
      const by_phone = ['select_where', 'user', 'phone', visitor.phone as string] as const;
      // Takes out the two private fields, so that `shown` is what the app's key should get. The
      // password is not in `visitor` to begin with, as the seeding reply leaves it out.
      const { nrp: _nrp, email: _email, ...shown } = visitor;
      expect((await as_app(...by_phone)).body).toEqual([shown]);
      expect(
        (await as_app('select_where', 'user', 'phoneANDpassword', `${visitor.phone}AND${digest}`))
          .body,
      ).toEqual([shown]);
      // A sign-up's reply is held to the same rule: the student number, address and password just
      // sent do not come back, even to the browser that sent them.
      expect(
        (
          await as_app(
            'insert',
            'user',
            '5025',
            'Citra',
            '0813',
            '2022',
            'c@example.com',
            digest,
            '0',
            'Sipil',
            '',
            '',
          )
        ).body,
      ).toEqual([
        {
          id: expect.any(String),
          name: 'Citra',
          phone: '0813',
          year: '2022',
          type: '0',
          jurusan: 'Sipil',
          create_date: '',
          create_time: '',
        },
      ]);
      expect((await as_admin(...by_phone)).body).toEqual([visitor]);
    });

    it('limits lookups by phone number per session, with a 429 that says when to try again', async () => {
      await signed_in();
      // Most of these numbers belong to nobody; a lookup counts toward the limit whether or not it
      // finds a user. The 301st, below, is the one refused.
      for (let i = 0; i < 300; i += 1)
        expect((await as_app('select_where', 'user', 'phone', `08${i}`)).status).toBe(200);
      // Sent directly because `send` answers no headers, and the test needs `retry-after`.
      const refused = await app.inject({
        url: build_request(
          { io_v2: '/v2/', token: config.token, project_name: 'voralune' },
          'select_where',
          'user',
          config.appid,
          ['phone', '0899'],
        ).url,
        headers: { ...app_page, cookie: cookie as string },
      });
      expect([refused.statusCode, refused.json<{ error: { code: string } }>().error.code]).toEqual([
        429,
        'too_many_lookups',
      ]);
      expect(Number(refused.headers['retry-after'])).toBeGreaterThan(0);
      // A browser without the cookie gets a session of its own with a fresh count, so the same
      // lookup passes.
      cookie = undefined;
      expect((await as_app('select_where', 'user', 'phone', '0899')).status).toBe(200);
    });
  });
});
