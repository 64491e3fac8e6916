/*
 * Checks what a visitor is told when the store fails or refuses, and that the app stays usable
 * afterwards. Each test seeds a video or a user through the shared journeys set-up, opens a phone
 * on it, then breaks the store from the browser's side or exhausts the password attempts. Broken
 * connections, error replies and timeouts are expected as one toast, while refusals that name a
 * waiting time are expected as a dialog. Time in the page is moved by hand through its clock, so
 * the order of clock steps and checks matters.
 */
import { describe, expect, it } from 'vitest';
import { answer_dialog, navigate, open_dialog } from './app_driver.ts';
import { expect_dialog, screen_element, seed_user } from './accounts_driver.ts';
import { current_screen, expect_screen, in_poll, pass_splash, with_phone } from './phone.ts';
import { set_up_journeys } from './journeys.ts';
import { connection_toast, cut_store, hold_store } from './store_route.ts';
import {
  a_video,
  comment_bodies,
  likes_of,
  open_video,
  sign_in_browser,
  signed_in_user,
  video,
  vote_panel_shown,
  watch_until_vote,
} from './video_driver.ts';

const journeys = set_up_journeys();
const told = 'Koneksi bermasalah. Coba lagi.';

describe('a store that cannot be reached', () => {
  it("is told after a like's confirm, a comment's send and a list (the store failing on its side), and nothing changes", async () => {
    const clip = await a_video(journeys.festival);
    const user = await signed_in_user(journeys.festival, 'told-unreachable');
    await with_phone(
      journeys.browser,
      journeys.festival,
      'told-unreachable',
      async ({ page }) => {
        // The vote panel has to be open before the store is cut, so that the failure meets the
        // like's confirm and not the loading of the page.
        await open_video(page, clip);
        await watch_until_vote(page);
        const reconnect = await cut_store(page);

        await video(page, '#like-btn').click();
        await answer_dialog(page, 'OK');
        await expect.poll(() => connection_toast(page).textContent(in_poll)).toBe(told);
        // Read after the toast has appeared, when the failed like has been dealt with: the count
        // must not have gone up.
        await expect(video(page, '#badge-like').textContent()).resolves.toBe('0');
        // The next failure shows the same words, so the first toast must be gone before the
        // comment is sent. Otherwise the next poll could pass on the old toast.
        await page.clock.runFor(4000);
        await connection_toast(page).waitFor({ state: 'detached' });

        await video(page, '#comment_message').fill('halo');
        await video(page, '#comment-send').click();
        await expect.poll(() => connection_toast(page).textContent(in_poll)).toBe(told);
        // The unsent text stays in its field, and no comment is shown that the store never took.
        await expect(video(page, '#comment_message').inputValue()).resolves.toBe('halo');
        await expect(comment_bodies(page)).resolves.toEqual([]);
        await page.clock.runFor(4000);

        await video(page, '#video-details-back').click();
        await expect_screen(page, 'home');
        // The connection comes back before the 503 route is set, so the list meets a store that
        // answers with an error instead of one that cannot be reached.
        await reconnect();
        await page.route('**/v2/**', (route) =>
          route.fulfill({
            status: 503,
            json: { error: { code: 'unavailable', message: 'the database does not answer' } },
          }),
        );
        await navigate(page, '/home/Jurusan/');
        await expect_screen(page, 'video_list');
        await expect.poll(() => connection_toast(page).textContent(in_poll)).toBe(told);
        await page.unroute('**/v2/**');
        // Read through the festival and not through the page: the confirmed like left no record
        // behind.
        expect(await likes_of(journeys.festival, user.id)).toEqual([]);
      },
      {
        query: 'device=told-unreachable',
        before_open: (page) => sign_in_browser(page, journeys.festival, user),
      },
    );
  });

  it('that does not answer within 20 s is told, and frees the app for the next tap', async () => {
    const clip = await a_video(journeys.festival);
    const user = await signed_in_user(journeys.festival, 'told-time-limit');
    await with_phone(
      journeys.browser,
      journeys.festival,
      'told-time-limit',
      async ({ page }) => {
        await open_video(page, clip);
        // Held only after the video page has opened, so that the comment is the one request
        // counted below.
        const store = await hold_store(page);
        await video(page, '#comment_message').fill('sabar');
        await video(page, '#comment-send').click();
        // The clock may move only once the request is under way. Run earlier, the 19 seconds could
        // pass before the app starts counting its limit.
        await expect.poll(() => store.held()).toBe(1);
        await page.clock.runFor(19_000);
        await expect(connection_toast(page).count()).resolves.toBe(0);
        // 19,000 ms pass without a toast and the next 1,000 ms bring it, which places the limit
        // after 19 s and no later than 20 s.
        await page.clock.runFor(1000);
        await expect.poll(() => connection_toast(page).textContent(in_poll)).toBe(told);
        await store.release();
        // Nothing is typed again: the second send uses the text that the first one left in the
        // field, and the list must show it once.
        await video(page, '#comment-send').click();
        await expect.poll(() => comment_bodies(page)).toEqual(['sabar']);
      },
      {
        query: 'device=told-time-limit',
        before_open: (page) => sign_in_browser(page, journeys.festival, user),
      },
    );
  });
});

