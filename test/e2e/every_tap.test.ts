/*
 * Taps through the app while its calls are doubled, delayed or cut, and compares what the page
 * shows with what the store holds. Rows are seeded and read back through the festival's admin
 * access, while votes under test go through the page itself. Two clocks are in play:
 * page.clock.runFor moves the app's timers on at once, whereas setTimeout in the tests and route
 * handlers waits in real time. A route has to stand before the tap or load it disturbs, and is
 * lifted before a recovery is checked.
 */
import { describe, expect, it } from 'vitest';
import type { Page, Route } from 'playwright-core';
import { get_current_day, get_current_time } from '../../app/shell/clock.ts';
import { data_checker, type StoreRecord } from '../../app/store/result.ts';
import { answer_dialog, navigate, open_dialog } from './app_driver.ts';
import { screen_element } from './accounts_driver.ts';
import type { Festival } from './festival.ts';
import { current_screen, expect_screen, in_poll, looks, pass_splash, with_phone } from './phone.ts';
import { set_up_journeys } from './journeys.ts';
import { connection_toast, cut_store, track_store_calls } from './store_route.ts';
import {
  a_video,
  dialog_text,
  enter_home,
  likes_of,
  open_video,
  sign_in_browser,
  signed_in_user,
  video,
  vote_panel_shown,
  watch_until_vote,
} from './video_driver.ts';

const journeys = set_up_journeys();
/**
 * The <b> tags belong to the expected text: dialog_text is compared for exact equality, so a
 * change of wording or of markup fails the tests.
 */
const like_confirm = 'Apakah kamu yakin akan memberikan <b>Like</b>mu untuk video ini?';
const star_confirm = 'Apakah kamu yakin akan memberikan <b>Star</b>mu untuk video ini?';
const star_already = 'Kamu sudah memberikan <b>Star</b>mu untuk video ini.';

// Five counting likes and three counting comments on other videos: the quota a star spends.
async function seed_star_quota(festival: Festival, user: StoreRecord): Promise<void> {
  // The clips are made here, so the video under test gets no like or comment from the seeding. For
  // i from 0 to 4 there is a like, and for 0, 1 and 2 a comment too, which counting_of reads as
  // [5, 3]. A second call makes new clips and fills a spent quota again.
  for (let i = 0; i < 5; i += 1) {
    const clip = await a_video(festival, `Kuota ${i}`);
    await festival.admin.insert_video_like(festival.appid, clip.id, user.id, '1');
    if (i < 3) {
      await festival.admin.insert_video_comment(
        festival.appid,
        clip.id,
        user.id,
        '0',
        `Keren ${i}`,
        get_current_day(),
        get_current_time(),
        user.name!,
        '1',
        user.year!,
        user.jurusan!,
      );
    }
  }
}

const stars_of = async (festival: Festival, user_id: string) =>
  data_checker(await festival.admin.select_where_video_star(festival.appid, 'user_id', user_id));
/**
 * Gives the likes first and the comments second, counting rows whose terms is still 1. Field names
 * and values are joined by AND in the same order: for a user with id 7 the value is "7AND1". A
 * star sets the pair from [5, 3] to [0, 0].
 */
const counting_of = async (festival: Festival, user_id: string) => [
  data_checker(
    await festival.admin.select_where_video_like(
      festival.appid,
      'user_idANDterms',
      `${user_id}AND1`,
    ),
  ).length,
  data_checker(
    await festival.admin.select_where_video_comment(
      festival.appid,
      'user_idANDterms',
      `${user_id}AND1`,
    ),
  ).length,
];

// Once every transition of the page has ended or been cut short (a dialog stands open, or is
// gone); a spinner turns for ever.
const settled = (page: Page) =>
  page.evaluate(() =>
    Promise.allSettled(
      document
        .getAnimations()
        .filter((animation) => animation.effect?.getTiming().iterations !== Infinity)
        .map((animation) => animation.finished),
    ),
  );

