import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { password_digest } from '../../app/accounts/password_digest.ts';
import { data_checker, type StoreRecord } from '../../app/store/result.ts';
import { app_page_header, build_request, type HttpRequest } from '../../contract/requests.ts';
import { expect_restart_into, seed_user, sign_in } from './accounts_driver.ts';
import { find_chromium } from './chromium.ts';
import { start_festival, test_secrets, type Festival } from './festival.ts';
import { set_up_journeys } from './journeys.ts';
import { browser_args, expect_screen, pass_splash, with_phone } from './phone.ts';
import { a_video, likes_of, open_video, vote, watch_until_vote } from './video_driver.ts';

// The festival's phones reach it over plain HTTP by a name of the campus domain, for which the
// app is built; Chromium sends no Sec-Fetch- headers there. At the festival's own machine, by
// its loopback address, it does. Every name here leads to 127.0.0.1.
const festival_name = 'festival.test';
const journeys = set_up_journeys({ start: (env) => start_festival(env, festival_name) });
let browser: Browser;

// Another server of the festival's machine, on a port of its own, which serves the pages a test
// gives it by path.
let other_server: Server;
let other_pages: Record<string, string> = {};
let other_port: number;

beforeAll(async () => {
  other_server = createServer((request, reply) => {
    const page = other_pages[new URL(request.url ?? '/', 'http://x').pathname];
    reply.writeHead(page === undefined ? 404 : 200, { 'content-type': 'text/html' }).end(page);
  });
  await new Promise<void>((resolve) => other_server.listen(0, '127.0.0.1', resolve));
  other_port = (other_server.address() as AddressInfo).port;
  browser = await chromium.launch({
    executablePath: find_chromium(),
    args: [
      ...browser_args,
      `--host-resolver-rules=MAP *.${festival_name} 127.0.0.1, MAP ${festival_name} 127.0.0.1`,
    ],
  });
});

afterAll(async () => {
  await browser?.close();
  await new Promise((resolve) => other_server?.close(resolve));
});

const password = 'rahasia';
let phones = 0;

// A visitor and a stranger, each with an account and the same password, and a video.
async function visitor_and_stranger(festival: Festival) {
  const [phone, stranger] = [1, 2].map(
    (n) => `08134440${String(++phones * 10 + n).padStart(4, '0')}`,
  );
  await Promise.all([
    seed_user(festival, phone!, password, 'Ayu'),
    seed_user(festival, stranger!, password, 'Eve'),
  ]);
  const [visitor] = data_checker(
    await festival.admin.select_where_user(festival.appid, 'phone', phone!),
  );
  return { visitor: visitor!, stranger: stranger!, clip: await a_video(festival) };
}

// The store's requests, addressed to the festival at `base`.
function requests(base: string, festival: Festival) {
  const settings = {
    io_v2: `${base}/v2/`,
    token: test_secrets.VORALUNE_TOKEN,
    project_name: 'voralune',
  };
  return {
    sign_in: (phone: string) =>
      build_request(settings, 'select_where', 'user', festival.appid, [
        'phoneANDpassword',
        `${phone}AND${password_digest(password)}`,
      ]),
    like: (clip: StoreRecord, user: StoreRecord) =>
      build_request(settings, 'insert', 'video_like', festival.appid, [clip.id, user.id, '1']),
  };
}

const html = (text: string) => JSON.stringify(text).replace(/</g, '\\u003c');

// The pages of another origin that make the browser send the visitor's cookies to the store: a
// form posted as it loads, a no-cors fetch (which drops the app's header it tries to add), a
// fetch with the app's header (which the browser asks the service about first, and never sends),
// a picture whose address signs the browser in as the stranger, and a navigation to that address.
function forged_pages(like: HttpRequest, sign_in_url: string): Record<string, string> {
  const fields = [...new URLSearchParams(like.body)]
    .map(([name, value]) => `<input type="hidden" name="${name}" value="${value}">`)
    .join('');
  const fetch_like = (mode: RequestMode) =>
    `<script>fetch(${html(like.url)}, { method: 'POST', mode: '${mode}', ` +
    `credentials: 'include', body: ${html(like.body ?? '')}, headers: { 'content-type': ` +
    `'application/x-www-form-urlencoded', '${app_page_header.name}': ` +
    `'${app_page_header.value}' } }).catch(() => {}).finally(() => { document.title = 'done'; });` +
    '</script>';
  return {
    '/form':
      `<form method="POST" action="${like.url}">${fields}</form>` +
      '<script>document.forms[0].submit()</script>',
    '/no-cors': fetch_like('no-cors'),
    '/cors': fetch_like('cors'),
    '/picture':
      `<img src="${sign_in_url}" onload="document.title = 'done'" ` +
      `onerror="document.title = 'done'">`,
    '/navigation': `<script>location = ${html(sign_in_url)}</script>`,
  };
}

