import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { password_digest } from '../../app/accounts/password_digest.ts';
import { build_request } from '../../contract/requests.ts';
import { seed_user } from './accounts_driver.ts';
import { find_chromium } from './chromium.ts';
import { test_secrets } from './festival.ts';
import { set_up_journeys } from './journeys.ts';
import { browser_args } from './phone.ts';
import { a_video } from './video_driver.ts';

const journeys = set_up_journeys();
const other_site = 'http://elsewhere.test';

// Phones on the festival's network reach it over plain HTTP by a name, where Chromium sends no
// Sec-Fetch- headers; at the festival's own machine, by its loopback address, where it does.
// Every name here leads to 127.0.0.1.
let browser: Browser;

beforeAll(async () => {
  browser = await chromium.launch({
    executablePath: find_chromium(),
    args: [...browser_args, '--host-resolver-rules=MAP festival.test 127.0.0.1'],
  });
});

afterAll(async () => {
  await browser?.close();
});

// A store call as the app's own page makes it, with the browser's cookies.
function from_page(
  page: Page,
  url: string,
  body?: string,
): Promise<{ status: number; body: unknown }> {
  return page.evaluate(
    async ([address, form]) => {
      const init: RequestInit =
        form === undefined
          ? { credentials: 'include' }
          : {
              method: 'POST',
              credentials: 'include',
              body: form,
              headers: { 'content-type': 'application/x-www-form-urlencoded' },
            };
      const reply = await fetch(address, init);
      return { status: reply.status, body: (await reply.json()) as unknown };
    },
    [url, body] as const,
  );
}

describe('a page of another site', () => {
  it.each([
    ["over plain HTTP on the festival's network", 'festival.test', '081344400001'],
    ["at the festival's own machine", '127.0.0.1', '081344400003'],
  ])(
    'that sends the browser to sign in as someone else, %s, is answered but leaves the visitor ' +
      'signed in as themselves',
    async (_where, host, phone) => {
      const { festival } = journeys;
      const base = festival.url.replace('127.0.0.1', host);
      const settings = {
        io_v2: `${base}/v2/`,
        token: test_secrets.VORALUNE_TOKEN,
        project_name: 'voralune',
      };
      const sign_in = (number: string) =>
        build_request(settings, 'select_where', 'user', festival.appid, [
          'phoneANDpassword',
          `${number}AND${password_digest('rahasia')}`,
        ]).url;
      const stranger = String(Number(phone) + 1).padStart(12, '0');
      await Promise.all([
        seed_user(festival, phone, 'rahasia', 'Ayu'),
        seed_user(festival, stranger, 'rahasia', 'Eve'),
      ]);
      const clip = await a_video(festival);
      const context = await browser.newContext();
      try {
        const page = await context.newPage();
        await page.goto(`${base}/healthz`);
        const [visitor] = (await from_page(page, sign_in(phone))).body as { id: string }[];

        await page.route(`${other_site}/**`, (route) =>
          route.fulfill({
            contentType: 'text/html',
            body: `<script>location = ${JSON.stringify(sign_in(stranger))}</script>`,
          }),
        );
        await page.goto(other_site);
        await page.waitForURL(sign_in(stranger));
        await expect(page.textContent('body')).resolves.toContain('"name":"Eve"');

        await page.goto(`${base}/healthz`);
        const like = build_request(settings, 'insert', 'video_like', festival.appid, [
          clip.id,
          visitor?.id,
          '1',
        ]);
        expect(await from_page(page, like.url, like.body)).toMatchObject({ status: 200 });
      } finally {
        await context.close();
      }
    },
  );
});