// Two taps on the middle of a control, 80 ms apart, as a quick thumb gives them, once what moved
// before (a dialog closing, a toast) has come to rest.
async function double_tap(page: Page, selector: string): Promise<void> {
  await settled(page);
  // The box is measured once, after the page has settled, and both taps use the same point.
  // Clicking through the locator would not do: Playwright waits for an element to be uncovered, so
  // the second tap would wait behind the dialog the first one opened.
  const box = (await current_screen(page).locator(selector).boundingBox())!;
  // A box at x 20 and y 600, 100 wide and 40 high, is tapped at 70, 620.
  const [x, y] = [box.x + box.width / 2, box.y + box.height / 2];
  await page.mouse.click(x, y);
  // Real time, not the page's clock, so the gap between the taps does not move the app's own
  // timers by hand.
  await new Promise((resolve) => setTimeout(resolve, 80));
  await page.mouse.click(x, y);
  await settled(page);
}

// The reply to the store calls that `matches` names comes only once the app has given up on it:
// the call reaches the store, which writes, and its answer is lost on the way back.
async function lose_replies(
  page: Page,
  matches: (url: string, body: string | null) => boolean,
): Promise<void> {
  await page.route('**/v2/**', async (route: Route) => {
    // Other calls go on to the network from here. Playwright's continue does not pass a call to
    // routes registered earlier; fallback would be needed for that.
    if (!matches(route.request().url(), route.request().postData())) return route.continue();
    // The fetch is awaited before the abort, so the store has answered by the time the page sees a
    // failure. In the other order the write might never happen.
    await route.fetch();
    await route.abort();
  });
}

describe.each(looks)('in the %s look', (look, user_agent) => {
  // The look is part of the device name, so the runs for different looks do not share a phone.
  // Where a look has no user agent the key is left out altogether, not passed as undefined.
  const as_phone = (device: string) => ({
    query: `device=${device}-${look}`,
    ...(user_agent ? { user_agent } : {}),
  });

  it('two taps 80 ms apart on Like, then on Star, open one dialog each, which waits, and nothing is written until OK', async () => {
    const clip = await a_video(journeys.festival);
    const user = await signed_in_user(journeys.festival, `tap-twice-${look}`);
    await seed_star_quota(journeys.festival, user);
    await with_phone(
      journeys.browser,
      journeys.festival,
      `tap-twice-${look}`,
      async ({ page }) => {
        await open_video(page, clip);
        await watch_until_vote(page);
        // Like comes first on purpose: its confirmed vote is what the second round expects to
        // find. Each round ends with its own OK, so the dialog of one is closed before the next
        // double tap.
        for (const [button, question] of [
          ['#like-btn', like_confirm],
          ['#star-btn', star_confirm],
        ] as const) {
          await double_tap(page, button);
          await expect(open_dialog(page).count()).resolves.toBe(1);
          await expect(dialog_text(page)).resolves.toBe(question);
          // Likes are narrowed to this clip, because the seeded ones belong to the same user.
          // Before OK on Like the pair is [0, 0]; before OK on Star it is [1, 0], the 1 being the
          // like confirmed a round earlier.
          expect([
            (await likes_of(journeys.festival, user.id)).filter((l) => l.video_id === clip.id)
              .length,
            (await stars_of(journeys.festival, user.id)).length,
          ]).toEqual(button === '#like-btn' ? [0, 0] : [1, 0]);
          await answer_dialog(page, 'OK');
          await page.locator('.toast.modal-in').waitFor({ state: 'visible' });
          // The toast goes away on the page's clock, so the clock is moved on and the toast
          // awaited as gone before the next control is tapped.
          await page.clock.runFor(2500);
          await page.locator('.toast.modal-in').waitFor({ state: 'detached' });
        }
        // Five seeded likes and the one given here make 6. Spending them on the star leaves their
        // rows in place; only their counting ends.
        expect([
          (await likes_of(journeys.festival, user.id)).length,
          (await stars_of(journeys.festival, user.id)).length,
        ]).toEqual([6, 1]);
        await expect(video(page, '#badge-star').textContent()).resolves.toBe('1');
      },
      {
        ...as_phone('tap-twice'),
        before_open: (page) => sign_in_browser(page, journeys.festival, user),
      },
    );
  });
});

