/*
 * Drives the app in a real browser to check that a slow store or a repeated tap neither locks the
 * visitor in nor counts twice. Most tests first reach the screen they need and only then call
 * hold_store, since calls made earlier would upset the counts read from held(). While calls wait,
 * the test looks at the screen and tries its controls; release() lets the answers in, and the test
 * then checks what they changed. The sign-up test holds nothing and relies on a double click
 * instead.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { answer_dialog, navigate, open_dialog, press_back } from './app_driver.ts';
import { expect_dialog, screen_element, seed_user } from './accounts_driver.ts';
import { current_screen, expect_screen, in_poll, pass_splash, with_phone } from './phone.ts';
import { set_up_journeys } from './journeys.ts';
import { hold_store } from './store_route.ts';
import {
  a_video,
  enter_home,
  likes_of,
  open_video,
  sign_in_browser,
  signed_in_user,
  video,
  watch_until_vote,
} from './video_driver.ts';

const journeys = set_up_journeys();

// Gives a tap that should have been ignored the time to show itself, had it been taken.
const settle = (page: Page) => page.waitForLoadState('networkidle');

// Every screen's page in the view, the ones left behind included.
const all_pages = (page: Page, selector: string) => page.locator(`.view-main > .page ${selector}`);

describe('a slow store', () => {
  it('keeps the video page on its preloader, never its placeholders, and its back link and the back key act at once', async () => {
    const clip = await a_video(journeys.festival, 'Lagu Lambat');
    // The same name stands in the device query below; the two must agree for the app to open as
    // this signed-in user and reach home.
    await signed_in_user(journeys.festival, 'slow-video');
    await with_phone(
      journeys.browser,
      journeys.festival,
      'slow-video',
      async ({ page, errors }) => {
        await enter_home(page);
        const store = await hold_store(page);
        await navigate(page, `/video/${clip.id}/`);
        // The set-up's first round trip: all that needs only the video's id or the device's.
        await expect.poll(() => store.held()).toBe(6);
        await expect_screen(page, 'video');
        await expect
          .poll(() => video(page, '.video-page-preloader .preloader').isVisible())
          .toBe(true);
        // isVisible reads the page once without waiting, so this looks while all six calls are
        // still held. An element that is missing counts as hidden too.
        for (const placeholder of ['#info-groupname', '#info-title', '.comment-entry', '#video']) {
          await expect(video(page, placeholder).isVisible()).resolves.toBe(false);
        }

        // The back key must be answered although the set-up is unfinished. Batal then dismisses
        // the question and leaves the video page open, so the back link is tried from the same
        // waiting state.
        await press_back(page);
        await expect
          .poll(() => open_dialog(page).locator('.dialog-text').textContent(in_poll))
          .toBe('Tutup Aplikasi?');
        await answer_dialog(page, 'Batal');
        await video(page, '#video-details-back').click();
        await expect_screen(page, 'home');
        // Nothing more of the page left, and at most the home screen's one call.
        expect(store.held()).toBeLessThanOrEqual(7);

        // The page left never fills, whatever the store answers now.
        await store.release();
        // Waiting for home's captions gives the released answers time to land before the pages
        // left behind are searched for the title.
        await expect
          .poll(() => current_screen(page).locator('.home-slide-caption').count())
          .toBeGreaterThan(0);
        await expect(all_pages(page, '#info-title').allTextContents()).resolves.not.toContain(
          'Lagu Lambat',
        );
        await expect(open_dialog(page).count()).resolves.toBe(0);
        expect(errors).toEqual([]);
      },
      { query: 'device=slow-video' },
    );
  });

  it("lets the list screen's back link leave its set-up behind", async () => {
    await signed_in_user(journeys.festival, 'slow-list');
    await with_phone(
      journeys.browser,
      journeys.festival,
      'slow-list',
      async ({ page }) => {
        await enter_home(page);
        const store = await hold_store(page);
        await current_screen(page)
          .locator('.home-block-title', { hasText: 'Band Jurusan' })
          .getByText('Selengkapnya')
          .click();
        await expect_screen(page, 'video_list');
        // The set-up's one round trip: all videos, stars and likes at once.
        await expect.poll(() => store.held()).toBe(3);
        await current_screen(page).locator('#video-list-back').click();
        await expect_screen(page, 'home');
        await store.release();
      },
      { query: 'device=slow-list' },
    );
  });
});

describe('a waiting screen', () => {
  it('shows its layout in grey, not the bare preloader, until its set-up has filled it', async () => {
    const clip = await a_video(journeys.festival, 'Lagu Tertahan', 'Jurusan');
    await signed_in_user(journeys.festival, 'slow-layouts');
    await with_phone(
      journeys.browser,
      journeys.festival,
      'slow-layouts',
      async ({ page, errors }) => {
        await enter_home(page);
        // Each row holds a path, the screen it leads to and a selector that matches only after
        // filling: the video element, for instance, counts once it has a src. Home comes last
        // because the phone starts there and must first have moved away.
        for (const [path, screen, filled] of [
          [`/video/${clip.id}/`, 'video', '#video[src]'],
          ['/home/Jurusan/', 'video_list', '.video-card'],
          ['/home/', 'home', '.carousel-slide'],
        ] as const) {
          const store = await hold_store(page);
          await navigate(page, path);
          await expect_screen(page, screen);
          const placeholders = current_screen(page).locator('.screen-placeholder').first();
          await expect.poll(() => placeholders.isVisible()).toBe(true);
          // The app's preloader is asked for once a call has waited 300 ms, and stays away.
          await page.locator('.preloader-modal').waitFor({ state: 'attached' });
          // Attached means present in the DOM, shown or not, so visibility is asked separately,
          // with the store still held.
          await expect(page.locator('.preloader-modal').isVisible()).resolves.toBe(false);
          await store.release();
          await expect.poll(() => current_screen(page).locator(filled).count()).toBeGreaterThan(0);
          await expect(placeholders.isVisible()).resolves.toBe(false);
        }
        expect(errors).toEqual([]);
      },
      { query: 'device=slow-layouts' },
    );
  });
});

describe('a control whose action runs', () => {
  it('"Daftar" tapped twice answers once, and signs up once', async () => {
    // Takes the number beforehand, so that the first sign-up below is refused and the form stays
    // open for another try.
    await seed_user(journeys.festival, '081355505555', 'rahasia', 'Hana');
    await with_phone(journeys.browser, journeys.festival, 'double-signup', async ({ page }) => {
      await pass_splash(page);
      await expect_screen(page, 'user_signin');
      await current_screen(page).getByRole('link', { name: 'Daftar' }).click();
      await expect_screen(page, 'user_signup');
      const form = current_screen(page).locator('#user-signup-form');
      await form.locator('input[name="name"]').fill('Gita');
      await screen_element(page, 'phone').pressSequentially('081355505555');
      await form.locator('input[name="password"]').fill('rahasia');
      // One dialog is dealt with here and the later check finds none open, so the second click of
      // the pair led to nothing.
      await screen_element(page, 'btn-user-signup').dblclick();
      await expect_dialog(page, 'Informasi', 'Nomor Handphone Sudah Digunakan');
      await current_screen(page)
        .locator('.item-input-wrap:has(#phone) .input-clear-button')
        .click();
      await screen_element(page, 'phone').pressSequentially('081355506666');
      // The typing normaliser ran through the queue after anything the second tap could have put
      // there: a second sign-up would have answered by now.
      await expect(screen_element(page, 'phone').inputValue()).resolves.toBe('081355506666');
      await expect(open_dialog(page).count()).resolves.toBe(0);
      await screen_element(page, 'btn-user-signup').dblclick();
      await expect_screen(page, 'user_signin');
      await settle(page);
      await expect(open_dialog(page).count()).resolves.toBe(0);
      const users = await journeys.festival.admin.select_where_user(
        journeys.festival.appid,
        'phone',
        '081355506666',
      );
      // A reply that is not an array counts as 0, so a failed lookup fails the test just as a
      // missing user does; 2 would mean both taps signed up.
      expect(Array.isArray(users) ? users.length : 0).toBe(1);
    });
  });

  it('a like tapped again while it is being written is ignored', async () => {
    const clip = await a_video(journeys.festival);
    const user = await signed_in_user(journeys.festival, 'double-like');
    await with_phone(
      journeys.browser,
      journeys.festival,
      'double-like',
      async ({ page }) => {
        await open_video(page, clip);
        await watch_until_vote(page);
        await video(page, '#like-btn').click();
        await open_dialog(page).waitFor({ state: 'visible' });
        // Held between opening the dialog and answering it, so that the single call counted next
        // is the one OK sets off.
        const store = await hold_store(page);
        await answer_dialog(page, 'OK');
        await expect.poll(() => store.held()).toBe(1);
        // A tap that was accepted would open the dialog again, as the first one did. Three taps in
        // all must end in one held call, a badge of 1 and one stored like.
        await video(page, '#like-btn').click();
        await video(page, '#like-btn').click();
        await expect(open_dialog(page).count()).resolves.toBe(0);
        await store.release();
        await expect.poll(() => video(page, '#badge-like').textContent(in_poll)).toBe('1');
        await settle(page);
        await expect(open_dialog(page).count()).resolves.toBe(0);
        expect(await likes_of(journeys.festival, user.id)).toHaveLength(1);
      },
      {
        query: 'device=double-like',
        before_open: (page) => sign_in_browser(page, journeys.festival, user),
      },
    );
  });
});
