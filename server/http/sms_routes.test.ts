import type { FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { CollectionName } from '../../contract/collections.ts';
import type { FamilyName } from '../../contract/families.ts';
import { app_page_header, build_request } from '../../contract/requests.ts';
import type { WorkChallenge } from '../../contract/sms_work.ts';
import { start_sms_gateway, type StandInGateway } from '../../test/fixtures/sms_gateway.ts';
import { solved } from '../../test/sms_work.ts';
import { on_each_database, store_databases, type FreshStore } from '../../test/store_backends.ts';
import { load_config, type Config } from '../config/config.ts';
import { build_app } from './app.ts';
import { open_database } from '../db/open.ts';
import { open_store, store_tables } from '../store/open_store.ts';

const digest = 'a94a8fe5ccb19ba61c4c0873d391e987982fbbd3'; // SHA-1 of "test"
const [ayu, budi] = ['081200000001', '081200000002'];
/**
 * The leading 0 gives way to the country code, so 081200000001 becomes +6281200000001, the form in
 * which the gateway receives it.
 */
const international = (phone: string) => `+62${phone.slice(1)}`;

interface Reply {
  readonly status: number;
  readonly body: { error?: { code: string; message: string } } & Record<string, unknown>;
  readonly retry_after: string | undefined;
}

type Headers = { readonly [name: string]: string };
const app_page: Headers = { [app_page_header.name]: app_page_header.value };

// One browser: its own session cookie, as the replies set it, and its own address; its requests
// are the app's own page's, unless a test makes another page send them. `cookies` may be given:
// a copy of another browser's, as a thief would replay them.
function browser_on(
  app: () => FastifyInstance,
  config: () => Config,
  address = '10.0.0.1',
  cookies = new Map<string, string>(),
) {
  // Read again at each request, so from_page changes the headers of all later requests of this
  // browser until it is called again.
  let page = app_page;
  async function inject(
    method: 'GET' | 'POST' | 'DELETE',
    url: string,
    payload?: string,
    type?: string,
  ): Promise<Reply> {
    const cookie = [...cookies].map(([name, value]) => `${name}=${value}`).join('; ');
    const headers = {
      ...page,
      ...(type ? { 'content-type': type } : {}),
      ...(cookie ? { cookie } : {}),
    };
    const response = await app().inject({
      method,
      url,
      headers,
      remoteAddress: address,
      ...(payload === undefined ? {} : { payload }),
    });
    // A cookie of the same name replaces the old one, so a session renewed by a reply is what the
    // next request sends. The map is the one handed in, not a copy.
    for (const { name, value } of response.cookies) cookies.set(name, value);
    return {
      status: response.statusCode,
      body: response.json(),
      retry_after: response.headers['retry-after'],
    };
  }
  // The token comes first, so the same helper serves as the app and as the organiser; both share
  // this browser's cookies and page headers.
  const store =
    (token: string) =>
    (family: FamilyName, collection: CollectionName, ...args: string[]) => {
      const request = build_request(
        { io_v2: '/v2/', token, project_name: 'voralune' },
        family,
        collection,
        config().appid,
        args,
      );
      return inject(
        request.method,
        request.url,
        request.body,
        request.body === undefined ? undefined : 'application/x-www-form-urlencoded',
      );
    };
  const json = (url: string, body: object) =>
    inject('POST', url, JSON.stringify(body), 'application/json');
  return {
    from_page: (headers: Headers) => {
      page = headers;
    },
    cookies,
    // The work first, as the app does it; its refusal where the number gets no challenge.
    send: async (phone: string) => {
      // A refusal at this first step is returned as it is, so a caller of send cannot tell from
      // the reply alone which of the two routes refused.
      const challenge = await json('/phone-code/challenge', { phone });
      if (challenge.status !== 200) return challenge;
      return json('/phone-code', {
        phone,
        work: solved(challenge.body as unknown as WorkChallenge),
      });
    },
    // Without sign_in the field is left out of the body altogether, which only proves the phone;
    // with true the check also signs the session in.
    check: (phone: string, code: string, sign_in?: boolean) =>
      inject(
        'POST',
        '/phone-code/check',
        JSON.stringify({ phone, code, ...(sign_in === undefined ? {} : { sign_in }) }),
        'application/json',
      ),
    post: (url: string, payload: string, type: string) => inject('POST', url, payload, type),
    as_app: store(config().token),
    as_admin: store(config().admin_key),
    // The splash's lookup, which gives a browser its session cookie.
    open: () =>
      inject(
        'GET',
        `/v2/select_where/token/${config().token}/project/voralune/collection/user_login/appid` +
          `/${config().appid}/where_field/device_id/where_value/d`,
      ),
  };
}

type Browser = ReturnType<typeof browser_on>;

/**
 * The store takes these values by position. The nrp sent is always 5025, which matters where a
 * test fills the roster.
 */
const sign_up = (browser: Browser, phone: string, name = 'Ayu') =>
  browser.as_app(
    'insert',
    'user',
    '5025',
    name,
    phone,
    '2022',
    `${name}@example.com`,
    digest,
    '0',
    'Sipil',
    '2026-12-24',
    '19:00:00',
  );

on_each_database((database) => {
  let place: FreshStore;
  let config: Config;
  let app: FastifyInstance;
  let gateway: StandInGateway;
  let log: string;
  // The session cookie is fetched before the browser is handed out, since a proof or a sign-in is
  // bound to a session. App and config go in as functions because a test may replace both after a
  // browser is made.
  const browser = async (address?: string) => {
    const made = browser_on(
      () => app,
      () => config,
      address,
    );
    await made.open();
    return made;
  };

  // Needs the database and the gateway to exist already. The settings in env come last and so win
  // over the defaults; a test that calls this again must close the running app first, or that one
  // would be left open.
  async function start(env: Record<string, string> = {}): Promise<void> {
    config = load_config({
      ...place.env,
      VORALUNE_SMS_URL: gateway.url_template,
      VORALUNE_SMS_WORK: '8',
      ...env,
    });
    log = '';
    app = await build_app({
      config,
      db: await open_database(config, store_tables),
      log: {
        // Log lines are gathered in one string, which lets tests count a message or make sure that
        // a secret never appears in it.
        write: (line) => {
          log += line;
        },
      },
    });
  }

  beforeEach(async () => {
    place = await database.fresh();
    gateway = await start_sms_gateway();
    await start();
  });

  afterEach(async () => {
    // The app goes first, while the database and the gateway it uses are still there.
    await app.close();
    await gateway.stop();
    await place.drop();
  });

  describe('sign-up with a proven phone', () => {
    it('takes a sign-up only from the session that checked the code sent to that phone', async () => {
      // Both browsers share one address, so only their sessions can explain why one is accepted
      // and the other refused.
      const [phone, other] = [await browser(), await browser()];
      expect(await sign_up(phone, ayu)).toMatchObject({
        status: 403,
        body: { error: { code: 'phone_not_verified' } },
      });
      expect(await phone.send(ayu)).toMatchObject({ status: 200, body: { sent: true } });
      expect(gateway.sent).toEqual([
        expect.objectContaining({
          to: international(ayu),
          text: expect.stringMatching(
            /^Kode Voralune kamu: [0-9]{6}\. Jangan berikan kepada siapa pun\.$/,
          ),
        }),
      ]);
      expect(await phone.check(ayu, gateway.code_for(international(ayu)))).toMatchObject({
        status: 200,
        body: { checked: true },
      });
      // The proof holds for one session and one phone: the other browser never checked a code, and
      // this one checked it for another number. Neither refusal uses the proof up, as the sign-up
      // after them succeeds.
      expect((await sign_up(other, ayu)).body.error?.code).toBe('phone_not_verified');
      expect((await sign_up(phone, budi)).body.error?.code).toBe('phone_not_verified');
      expect(await sign_up(phone, ayu)).toMatchObject({
        status: 200,
        body: [expect.objectContaining({ phone: ayu })],
      });
    });

    it('signs the session in as the new visitor, who writes a login record and votes with no second code', async () => {
      const organiser = await browser();
      const [video] = (
        await organiser.as_admin(
          'insert',
          'video',
          'Lagu',
          'yt',
          '2021',
          'Band',
          'Sipil',
          'Angkatan',
        )
      ).body as unknown as { id: string }[];
      const phone = await browser();
      await phone.send(ayu);
      await phone.check(ayu, gateway.code_for(international(ayu)));
      const [user] = (await sign_up(phone, ayu)).body as unknown as Record<string, string>[];
      expect(user).toMatchObject({ name: 'Ayu', phone: ayu, year: '2022', jurusan: 'Sipil' });
      expect(Object.keys(user!)).not.toEqual(expect.arrayContaining(['password', 'nrp', 'email']));
      const login = ['d', 'Ayu', ayu, '2022', 'Sipil', '2026-12-24', '19:00:00'];
      expect((await phone.as_app('insert', 'user_login', ...login)).status).toBe(200);
      expect((await phone.as_app('insert', 'video_like', video!.id, user!.id!, '1')).status).toBe(
        200,
      );
      // The sign-up, the login record and the vote together needed the single message sent at the
      // start.
      expect(gateway.sent).toHaveLength(1);
      // Another browser, which proved nothing, is signed in as nobody.
      const other = await browser();
      // The request names a real visitor's id, yet it is refused: who votes is settled by the
      // session, not by the id sent.
      expect(
        (await other.as_app('insert', 'video_star', video!.id, user!.id!)).body.error?.code,
      ).toBe('sign_in_required');
    });

    it('sends no code to a number off the roster, while one with an account or on it gets one; the roster still holds at sign-up', async () => {
      const phone = await browser();
      // This account is made with the organiser's key and its number never enters the roster, so
      // it stands for a visitor who registered earlier.
      await phone.as_admin(
        'insert',
        'user',
        '',
        'x',
        '089900000000',
        '',
        '',
        digest,
        '0',
        '',
        '',
        '',
      );
      // The roster is written through a second store on the same database while the app runs, and
      // the app's very next request already keeps to it.
      const store = await open_store(config);
      await store.roster.write([{ phone: budi, nrp: '9999' }], false);
      await store.close();
      expect(await phone.send(ayu)).toMatchObject({
        status: 403,
        body: { error: { code: 'not_on_roster' } },
      });
      expect(await phone.send('089900000000')).toMatchObject({ status: 200 });
      expect((await phone.send(budi)).status).toBe(200);
      expect(gateway.sent.map((sms) => sms.to)).toEqual([
        international('089900000000'),
        international(budi),
      ]);
      // Being on the roster was enough to get a code, but the entry for this phone holds nrp 9999
      // while sign_up sends 5025, so the proven phone is still refused.
      await phone.check(budi, gateway.code_for(international(budi)));
      expect((await sign_up(phone, budi, 'Budi')).body.error?.code).toBe('not_on_roster');
    });
  });

  describe('sign-in by a code', () => {
    it("binds the session to the phone's visitor, who then writes a login record and votes, as after a password", async () => {
      const organiser = await browser();
      // The account comes from the organiser's browser, so the visitor's own browser starts with
      // no sign-in and can gain one only through the code.
      await organiser.as_admin(
        'insert',
        'user',
        '5025',
        'Ayu',
        ayu,
        '2022',
        'ayu@example.com',
        digest,
        '0',
        'Sipil',
        '',
        '',
      );
      const [video] = (
        await organiser.as_admin(
          'insert',
          'video',
          'Lagu',
          'yt',
          '2021',
          'Band',
          'Sipil',
          'Angkatan',
        )
      ).body as unknown as { id: string }[];
      const phone = await browser();
      await phone.send(ayu);
      const { status, body } = await phone.check(ayu, gateway.code_for(international(ayu)), true);
      expect(status).toBe(200);
      const user = body.user as Record<string, string>;
      expect(user).toMatchObject({ name: 'Ayu', phone: ayu, year: '2022', jurusan: 'Sipil' });
      expect(Object.keys(user)).not.toEqual(expect.arrayContaining(['password']));
      // Falls through to email when nrp is missing, so one line covers both private fields.
      expect(user.nrp ?? user.email).toBeUndefined();
      expect(
        (
          await phone.as_app(
            'insert',
            'user_login',
            'd',
            'Ayu',
            ayu,
            '2022',
            'Sipil',
            '2026-12-24',
            '19:00:00',
          )
        ).status,
      ).toBe(200);
      expect((await phone.as_app('insert', 'video_like', video!.id, user.id!, '1')).status).toBe(
        200,
      );
      // The session belongs to Ayu, so a login record naming Budi's phone is refused even though
      // the session is signed in.
      expect(
        (await phone.as_app('insert', 'user_login', 'd', 'Budi', budi, '', '', '', '')).body.error
          ?.code,
      ).toBe('not_yours');
    });

    it('signs in once per code: the old session cookie replaying the same body is refused, before and after sign-out', async () => {
      const organiser = await browser();
      await organiser.as_admin(
        'insert',
        'user',
        '5025',
        'Ayu',
        ayu,
        '2022',
        'a@x',
        digest,
        '0',
        'Sipil',
        '',
        '',
      );
      const phone = await browser();
      await phone.send(ayu);
      const code = gateway.code_for(international(ayu));
      // The cookies are copied before the code is checked, so the thief holds the session as it
      // was then. A new Map is needed: sharing the phone's own would hand the thief each cookie
      // set later.
      const thief = browser_on(
        () => app,
        () => config,
        '10.9.9.9',
        new Map(phone.cookies),
      );
      expect((await phone.check(ayu, code, true)).status).toBe(200);
      const replayed = async () => {
        const reply = await thief.check(ayu, code, true);
        expect(reply).toMatchObject({ status: 403, body: { error: { code: 'code_used_up' } } });
        // The ids are invented. The refusal for lack of a sign-in comes before anything is said
        // about them, so no video or visitor has to exist.
        const like = await thief.as_app(
          'insert',
          'video_like',
          'a'.repeat(24),
          'b'.repeat(24),
          '1',
        );
        expect(like.body.error?.code).toBe('sign_in_required');
      };
      await replayed();
      // Removing the login record is how the app signs out. The replay is tried again after it,
      // because ending the session must not make the spent code good once more.
      expect((await phone.as_app('remove_where', 'user_login', 'device_id', 'd')).status).toBe(200);
      await replayed();
    });

    it('signs nobody in for a phone without an account, and the session stays without a vote', async () => {
      const phone = await browser();
      await phone.send(budi);
      expect(await phone.check(budi, gateway.code_for(international(budi)), true)).toMatchObject({
        status: 404,
        body: { error: { code: 'not_registered' } },
      });
      // The code was right but there was no account to bind, so the session must remain as unable
      // to vote as before.
      const like = await phone.as_app('insert', 'video_like', 'a'.repeat(24), 'b'.repeat(24), '1');
      expect(like.body.error?.code).toBe('sign_in_required');
    });
  });

  describe('refusals', () => {
    it("sends and checks codes for the app's own page only, whatever cookies the browser sends", async () => {
      const phone = await browser();
      // The first page sends no app header at all. The second sends the right one, but its origin
      // is another host of the same site, which must not count as the app's own page.
      const others: Headers[] = [
        {},
        {
          ...app_page,
          host: 'festival.test',
          origin: 'http://other.festival.test',
          'sec-fetch-site': 'same-site',
        },
      ];
      const from_others = async (ask: () => Promise<Reply>) => {
        for (const other of others) {
          phone.from_page(other);
          expect(await ask()).toMatchObject({
            status: 403,
            body: { error: { code: 'not_from_app' } },
          });
        }
        // The app's own page is put back, so that the requests after the loop are judged normally
        // again.
        phone.from_page(app_page);
      };
      await from_others(() => phone.send(ayu));
      expect(gateway.sent).toEqual([]);
      expect((await phone.send(ayu)).status).toBe(200);
      const code = gateway.code_for(international(ayu));
      // The refused checks carry the right code, and the same code still passes on the next line:
      // a request from another page neither proves the phone nor spends the code.
      await from_others(() => phone.check(ayu, code));
      expect(await phone.check(ayu, code)).toMatchObject({ status: 200, body: { checked: true } });
    });

    it('answers a wrong code five times, then asks for a new code, all as JSON errors', async () => {
      const phone = await browser();
      await phone.send(ayu);
      const code = gateway.code_for(international(ayu));
      // One above the real code, wrapped and padded, so it is always six digits and always wrong:
      // 000041 gives 000042, and 999999 gives 000000.
      const wrong = String((Number(code) + 1) % 1_000_000).padStart(6, '0');
      for (let i = 0; i < 5; i += 1)
        expect(await phone.check(ayu, wrong)).toMatchObject({
          status: 403,
          body: { error: { code: 'wrong_code' } },
        });
      // Five wrong tries spend the code, so even the right one is now refused. Only a newly sent
      // code opens the way again.
      expect((await phone.check(ayu, code, true)).body.error?.code).toBe('code_used_up');
      await phone.send(ayu);
      expect((await phone.check(ayu, gateway.code_for(international(ayu)))).status).toBe(200);
    });

    // Each case holds its name, the request, and the status and error code expected. The cases
    // that use post go straight to the route without a challenge, to reach its handling of
    // malformed bodies.
    it.each<[string, (b: Browser) => Promise<Reply>, number, string]>([
      ['a number not in national form', (b) => b.send('+6281200000001'), 400, 'bad_phone'],
      [
        'a body that is not JSON',
        (b) => b.post('/phone-code', `phone=${ayu}`, 'application/x-www-form-urlencoded'),
        415,
        'not_json',
      ],
      [
        'broken JSON',
        (b) => b.post('/phone-code', '{"phone":', 'application/json'),
        400,
        'bad_request',
      ],
      [
        'a body without the phone',
        (b) => b.post('/phone-code', '{}', 'application/json'),
        400,
        'bad_request',
      ],
      [
        'a check without the code',
        (b) => b.post('/phone-code/check', JSON.stringify({ phone: ayu }), 'application/json'),
        400,
        'bad_request',
      ],
    ])('refuses %s, sending nothing', async (_case, request, status, code) => {
      expect(await request(await browser())).toMatchObject({
        status,
        body: { error: { code, message: expect.any(String) } },
      });
      expect(gateway.sent).toEqual([]);
    });

    it("sends at most three codes to a phone in a session in ten minutes, says when to ask again, and leaves the owner's session its own", async () => {
      // Stranger and owner share an address, so the limit reached by the first can spare the
      // second only if it is counted by session.
      const [stranger, owner] = [await browser('10.0.0.1'), await browser('10.0.0.1')];
      for (let i = 0; i < 3; i += 1) expect((await stranger.send(ayu)).status).toBe(200);
      const refused = await stranger.send(ayu);
      expect(refused).toMatchObject({ status: 429, body: { error: { code: 'too_many_codes' } } });
      expect(Number(refused.retry_after)).toBeGreaterThan(0);
      expect((await owner.send(ayu)).status).toBe(200);
      expect((await owner.check(ayu, gateway.code_for(international(ayu)))).status).toBe(200);
      // Three to the stranger and one to the owner: the refused fourth request sent nothing.
      expect(gateway.sent).toHaveLength(4);
    });

    it('sends nothing without the work of a challenge, nor twice for one', async () => {
      const phone = await browser();
      // Goes around send, which would fetch and solve a challenge by itself, so that each body can
      // lack the work, spoil it or repeat it.
      const post = (body: object) =>
        phone.post('/phone-code', JSON.stringify(body), 'application/json');
      expect((await post({ phone: ayu })).body.error?.code).toBe('bad_request');
      const challenge = await phone.post(
        '/phone-code/challenge',
        JSON.stringify({ phone: ayu }),
        'application/json',
      );
      expect(challenge.body).toMatchObject({ parts: 16, bits: 4, challenge: expect.any(String) });
      const work = solved(challenge.body as unknown as WorkChallenge);
      // Moving every nonce by one spoils the work. The same challenge is then accepted with the
      // true nonces, so a failed attempt does not spend it; the successful one does, and the
      // repeat is refused.
      expect(
        (await post({ phone: ayu, work: { ...work, nonces: work.nonces.map((n) => n + 1) } })).body
          .error?.code,
      ).toBe('work_required');
      expect((await post({ phone: ayu, work })).status).toBe(200);
      expect(await post({ phone: ayu, work })).toMatchObject({
        status: 403,
        body: { error: { code: 'work_required' } },
      });
      expect(gateway.sent).toHaveLength(1);
    });

    it("stops at the day's cap, tells the organiser once, and counts no code it refused", async () => {
      // The app from the hook is closed and another started with the cap of two, on the same
      // database and gateway. The hook afterwards closes the new one.
      await app.close();
      await start({ VORALUNE_SMS_DAILY_MAX: '2' });
      // From two addresses: a cap this small leaves one message to the pace and one to the reserve.
      expect((await (await browser('10.0.0.1')).send(ayu)).status).toBe(200);
      expect((await (await browser('10.0.0.2')).send(budi)).status).toBe(200);
      const phone = await browser('10.0.0.3');
      // Two refusals are needed here: with only one, a notice written at every refusal would look
      // the same in the log as a notice written once.
      for (const number of ['081200000003', '081200000004']) {
        const refused = await phone.send(number);
        expect(refused).toMatchObject({ status: 503, body: { error: { code: 'sms_daily_cap' } } });
        expect(Number(refused.retry_after)).toBeGreaterThan(0);
      }
      expect(gateway.sent).toHaveLength(2);
      expect(log.match(/SMS messages are spent/g)).toHaveLength(1);
    });

    // Each case holds its name, how to break the gateway and the log line expected. The case that
    // stops the gateway means it is stopped a second time in the hook afterwards.
    it.each<[string, (g: StandInGateway) => Promise<unknown> | void, RegExp]>([
      [
        'answers with an error',
        (g) => {
          g.answer = 500;
        },
        /the SMS gateway answered 500/,
      ],
      ['is down', (g) => g.stop(), /the SMS gateway cannot be reached/],
    ])(
      'says so when the gateway %s, logging the reason but never the password or the number',
      async (_case, arrange, line) => {
        await arrange(gateway);
        const phone = await browser();
        expect(await phone.send(ayu)).toMatchObject({
          status: 502,
          body: { error: { code: 'sms_failed' } },
        });
        expect(log).toMatch(line);
        // The password is looked for both plain and as it appears encoded in an address. The
        // number is searched without its leading 0, as 81200000001, which matches the national and
        // the international form alike.
        expect(log).not.toMatch(
          new RegExp(
            `${encodeURIComponent(gateway.password)}|${gateway.password}|username|${ayu.slice(1)}`,
          ),
        );
      },
    );
  });

  it('keeps every route and rule as before without a gateway', async () => {
    await app.close();
    // Only the database settings remain, with no gateway address. The challenge route is then
    // absent, hence the 404, and a sign-up passes without any proven phone.
    config = load_config(place.env);
    app = await build_app({ config, db: await open_database(config, store_tables) });
    const phone = await browser();
    expect((await phone.send(ayu)).status).toBe(404);
    expect((await sign_up(phone, ayu)).status).toBe(200);
  });
});

const postgres = store_databases.find((database) => database.name === 'PostgreSQL');
// A database marked as skipped leaves the whole group out.
(postgres?.skipped ? describe.skip : describe)(
  'two service processes on one PostgreSQL database',
  () => {
    it('check a code the other sent, and count codes against the same limits', async () => {
      // The hooks above belong to the other group, so this test makes its own database and gateway
      // and clears them away in the finally block, even when an expectation fails.
      const place = await postgres!.fresh();
      const gateway = await start_sms_gateway();
      const config = load_config({ ...place.env, VORALUNE_SMS_URL: gateway.url_template });
      // Each app opens its own connection to the same database, as two processes would, so
      // whatever one knows of the other's work must come through that database.
      const apps = [
        await build_app({ config, db: await open_database(config, store_tables) }),
        await build_app({ config, db: await open_database(config, store_tables) }),
      ];
      try {
        // One browser, whose requests each process may serve.
        let serving = 0;
        // The index is read at each request, so changing serving moves the same browser, cookies
        // and all, to the other app.
        const phone = browser_on(
          () => apps[serving]!,
          () => config,
        );
        await phone.open();
        await phone.send(ayu);
        serving = 1;
        expect((await phone.check(ayu, gateway.code_for(international(ayu)))).status).toBe(200);
        expect((await sign_up(phone, ayu)).status).toBe(200);
        // The sign-up signed the browser in, in a session of its own, whose codes count afresh.
        for (let i = 0; i < 3; i += 1) expect((await phone.send(ayu)).status).toBe(200);
        // The three codes were sent through the second app and the fourth is asked of the first.
        // It is refused, so the count cannot live in the memory of one process.
        serving = 0;
        expect((await phone.send(ayu)).body.error?.code).toBe('too_many_codes');
      } finally {
        await Promise.all(apps.map((app) => app.close()));
        await gateway.stop();
        await place.drop();
      }
    });
  },
);