describe('a vote whose reply is lost', () => {
  it('a like stored but answered after 20 s shows as given, and the next tap says so', async () => {
    const clip = await a_video(journeys.festival);
    const user = await signed_in_user(journeys.festival, 'late-like');
    await with_phone(
      journeys.browser,
      journeys.festival,
      'late-like',
      async ({ page }) => {
        await open_video(page, clip);
        await watch_until_vote(page);
        let sent = false;
        // The like is written during the fetch, then the answer is held for half a second of real
        // time while the test moves the page's clock by 20 s. If the page has dropped the call by
        // then, fulfilling it may fail, and that is ignored.
        await page.route('**/v2/insert', async (route) => {
          sent = true;
          const answer = await route.fetch();
          // Held until the app has stopped waiting for it.
          await new Promise((resolve) => setTimeout(resolve, 500));
          await route.fulfill({ response: answer }).catch(() => {});
        });
        await video(page, '#like-btn').click();
        await answer_dialog(page, 'OK');
        await expect.poll(() => sent).toBe(true);
        // The row has to be in the store before the clock jumps; otherwise the app's wait could
        // end while the write was still under way, and the test would be about another case.
        await expect.poll(async () => (await likes_of(journeys.festival, user.id)).length).toBe(1);
        await page.clock.runFor(20_000);
        await expect.poll(() => video(page, '#badge-like').textContent(in_poll)).toBe('1');
        await expect(video(page, '#like-btn').getAttribute('class')).resolves.toContain(
          'vote-highlighted',
        );
        await page.clock.runFor(3000);
        await video(page, '#like-btn').click();
        await expect(dialog_text(page)).resolves.toBe(
          'Kamu sudah memberikan <b>Like</b>mu untuk video ini.',
        );
        // Still one row: the second tap was answered with a dialog and wrote nothing.
        expect(await likes_of(journeys.festival, user.id)).toHaveLength(1);
      },
      {
        query: 'device=late-like',
        before_open: (page) => sign_in_browser(page, journeys.festival, user),
      },
    );
  });

  it(
    'a star cut off anywhere leaves the page and the store agreeing, and owes nothing',
    { timeout: 60_000 },
    async () => {
      // One clip for each way of being cut off, so the star of one case cannot show up on the page
      // of another.
      const [lost_request, lost_reply, left] = [
        await a_video(journeys.festival, 'A'),
        await a_video(journeys.festival, 'B'),
        await a_video(journeys.festival, 'C'),
      ];
      const user = await signed_in_user(journeys.festival, 'cut-star');
      await seed_star_quota(journeys.festival, user);
      await with_phone(
        journeys.browser,
        journeys.festival,
        'cut-star',
        async ({ page }) => {
          // Never reaches the store: the star is offered again, and nothing was spent.
          await open_video(page, lost_request);
          await watch_until_vote(page);
          // Aborted without a fetch, so the store hears nothing of this star.
          await page.route('**/v2/insert', (route) => route.abort());
          await video(page, '#star-btn').click();
          await answer_dialog(page, 'OK');
          await expect
            .poll(() => connection_toast(page).textContent(in_poll))
            .toBe('Koneksi bermasalah. Coba lagi.');
          await page.unroute('**/v2/insert');
          // No star and the quota whole at [5, 3]: a failed request must not cost the visitor
          // anything.
          expect([
            await stars_of(journeys.festival, user.id),
            await counting_of(journeys.festival, user.id),
          ]).toEqual([[], [5, 3]]);
          await video(page, '#star-btn').click();
          await expect(dialog_text(page)).resolves.toBe(star_confirm);
          // Cancelled, so the five likes and three comments are still there to pay for the star on
          // the next clip.
          await answer_dialog(page, 'Batal');

          // Stored, its reply lost: the page shows the star, and the next tap says it is given.
          await open_video(page, lost_reply, false);
          await watch_until_vote(page);
          await lose_replies(page, (url) => url.includes('/insert/'));
          await video(page, '#star-btn').click();
          await answer_dialog(page, 'OK');
          await expect.poll(() => video(page, '#badge-star').textContent(in_poll)).toBe('1');
          await page.unroute('**/v2/**');
          // The star is on clip B alone, and the quota went from [5, 3] to [0, 0].
          expect([
            (await stars_of(journeys.festival, user.id)).map((s) => s.video_id),
            await counting_of(journeys.festival, user.id),
          ]).toEqual([[lost_reply.id], [0, 0]]);
          await page.clock.runFor(3000);
          await video(page, '#star-btn').click();
          await expect(dialog_text(page)).resolves.toBe(star_already);
          await answer_dialog(page, 'OK');

          // Left while the page writes back the star's spends: the store took the star paid, and
          // the next page shows it.
          await seed_star_quota(journeys.festival, user);
          await open_video(page, left, false);
          await watch_until_vote(page);
          const held: Route[] = [];
          // The calls are kept without an answer, neither sent on nor aborted, which holds the
          // page in the middle of its write-back until the test has left it.
          await page.route('**/v2/update_id', (route) => void held.push(route));
          await video(page, '#star-btn').click();
          await answer_dialog(page, 'OK');
          // Leaving earlier would miss the moment under test: one write-back has to be in flight
          // before the back button is tapped.
          await expect.poll(() => held.length).toBe(1);
          await video(page, '#video-details-back').click();
          await expect_screen(page, 'home');
          await page.unroute('**/v2/update_id');
          // Done after unroute, so new calls already reach the store. Leaving the page may have
          // ended a held call, hence the ignored failure.
          for (const route of held) await route.abort().catch(() => {});
          // Two stars, on B and C, and no counting votes left, although the held write-back was
          // cut off.
          expect([
            (await stars_of(journeys.festival, user.id)).length,
            await counting_of(journeys.festival, user.id),
          ]).toEqual([2, [0, 0]]);
          await open_video(page, left, false);
          await expect(video(page, '#star-btn').getAttribute('class')).resolves.toContain(
            'vote-highlighted',
          );
          await expect(video(page, '#badge-star').textContent()).resolves.toBe('1');
        },
        {
          query: 'device=cut-star',
          before_open: (page) => sign_in_browser(page, journeys.festival, user),
        },
      );
    },
  );
});