// Opens each forged page of `attacker` in another tab of the visitor's browser, and waits until
// the store has answered what it made the browser send. The other server serves them; at the
// festival's own port, where it cannot listen, the browser is given its pages in the festival's
// place.
async function forge(
  context: BrowserContext,
  attacker: string,
  like: HttpRequest,
  sign_in_url: string,
): Promise<void> {
  other_pages = forged_pages(like, sign_in_url);
  const served = `http://127.0.0.1:${other_port}`;
  const in_place = new URL(attacker).port !== String(other_port);
  if (in_place)
    await context.route(`${attacker}/**`, (route) =>
      route.continue({ url: `${served}${new URL(route.request().url()).pathname}` }),
    );
  const page = await context.newPage();
  const done = () => page.waitForFunction(() => document.title === 'done');
  try {
    await page.goto(`${attacker}/form`);
    await page.waitForURL(like.url);
    await expect(page.textContent('body')).resolves.toContain('"code":"not_from_app"');
    for (const mode of ['no-cors', 'cors']) {
      await page.goto(`${attacker}/${mode}`);
      await done();
    }
    await page.goto(`${attacker}/picture`);
    await done();
    await page.goto(`${attacker}/navigation`);
    await page.waitForURL(sign_in_url);
    // Answered, as to any client that keeps no cookies, and the stranger signs nobody in.
    await expect(page.textContent('body')).resolves.toContain('"name":"Eve"');
  } finally {
    await page.close();
    if (in_place) await context.unroute(`${attacker}/**`);
  }
}

const cookies_of = async (context: BrowserContext, base: string) =>
  (await context.cookies(base)).map(({ name, value }) => `${name}=${value}`).sort();

describe('a page of the same site over plain HTTP', { timeout: 90_000 }, () => {
  it.each([
    ['on another port', (_port: string) => `http://${festival_name}:${other_port}`],
    ['on a sibling name', (port: string) => `http://other.${festival_name}:${port}`],
  ])(
    '%s writes no like as the visitor and signs nobody in, by form, fetch, picture or ' +
      "navigation, and sets no cookie; the app's own page still signs in and votes",
    async (_where, attacker_at) => {
      const { festival } = journeys;
      const port = new URL(festival.url).port;
      const app_url = `http://${festival_name}:${port}`;
      const attacker = attacker_at(port);
      const { visitor, stranger, clip } = await visitor_and_stranger(festival);
      const store = requests(app_url, festival);
      await with_phone(
        browser,
        { ...festival, url: app_url },
        `other-sites-${attacker}`,
        async ({ page, context, errors }) => {
          await pass_splash(page);
          await expect_screen(page, 'user_signin');
          await expect_restart_into(page, 'home', () => sign_in(page, visitor.phone!, password));
          const signed_in = await cookies_of(context, app_url);

          await forge(context, attacker, store.like(clip, visitor), store.sign_in(stranger).url);
          expect(await likes_of(festival, visitor.id)).toEqual([]);
          expect(await cookies_of(context, app_url)).toEqual(signed_in);

          await open_video(page, clip, false);
          await watch_until_vote(page);
          await vote(page, 'like-btn');
          expect(await likes_of(festival, visitor.id)).toEqual([
            expect.objectContaining({ video_id: clip.id, terms: '1' }),
          ]);
          expect(errors).toEqual([]);
        },
      );
    },
  );
});

// A store call as the app's request layer makes it, from a page of the festival's origin.
function from_app_page(page: Page, request: HttpRequest): Promise<number> {
  return page.evaluate(
    async ([{ method, url, body }, header]) => {
      const headers: Record<string, string> = { [header.name]: header.value };
      if (body !== undefined) headers['content-type'] = 'application/x-www-form-urlencoded';
      const reply = await fetch(url, { method, body, headers, credentials: 'include' });
      return reply.status;
    },
    [request, app_page_header] as const,
  );
}

describe("a page on another port of the festival's loopback address", { timeout: 60_000 }, () => {
  it('writes no like as the visitor and signs nobody in either, where Chromium names where it stands', async () => {
    const { festival } = journeys;
    const { visitor, stranger, clip } = await visitor_and_stranger(festival);
    const store = requests(festival.url, festival);
    const context = await browser.newContext();
    try {
      const page = await context.newPage();
      await page.goto(`${festival.url}/healthz`);
      expect(await from_app_page(page, store.sign_in(visitor.phone!))).toBe(200);
      const signed_in = await cookies_of(context, festival.url);

      await forge(
        context,
        `http://127.0.0.1:${other_port}`,
        store.like(clip, visitor),
        store.sign_in(stranger).url,
      );
      expect(await likes_of(festival, visitor.id)).toEqual([]);
      expect(await cookies_of(context, festival.url)).toEqual(signed_in);
      expect(await from_app_page(page, store.like(clip, visitor))).toBe(200);
    } finally {
      await context.close();
    }
  });
});
