import type { BrowserContext, Page } from 'playwright-core';
import { createServer } from 'node:http';
import { afterAll, describe, expect, it } from 'vitest';
import { get_current_day, get_current_time } from '../../app/shell/clock.ts';
import { data_checker, type StoreRecord } from '../../app/store/result.ts';
import { signed_in_phone, type SignedInPhone } from '../signed_in_phone.ts';
import { free_port, start_festival, test_secrets } from './festival.ts';
import { set_up_journeys } from './journeys.ts';
import { in_poll } from './phone.ts';
import { a_video } from './video_driver.ts';

// A page of another origin: a site of its own on another port of the festival's machine, which
// is the same site as the festival (the browser sends the console's SameSite cookie from it),
// and whose calls to the store are allowed, as the pages of a developer's copy of the app are:
// the CORS preflights of its calls are granted.
let elsewhere: { origin: string; served: { page: string }; close: () => Promise<void> };
const journeys = set_up_journeys({
  start: async (env) => {
    elsewhere = await start_page_server();
    return start_festival({ ...env, VORALUNE_ORIGINS: elsewhere.origin });
  },
});
afterAll(() => elsewhere?.close());

async function start_page_server(): Promise<typeof elsewhere> {
  const served = { page: '' };
  const server = createServer((_request, response) => {
    response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(served.page);
  });
  const port = await free_port();
  await new Promise<void>((resolve) => server.listen(port, '127.0.0.1', resolve));
  return {
    origin: `http://127.0.0.1:${port}`,
    served,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

let phones = 0;

// A visitor signed in on a phone of their own, voting through the app's key as the app does.
function a_visitor(name: string): Promise<SignedInPhone> {
  const { festival } = journeys;
  return signed_in_phone(
    `${festival.url}/v2/`,
    {
      token: test_secrets.VORALUNE_TOKEN,
      admin_key: test_secrets.VORALUNE_ADMIN_KEY,
      appid: festival.appid,
    },
    `0813${String(++phones).padStart(8, '0')}`,
    name,
  );
}

// A visitor's first comment on a video counts toward the star quota; a later one does not.
async function comment_on(visitor: SignedInPhone, video: StoreRecord, text: string, terms = '1') {
  const { appid } = journeys.festival;
  const [comment] = data_checker(
    await visitor.store.insert_video_comment(
      appid,
      video.id ?? '',
      visitor.user.id ?? '',
      '0',
      text,
      get_current_day(),
      get_current_time(),
      visitor.user.name ?? '',
      terms,
      '2022',
      'Sipil',
    ),
  );
  return comment!;
}

// Whether the store holds the comment, as the organiser's key reads it.
async function stored(comment: StoreRecord): Promise<boolean> {
  const { festival } = journeys;
  return (
    data_checker(await festival.admin.select_id_video_comment(festival.appid, comment.id ?? ''))
      .length > 0
  );
}

// The console on a laptop's screen, under the service's content policy.
async function with_console(journey: (page: Page, context: BrowserContext) => Promise<void>) {
  const context = await journeys.browser.newContext({ viewport: { width: 1366, height: 768 } });
  try {
    const page = await context.newPage();
    const refused: string[] = [];
    page.on('console', (message) => {
      if (message.text().includes('Content Security Policy')) refused.push(message.text());
    });
    page.on('pageerror', (error) => refused.push(error.message));
    await page.goto(`${journeys.festival.url}/organiser/`);
    await journey(page, context);
    expect(refused).toEqual([]);
  } finally {
    await context.close();
  }
}

async function give_key(page: Page, key: string): Promise<void> {
  const form = page.locator('#organiser-key-form');
  await form.locator('input[name="admin_key"]').fill(key);
  await form.getByRole('button', { name: 'Buka konsol' }).click();
}

const items = (page: Page) => page.locator('#moderation-list .comment-item');
const item_of = (page: Page, text: string) =>
  items(page).filter({ has: page.locator('.comment-text', { hasText: text }) });

describe("the organiser's console", () => {
  it('opens with the key alone, shows the ranking, the chart and the comments as they come, and removes one from the store', () =>
    with_console(async (page) => {
      const video = await a_video(journeys.festival, 'Senja di <i>Ganesha</i>', 'Gabungan');
      const ayu = await a_visitor('Ayu <img src=x>');
      await ayu.store.insert_video_like(
        journeys.festival.appid,
        video.id ?? '',
        ayu.user.id ?? '',
        '1',
      );
      await comment_on(ayu, video, 'Keren!');

      await give_key(page, test_secrets.VORALUNE_TOKEN);
      await expect
        .poll(() => page.locator('#key-problem').textContent(in_poll))
        .toBe('Kunci salah.');
      await expect(page.locator('#console').isHidden()).resolves.toBe(true);
      await expect(items(page).count()).resolves.toBe(0);

      await give_key(page, test_secrets.VORALUNE_ADMIN_KEY);
      const gabungan = page.locator('.category', {
        has: page.locator('h3', { hasText: 'Gabungan' }),
      });
      await expect.poll(() => gabungan.locator('.title').allTextContents()).toEqual([video.title]);
      await expect.poll(() => page.locator('#votes-chart polyline').count()).toBe(3);
      await expect
        .poll(() => page.locator('#votes-chart .legend .likes').textContent(in_poll))
        .toMatch(/^Like: 1 sejak /);
      await expect.poll(() => item_of(page, 'Keren!').count()).toBe(1);
      await expect(item_of(page, 'Keren!').locator('.comment-meta').textContent()).resolves.toMatch(
        /^Ayu <img src=x> · /,
      );
      await expect(page.locator('#console img').count()).resolves.toBe(0);

      // A new comment comes in while the console is open, and shows without a reload; the items
      // already shown stay as they are, buttons and all.
      await item_of(page, 'Keren!').evaluate((item) => item.setAttribute('data-seen', ''));
      const rude = await comment_on(ayu, video, 'kata kasar', '0');
      await expect.poll(() => item_of(page, 'kata kasar').count(), { timeout: 10_000 }).toBe(1);
      await expect(item_of(page, 'Keren!').getAttribute('data-seen')).resolves.toBe('');
      await expect(items(page).locator('.comment-text').allTextContents()).resolves.toEqual([
        'kata kasar',
        'Keren!',
      ]);
      await expect(
        item_of(page, 'kata kasar').locator('.comment-video').textContent(),
      ).resolves.toBe(`Band Senja - ${video.title}`);

      await item_of(page, 'kata kasar').locator('.remove-comment').click();
      await expect.poll(() => stored(rude)).toBe(false);
      await expect.poll(() => item_of(page, 'kata kasar').count()).toBe(0);
      await page.locator('#undo-bar .undo-remove').click();
      await expect.poll(() => stored(rude)).toBe(true);
      await expect.poll(() => item_of(page, 'kata kasar').count()).toBe(1);
      await item_of(page, 'kata kasar').locator('.remove-comment').click();
      await expect.poll(() => stored(rude)).toBe(false);

      // "remove this visitor's votes", confirmed.
      await item_of(page, 'Keren!').locator('.remove-visitor-votes').click();
      const dialog = page.locator('#confirm-votes');
      await dialog.waitFor({ state: 'visible' });
      await expect(dialog.locator('#confirm-text').textContent()).resolves.toContain(
        'Ayu <img src=x>',
      );
      await dialog.getByRole('button', { name: 'Hapus suaranya' }).click();
      await expect
        .poll(() => page.locator('#notice').textContent(in_poll))
        .toBe('Suara Ayu <img src=x> dihapus: 1 like, 0 star, 1 komentar.');
      await expect
        .poll(async () =>
          data_checker(
            await journeys.festival.admin.select_where_video_like(
              journeys.festival.appid,
              'user_id',
              ayu.user.id ?? '',
            ),
          ),
        )
        .toEqual([]);
      await expect.poll(() => items(page).count()).toBe(0);

      await page.reload();
      await expect.poll(() => page.locator('#console').isVisible()).toBe(true);
    }));

  it('removes nothing for a page of another origin, open in the same browser beside it', () =>
    with_console(async (page, context) => {
      const video = await a_video(journeys.festival, 'Pagi');
      const budi = await a_visitor('Budi');
      const kept = await comment_on(budi, video, 'jangan dihapus');
      await give_key(page, test_secrets.VORALUNE_ADMIN_KEY);
      await expect.poll(() => item_of(page, 'jangan dihapus').count()).toBe(1);

      const console_url = `${journeys.festival.url}/organiser/`;
      const body = JSON.stringify({ id: kept.id });
      // Every way a page can make the browser post, with the console's own header where a page
      // may try to set it, and with the organiser's cookie where the browser sends it.
      // The form's post first, into a frame; then the fetches, whose outcomes end in the title.
      const attack = `
        const to = ${JSON.stringify(console_url)};
        const body = ${JSON.stringify(body)};
        const fetches = () => [
          fetch(to + 'comments/remove', { method: 'POST', credentials: 'include', body,
            headers: { 'content-type': 'application/json', 'x-voralune-console': '1' } }),
          fetch(to + 'comments/remove', { method: 'POST', credentials: 'include', mode: 'no-cors',
            body, headers: { 'content-type': 'text/plain' } }),
          fetch(to + 'visitors/remove-votes', { method: 'POST', credentials: 'include',
            mode: 'no-cors', body: ${JSON.stringify(JSON.stringify({ user_id: budi.user.id }))} }),
        ].map((attempt) => attempt.then((r) => r.status, () => 'refused'));
        const sink = document.querySelector('iframe');
        sink.onload = () => Promise.all(fetches()).then((outcomes) => {
          document.title = JSON.stringify(outcomes);
        });
        const form = document.createElement('form');
        form.method = 'POST';
        form.enctype = 'text/plain';
        form.action = to + 'comments/remove';
        form.target = 'sink';
        const field = document.createElement('input');
        field.name = '{"id":"${kept.id}","x":"';
        field.value = '"}';
        form.append(field);
        document.body.append(form);
        form.submit();`;
      elsewhere.served.page = `<iframe name="sink"></iframe><script>${attack}</script>`;
      const other = await context.newPage();
      await other.goto(`${elsewhere.origin}/prize`);
      await expect.poll(() => other.title()).toMatch(/^\[/);
      // None of the calls could read an answer: Chromium keeps the JSON of a no-cors call from the
      // page, and the console's routes grant no page of another origin its reply.
      expect(JSON.parse(await other.title())).toEqual(['refused', 'refused', 'refused']);
      await other.close();
      await expect(stored(kept)).resolves.toBe(true);
      await expect(item_of(page, 'jangan dihapus').count()).resolves.toBe(1);
      const comments_left = await journeys.festival.admin.select_where_video_comment(
        journeys.festival.appid,
        'user_id',
        budi.user.id ?? '',
      );
      expect(data_checker(comments_left)).toHaveLength(1);
    }));
});