describe('screens that recover by themselves', () => {
  it('the splash tries again until the store answers, tells the failure once, and goes on', () => {
    // Both are assigned in before_open, which has to run before the journey uses them; the
    // exclamation marks tell TypeScript to accept that.
    let calls!: ReturnType<typeof track_store_calls>;
    let reconnect!: () => Promise<void>;
    return with_phone(
      journeys.browser,
      journeys.festival,
      'splash-again',
      async ({ page }) => {
        await pass_splash(page);
        await expect
          .poll(() => connection_toast(page).textContent(in_poll))
          .toBe('Koneksi bermasalah. Coba lagi.');
        await calls.run_clock(40);
        // Still on the splash after further time without a store: the app neither moves on nor
        // gives up.
        await expect_screen(page, 'splash');
        await reconnect();
        await calls.run_clock(30);
        await expect_screen(page, 'user_signin');
        // One toast in all, however many tries failed while the store was away.
        await expect(
          page.evaluate(() => (window as unknown as { told: { count: number } }).told.count),
        ).resolves.toBe(1);
      },
      {
        // The store is out of reach, and the toasts are counted, from the app's first moment.
        before_open: async (page) => {
          // An init script runs before the page's own scripts, so the counter is there for the
          // first toast. Counting inside the page also catches a toast that comes and goes between
          // two polls from the test.
          await page.addInitScript(() => {
            const told = { count: 0 };
            (window as unknown as { told: typeof told }).told = told;
            new MutationObserver((changes) => {
              // Added nodes can be text, which has no classList, so the check is optional. A toast
              // counts when it is itself the added node, not when it sits inside one.
              for (const change of changes)
                for (const node of change.addedNodes)
                  if ((node as Element).classList?.contains('connection-problem')) told.count += 1;
            }).observe(document, { childList: true, subtree: true });
          });
          calls = track_store_calls(page);
          reconnect = await cut_store(page);
        },
      },
    );
  });

  // Each row gives a name, the reads to cut, the way to the screen and what fills it. The slash
  // after the collection's name keeps the patterns apart: the one for video does not match
  // video_star, so each row cuts its own reads.
  it.each([
    [
      'the home screen',
      '**/v2/select_all/**/collection/video/**',
      async (page: Page) => enter_home(page),
      '.home-slide-caption',
    ],
    [
      'the list screen',
      '**/v2/select_all/**/collection/video_star/**',
      async (page: Page) => {
        await enter_home(page);
        await navigate(page, '/home/Jurusan/');
        await expect_screen(page, 'video_list');
      },
      '.video-card',
    ],
  ])(
    '%s says its reads failed, and reads them again when the line is tapped',
    async (name, reads, open, filled) => {
      await a_video(journeys.festival, 'Lagu Jurusan', 'Jurusan');
      // "the home screen" splits to "home", so the user is signed in as again-home, the same
      // device name the query gives below.
      await signed_in_user(journeys.festival, `again-${name.split(' ')[1]}`);
      await with_phone(
        journeys.browser,
        journeys.festival,
        `again-${name}`,
        async ({ page }) => {
          await open(page);
          const line = current_screen(page).locator('.load-failed');
          await expect.poll(() => line.isVisible()).toBe(true);
          await expect(line.textContent()).resolves.toBe('Gagal memuat. Ketuk untuk coba lagi.');
          await expect(current_screen(page).locator(filled).count()).resolves.toBe(0);
          // Lifted before the tap, or the second read would fail like the first. The pattern has
          // to be the very string it was registered with in before_open.
          await page.unroute(reads);
          await line.click();
          await expect.poll(() => current_screen(page).locator(filled).count()).toBeGreaterThan(0);
          await expect(line.isVisible()).resolves.toBe(false);
        },
        {
          query: `device=again-${name.split(' ')[1]}`,
          before_open: (page) => page.route(reads, (route) => route.abort()),
        },
      );
    },
  );

  it('the video page says when the player cannot be loaded, and keeps the votes given before', async () => {
    const clip = await a_video(journeys.festival);
    const user = await signed_in_user(journeys.festival, 'player-away');
    // The like is in the store before the page opens, so the page can know of it only by reading
    // it back.
    await journeys.festival.admin.insert_video_like(journeys.festival.appid, clip.id, user.id, '1');
    await with_phone(
      journeys.browser,
      journeys.festival,
      'player-away',
      async ({ page }) => {
        await open_video(page, clip);
        // Moves the page's clock past the app's wait for the player, whose script is aborted in
        // before_open; the store's calls are left alone.
        await page.clock.runFor(15_000);
        await expect.poll(() => video(page, '#player-problem').isVisible()).toBe(true);
        await expect(video(page, '#player-problem').textContent()).resolves.toBe(
          'Video tidak dapat diputar. Periksa koneksimu.',
        );
        // The video is never watched here, yet the panel has to show, since a player that fails
        // must not hide a vote already given.
        await expect(vote_panel_shown(page)).resolves.toBe(true);
        await expect(video(page, '#like-btn').getAttribute('class')).resolves.toContain(
          'vote-highlighted',
        );
        await expect(video(page, '#badge-like').textContent()).resolves.toBe('1');
        await expect(video(page, '#vote-hint').isVisible()).resolves.toBe(false);
      },
      {
        query: 'device=player-away',
        before_open: (page) => page.route('**/iframe_api', (route) => route.abort()),
      },
    );
  });
});

describe('a phone number typed with the country code', () => {
  it('"+6281234567890" typed key by key reads "081234567890"', () =>
    with_phone(journeys.browser, journeys.festival, 'typed-62', async ({ page }) => {
      await pass_splash(page);
      await expect_screen(page, 'user_signin');
      // Typed key by key, because filling the field at once would skip the half-typed states such
      // as "+6" and "+62". The prefix +62 becomes 0 and the remaining 81234567890 is kept, with no
      // digit lost or doubled on the way.
      await screen_element(page, 'phone_signin').pressSequentially('+6281234567890', { delay: 20 });
      await expect
        .poll(() => screen_element(page, 'phone_signin').inputValue(in_poll))
        .toBe('081234567890');
    }));
});