describe('password sign-in', () => {
  it('after ten wrong passwords, the right one is told when to try again', async () => {
    await seed_user(journeys.festival, '081355508888', 'rahasia');
    // The ten attempts go straight to the store, without the screen. The value joins phone and
    // digest with AND, as the field name does, and the sign-in below is the eleventh attempt.
    for (let i = 0; i < 10; i += 1) {
      await journeys.festival.store.select_where_user(
        journeys.festival.appid,
        'phoneANDpassword',
        `081355508888AND${'0'.repeat(40)}`,
      );
    }
    await with_phone(journeys.browser, journeys.festival, 'told-attempts', async ({ page }) => {
      await pass_splash(page);
      await expect_screen(page, 'user_signin');
      await screen_element(page, 'phone_signin').pressSequentially('081355508888');
      await current_screen(page).locator('input[name="password"]').fill('rahasia');
      await screen_element(page, 'btn-user-signin-password').click();
      await expect_dialog(
        page,
        'Information',
        'Too Many Attempts. Please Try Again In 10 Minutes.',
      );
      await expect_screen(page, 'user_signin');
      // The refusal is an answer from the store, so it must not also be told as a broken
      // connection.
      await expect(connection_toast(page).count()).resolves.toBe(0);
    });
  });

  // The store's replies played by the browser's request routing: a flood that no journey makes.
  it.each([
    [
      'too many sign-ins from the address',
      429,
      'too_many_sign_ins',
      '300',
      'Too Many Attempts. Please Try Again In 5 Minutes.',
    ],
    ['a full line of password checks', 503, 'busy', '1', undefined],
  ])('refused for %s, is told so, and the screen stays', (name, status, code, retry_after, text) =>
    with_phone(journeys.browser, journeys.festival, `told-${code}`, async ({ page }) => {
      await pass_splash(page);
      await expect_screen(page, 'user_signin');
      // Only password checks match this pattern, so other store requests still go through. The
      // wait comes from the retry-after header in seconds: 300 / 60 gives the 5 minutes in the
      // dialog.
      await page.route('**/v2/**/phoneANDpassword/**', (route) =>
        route.fulfill({
          status,
          headers: { 'retry-after': retry_after },
          contentType: 'application/json',
          body: JSON.stringify({ error: { code, message: name } }),
        }),
      );
      await screen_element(page, 'phone_signin').pressSequentially('081355508888');
      await current_screen(page).locator('input[name="password"]').fill('rahasia');
      await screen_element(page, 'btn-user-signin-password').click();
      // The row without a text is the 503: it is told with the connection toast and opens no
      // dialog.
      if (text) await expect_dialog(page, 'Information', text);
      else await expect.poll(() => connection_toast(page).textContent(in_poll)).toBe(told);
      await expect_screen(page, 'user_signin');
      // An expected dialog has been answered and detached by now, so a count of 0 means that no
      // second one followed it.
      await expect(open_dialog(page).count()).resolves.toBe(0);
    }),
  );
});

describe('the vote panel', () => {
  it('says how to open it until ten seconds have been watched', async () => {
    const clip = await a_video(journeys.festival);
    await signed_in_user(journeys.festival, 'told-hint');
    await with_phone(
      journeys.browser,
      journeys.festival,
      'told-hint',
      async ({ page }) => {
        await open_video(page, clip);
        await expect(video(page, '#vote-hint').textContent()).resolves.toBe(
          'Tonton 10 detik untuk memberi Like',
        );
        // Visibility is checked apart from the text, because textContent also returns the text of
        // a hidden element.
        await expect(video(page, '#vote-hint').isVisible()).resolves.toBe(true);
        await watch_until_vote(page);
        await expect(vote_panel_shown(page)).resolves.toBe(true);
        await expect(video(page, '#vote-hint').isVisible()).resolves.toBe(false);
        await expect(open_dialog(page).count()).resolves.toBe(0);
      },
      { query: 'device=told-hint' },
    );
  });
});
