/*
 * Walks one signed-in phone over a throttled network from the splash through home, a list and two
 * video pages, and compares the store calls of each screen with a fixed table. A recorder attached
 * before the page opens collects the calls; after a screen has shown its content, `take()` hands
 * over those gathered since the last take. Every take therefore has to follow the wait for its
 * screen, or late calls would be charged to the next one.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { current_screen, expect_screen, in_poll, pass_splash, with_phone } from './phone.ts';
import { set_up_journeys } from './journeys.ts';
import { record_store_calls, sequential_round_trips, throttle } from './store_route.ts';
import { a_video, signed_in_user, video, video_set_up } from './video_driver.ts';

const journeys = set_up_journeys();

// Each screen's set-up, call by call, and the round trips it waits for one after another: its
// longest chain of calls that need an earlier reply. The video page's one chain is the login
// record, the user by its phone, then the user's own like and star.
const set_ups = {
  splash: { calls: ['select_where user_login device_id'], trips: 1 },
  home: { calls: ['select_all video'], trips: 1 },
  list: { calls: ['select_all video', 'select_all video_like', 'select_all video_star'], trips: 1 },
  video: {
    calls: [
      'select_all video_like',
      'select_all video_star',
      'select_id video',
      'select_where user phone',
      'select_where user_login device_id',
      'select_where video_comment terms',
      'select_where video_comment video_id',
      'select_where video_like video_idANDuser_id',
      'select_where video_star video_idANDuser_id',
    ],
    trips: 3,
  },
};

type Calls = Awaited<ReturnType<ReturnType<typeof record_store_calls>['take']>>;

/**
 * Names are sorted because parallel calls may start in any order; the table's lists must be kept
 * sorted too. Calls and trips are compared as one object, so a failure shows both.
 */
function expect_set_up(calls: Calls, screen: keyof typeof set_ups): void {
  expect({
    calls: calls.map((call) => call.name).toSorted(),
    trips: sequential_round_trips(calls),
  }).toEqual(set_ups[screen]);
}

/**
 * Waits for content rather than for the screen itself, which can be open before its store replies
 * are in.
 */
const shown = (page: Page, selector: string) =>
  expect.poll(() => current_screen(page).locator(selector).count()).toBeGreaterThan(0);

describe('on slow 4G', () => {
  it('each screen waits only for its longest chain of store calls: the splash, the home screen and a list one round trip each, the video page three', async () => {
    const clips = [
      await a_video(journeys.festival, 'Lagu Angkatan', 'Angkatan'),
      await a_video(journeys.festival, 'Lagu Jurusan', 'Jurusan'),
      await a_video(journeys.festival, 'Lagu Gabungan', 'Gabungan'),
    ];
    const user = await signed_in_user(journeys.festival, 'round-trips');
    const { appid, admin } = journeys.festival;
    // Different videos get the like and the star, so each of the two video pages opened below has
    // one vote of the user's to restore.
    await admin.insert_video_like(appid, clips[1]!.id, user.id, '1');
    await admin.insert_video_star(appid, clips[0]!.id, user.id);
    // Assigned in `before_open`, which has to run before the journey's first take; hence the `!`.
    let calls!: ReturnType<typeof record_store_calls>;
    await with_phone(
      journeys.browser,
      journeys.festival,
      'round-trips',
      async ({ page, errors }) => {
        await pass_splash(page);
        await expect_screen(page, 'home');
        await shown(page, '.carousel-slide');
        // The splash and the home screen follow each other without a stop, so their calls come in
        // one batch: the first is the splash's device lookup, the rest are home's.
        const [lookup, ...home] = await calls.take();
        expect_set_up([lookup!], 'splash');
        expect_set_up(home, 'home');

        await current_screen(page)
          .locator('.home-block-title', { hasText: 'Band Jurusan' })
          .getByText('Selengkapnya')
          .click();
        await expect_screen(page, 'video_list');
        await shown(page, '.video-card');
        expect_set_up(await calls.take(), 'list');

        // A video the user liked, then, from the home screen, one they starred.
        await current_screen(page).locator('.video-card-watch').first().click();
        await video_set_up(page, clips[1]!);
        await expect.poll(() => video(page, '#badge-like').textContent(in_poll)).toBe('1');
        expect_set_up(await calls.take(), 'video');
        await video(page, '#video-details-back').click();
        await expect_screen(page, 'video_list');
        await shown(page, '.video-card');
        // Going back loads the list anew, with the same calls as the first visit.
        expect_set_up(await calls.take(), 'list');

        await current_screen(page).locator('#video-list-back').click();
        await expect_screen(page, 'home');
        await shown(page, '.carousel-slide');
        expect_set_up(await calls.take(), 'home');
        await current_screen(page).locator('#swipper-band-angkatan .home-slide-link').click();
        await video_set_up(page, clips[0]!);
        await expect.poll(() => video(page, '#badge-star').textContent(in_poll)).toBe('1');
        expect_set_up(await calls.take(), 'video');
        expect(errors).toEqual([]);
      },
      {
        query: 'device=round-trips',
        // Both are set before the page opens, because the splash's lookup is among the calls to be
        // slowed and recorded.
        before_open: async (page) => {
          await throttle(page);
          calls = record_store_calls(page);
        },
      },
    );
  }, 90_000);
});
