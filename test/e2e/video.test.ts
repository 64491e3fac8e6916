import { describe, expect, it } from 'vitest';
import { get_current_day, get_current_time } from '../../app/shell/clock.ts';
import { data_checker, type StoreRecord } from '../../app/store/result.ts';
import { answer_dialog, navigate } from './app_driver.ts';
import { current_screen, expect_screen, in_poll, iphone, with_phone } from './phone.ts';
import { set_up_journeys } from './journeys.ts';
import {
  a_video,
  comment_bodies,
  current_route,
  dialog_text,
  enter_home,
  likes_of,
  open_video,
  player_calls,
  send_comment,
  sign_in_browser,
  signed_in_user,
  tap_player,
  video,
  video_set_up,
  vote,
  vote_panel_shown,
  watch_until_vote,
} from './video_driver.ts';

const journeys = set_up_journeys();

// Votes of others, and of the past, seeded by the organiser.
const like_by = (video_id: string, user_id: string, terms = '1') =>
  journeys.festival.admin.insert_video_like(journeys.festival.appid, video_id, user_id, terms);
/**
 * A star carries no terms. In likes and comments '1' marks one that counts towards a star, '0' one
 * that is spent or does not count.
 */
const star_by = (video_id: string, user_id: string) =>
  journeys.festival.admin.insert_video_star(journeys.festival.appid, video_id, user_id);
/**
 * The caller gives the index. Day and time are those of the seeding, so comments seeded in a row
 * may share them.
 */
const comment_by = (video_id: string, user_id: string, index: number, text: string, terms = '1') =>
  journeys.festival.admin.insert_video_comment(
    journeys.festival.appid,
    video_id,
    user_id,
    String(index),
    text,
    get_current_day(),
    get_current_time(),
    'Bima',
    terms,
    '2021',
    'Mesin',
  );

describe('watching', () => {
  // Played time adds up to 6 + 3 + 0.999 = 9.999 seconds with the panel still closed, and one more
  // millisecond opens it. The 30 seconds on pause must not count.
  it('opens the vote panel after ten seconds of playback across a pause, and plays in the stand-in', async () => {
    // Had the title been parsed as markup, its textContent below would lack the tags.
    const clip = await a_video(journeys.festival, 'Senja <i>di</i> Kampus');
    await signed_in_user(journeys.festival, 'watch-1');
    await with_phone(
      journeys.browser,
      journeys.festival,
      'video-watch',
      async ({ page, errors }) => {
        await open_video(page, clip);
        await expect(video(page, '#info-title').textContent()).resolves.toBe(
          'Senja <i>di</i> Kampus',
        );
        await expect(video(page, '#video').getAttribute('src')).resolves.toBe(
          `${journeys.video_site.url}/embed/${clip.youtube_id}?enablejsapi=1&html5=1&` +
            `showinfo=0&controls=0&rel=0&autohide=1`,
        );
        // From here the browser clock moves by runFor alone, so the real time that taps and polls
        // take adds nothing to the playback. pauseAt can only go forward, hence a point one second
        // ahead of the page's own time.
        await page.clock.pauseAt(await page.evaluate(() => Date.now() + 1000));
        await tap_player(page, 'play-btn');
        await page.clock.runFor(6000);
        await tap_player(page, 'pause-btn');
        await page.clock.runFor(30_000);
        await tap_player(page, 'play-btn');
        await page.clock.runFor(3000);
        // The stop must not reset the 9 seconds played so far, or the panel would stay closed at
        // the end.
        await tap_player(page, 'stop-btn');
        await tap_player(page, 'play-btn');
        await page.clock.runFor(999);
        await expect(vote_panel_shown(page)).resolves.toBe(false);
        await page.clock.runFor(1);
        await expect.poll(() => vote_panel_shown(page)).toBe(true);
        expect(await player_calls(page)).toEqual([
          'playVideo',
          'pauseVideo',
          'playVideo',
          'stopVideo',
          'playVideo',
        ]);
        // Read inside the player's own frame, so the calls did cross over from the page.
        await expect(
          page.frameLocator('.page-current #video').locator('#state').textContent(),
        ).resolves.toBe('playing');
        expect(errors).toEqual([]);
      },
      { query: 'device=watch-1' },
    );
  });

  it('makes the player once the player API arrives late', async () => {
    const clip = await a_video(journeys.festival);
    await signed_in_user(journeys.festival, 'late-1');
    await with_phone(
      journeys.browser,
      journeys.festival,
      'video-late-api',
      async ({ page }) => {
        // The Promise constructor runs its callback at once, so release is set before its first
        // use; the compiler cannot see that, hence the "!".
        let release!: () => void;
        const held = new Promise<void>((resolve) => {
          release = resolve;
        });
        // A route catches requests made after it is set, so the page is reloaded to ask for the
        // API again.
        await page.route('**/iframe_api', async (route) => {
          await held;
          await route.continue();
        });
        // The load event can wait for the held script, which waits for release() below;
        // DOMContentLoaded does not.
        await page.reload({ waitUntil: 'domcontentloaded' });
        await open_video(page, clip);
        // The page is set up but has no player yet. tap_player waits for a button that is not
        // disabled and then for a recorded player call, so its success after the release proves
        // that the player was made late.
        await expect(video(page, '#play-btn').getAttribute('class')).resolves.toContain('disabled');
        release();
        await tap_player(page, 'play-btn');
      },
      { query: 'device=late-1' },
    );
  });
});

describe('like and star', () => {
  it('a like raises the badge, keeps the rating and is stored counting', async () => {
    const clip = await a_video(journeys.festival);
    const others = await Promise.all(
      ['o1', 'o2', 'o3', 'o4'].map((d) => signed_in_user(journeys.festival, `like-${d}`, d)),
    );
    for (const other of others) await like_by(clip.id, other.id);
    for (const other of others.slice(0, 2)) await star_by(clip.id, other.id);
    const user = await signed_in_user(journeys.festival, 'like-1');
    await with_phone(
      journeys.browser,
      journeys.festival,
      'video-like',
      async ({ page }) => {
        await open_video(page, clip);
        await expect(video(page, '#label-value').innerHTML()).resolves.toBe('Rating<br>0.05');
        await expect(video(page, '#badge-like').textContent()).resolves.toBe('4');
        await watch_until_vote(page);
        // vote answers the question and the thanks joined by " / ", so one comparison covers both
        // texts.
        await expect(vote(page, 'like-btn')).resolves.toBe(
          'Apakah kamu yakin akan memberikan <b>Like</b>mu untuk video ini? / Terimakasih ' +
            'atas <b>Like</b>nya.',
        );
        await expect(video(page, '#badge-like').textContent()).resolves.toBe('5');
        await expect(video(page, '#like-btn').getAttribute('class')).resolves.toContain(
          'vote-highlighted',
        );
        // The rating reads as it did before the vote, though the badge went from 4 to 5.
        await expect(video(page, '#label-value').innerHTML()).resolves.toBe('Rating<br>0.05');
        expect(
          (await likes_of(journeys.festival, user.id)).map(({ video_id, terms }) => ({
            video_id,
            terms,
          })),
        ).toEqual([{ video_id: clip.id, terms: '1' }]);
      },
      {
        query: 'device=like-1',
        before_open: (page) => sign_in_browser(page, journeys.festival, user),
      },
    );
  });

  it(
    'five likes and three first comments earn a star, which spends them all',
    { timeout: 90_000 },
    async () => {
      const clips: StoreRecord[] = [];
      for (let i = 0; i < 5; i += 1) clips.push(await a_video(journeys.festival, `Lagu ${i}`));
      const user = await signed_in_user(journeys.festival, 'star-1');
      await with_phone(
        journeys.browser,
        journeys.festival,
        'video-star',
        async ({ page }) => {
          // The likes go to all five clips and the comments to the first three, so the quota is
          // met by the like on the last clip, and the star is given on that same page.
          for (const [i, clip] of clips.entries()) {
            await open_video(page, clip, i === 0);
            // Each comment goes to another video: a second one on the same video would be stored
            // with terms '0' and not count.
            if (i < 3) await send_comment(page, `Keren ${i}`);
            await watch_until_vote(page);
            await vote(page, 'like-btn');
          }
          await expect(vote(page, 'star-btn')).resolves.toBe(
            'Apakah kamu yakin akan memberikan <b>Star</b>mu untuk video ini? / Terimakasih ' +
              'atas <b>Star</b>nya.',
          );
          await expect(video(page, '#badge-star').textContent()).resolves.toBe('1');
          await expect(video(page, '#star-btn').getAttribute('class')).resolves.toContain(
            'vote-highlighted',
          );
          const stars = data_checker(
            await journeys.festival.admin.select_where_video_star(
              journeys.festival.appid,
              'user_id',
              user.id,
            ),
          );
          expect(stars.map((s) => s.video_id)).toEqual([clips[4]!.id]);
          expect((await likes_of(journeys.festival, user.id)).map((l) => l.terms)).toEqual([
            '0',
            '0',
            '0',
            '0',
            '0',
          ]);
          const comments = data_checker(
            await journeys.festival.admin.select_where_video_comment(
              journeys.festival.appid,
              'user_id',
              user.id,
            ),
          );
          // The index is '0' three times because each comment is the first under its video.
          expect(comments.map(({ comment, terms, index }) => ({ comment, terms, index }))).toEqual(
            [0, 1, 2].map((i) => ({ comment: `Keren ${i}`, terms: '0', index: '0' })),
          );
        },
        {
          query: 'device=star-1',
          before_open: (page) => sign_in_browser(page, journeys.festival, user),
        },
      );
    },
  );

  it('alerts for a like or star already given, and for a star without the quota', async () => {
    const [given, fresh, other] = await Promise.all(
      [1, 2, 3].map(() => a_video(journeys.festival)),
    );
    const user = await signed_in_user(journeys.festival, 'already-1');
    // With the two comments below, the user has three likes and two comments, under the five and
    // three that a star costs.
    for (const clip of [given!, fresh!, other!]) await like_by(clip.id, user.id);
    await star_by(given!.id, user.id);
    for (const [i, clip] of [given!, other!].entries()) await comment_by(clip.id, user.id, i, 'ok');
    await with_phone(
      journeys.browser,
      journeys.festival,
      'video-already',
      async ({ page }) => {
        // Closes the alert before answering, as the next tap needs the page free again. Unlike
        // vote, it waits for no toast.
        const alert = async (id: string) => {
          await video(page, `#${id}`).click();
          const text = await dialog_text(page);
          await answer_dialog(page, 'OK');
          return text;
        };
        await open_video(page, given!);
        // Nothing is played here: the panel opens by itself on a video the user has already voted
        // for.
        await expect.poll(() => vote_panel_shown(page)).toBe(true);
        await expect(alert('like-btn')).resolves.toBe(
          'Kamu sudah memberikan <b>Like</b>mu untuk video ini.',
        );
        // The quota is unmet here too, so this text shows that a star already given is reported
        // first.
        await expect(alert('star-btn')).resolves.toBe(
          'Kamu sudah memberikan <b>Star</b>mu untuk video ini.',
        );
        await open_video(page, fresh!, false);
        await expect(alert('star-btn')).resolves.toBe(
          'Kamu belum memberikan 5<b>Like</b>mu dan 3 <b>Komentar</b>mu dalam Festival ini.',
        );
        // None of the taps wrote anything: the three likes and the one star are those seeded.
        expect(await likes_of(journeys.festival, user.id)).toHaveLength(3);
        expect(
          data_checker(
            await journeys.festival.admin.select_where_video_star(
              journeys.festival.appid,
              'user_id',
              user.id,
            ),
          ),
        ).toHaveLength(1);
      },
      { query: 'device=already-1' },
    );
  });
});

describe('comments', () => {
  it('lists the newest on top, sends with the next index, ignores blank texts and shows markup as typed', async () => {
    const clip = await a_video(journeys.festival);
    const other = await signed_in_user(journeys.festival, 'comments-0', 'Bima');
    // A has index 0 and counts; B and C get '0', as a user's later comments on one video do.
    for (const [i, text] of ['A', 'B', 'C'].entries())
      await comment_by(clip.id, other.id, i, text, i === 0 ? '1' : '0');
    const user = await signed_in_user(journeys.festival, 'comments-1');
    await with_phone(
      journeys.browser,
      journeys.festival,
      'video-comments',
      async ({ page }) => {
        await open_video(page, clip);
        await expect(comment_bodies(page)).resolves.toEqual(['C', 'B', 'A']);
        // The text stays in the field, where a real send empties it, as the check after "D" shows.
        await video(page, '#comment_message').fill('  \n\t ');
        await video(page, '#comment-send').click();
        await expect(video(page, '#comment_message').inputValue()).resolves.toBe('  \n\t ');
        await send_comment(page, 'D');
        await expect(comment_bodies(page)).resolves.toEqual(['D', 'C', 'B', 'A']);
        await expect(video(page, '#comment_message').inputValue()).resolves.toBe('');
        // Spaces at both ends and tags must come back unchanged. Were the text parsed, the list
        // would hold an img, whose onerror changes the title, and a b element.
        const markup = '  <img src=x onerror="document.title=1"><b>tebal</b>  ';
        await send_comment(page, markup);
        await expect(comment_bodies(page)).resolves.toEqual([markup, 'D', 'C', 'B', 'A']);
        await expect(video(page, '#comment-list img, #comment-list b').count()).resolves.toBe(0);
        // Ayu is the name signed_in_user gives by default; the seeded comments are Bima's.
        await expect(
          video(page, '#comment-list .comment-user').first().textContent(),
        ).resolves.toBe('Ayu');
        const mine = data_checker(
          await journeys.festival.admin.select_where_video_comment(
            journeys.festival.appid,
            'user_id',
            user.id,
          ),
        );
        // The index counts everyone's comments under the video: after Bima's 0 to 2, "D" gets 3
        // and the markup 4. Terms go by user, so "D" counts as Ayu's first although Bima wrote
        // before.
        expect(mine.map(({ index, terms, comment }) => ({ index, terms, comment }))).toEqual([
          { index: '3', terms: '1', comment: 'D' },
          { index: '4', terms: '0', comment: markup },
        ]);
      },
      {
        query: 'device=comments-1',
        before_open: (page) => sign_in_browser(page, journeys.festival, user),
      },
    );
  });
});

describe('the iOS look', () => {
  it('offers the send link as the word "Kirim", which sends', async () => {
    const clip = await a_video(journeys.festival);
    const user = await signed_in_user(journeys.festival, 'ios-1');
    await with_phone(
      journeys.browser,
      journeys.festival,
      'video-ios-send',
      async ({ page }) => {
        await open_video(page, clip);
        // innerText leaves out what the styles hide, so this is the word as the user sees it.
        await expect(video(page, '#comment-send').innerText()).resolves.toBe('Kirim');
        await send_comment(page, 'dari iPhone');
        await expect(comment_bodies(page)).resolves.toEqual(['dari iPhone']);
      },
      {
        query: 'device=ios-1',
        user_agent: iphone,
        before_open: (page) => sign_in_browser(page, journeys.festival, user),
      },
    );
  });
});

describe('leaving the page', () => {
  it('goes back to home and stops the player', async () => {
    const clip = await a_video(journeys.festival);
    await signed_in_user(journeys.festival, 'back-1');
    await with_phone(
      journeys.browser,
      journeys.festival,
      'video-back-home',
      async ({ page }) => {
        await open_video(page, clip);
        await tap_player(page, 'play-btn');
        await video(page, '#video-details-back').click();
        await expect_screen(page, 'home');
        // Only play was tapped, so the stop came from leaving. The record hangs on the window and
        // can still be read once the video page has gone.
        expect(await player_calls(page)).toEqual(['playVideo', 'stopVideo']);
      },
      { query: 'device=back-1' },
    );
  });

  it('goes back to the list it came from', async () => {
    const clip = await a_video(journeys.festival, 'Lagu Jurusan', 'Jurusan');
    await signed_in_user(journeys.festival, 'back-2');
    await with_phone(
      journeys.browser,
      journeys.festival,
      'video-back-list',
      async ({ page }) => {
        await enter_home(page);
        await navigate(page, '/home/Jurusan/');
        await expect_screen(page, 'video_list');
        await current_screen(page)
          .locator('.video-card', { hasText: 'Lagu Jurusan' })
          .getByText('TONTON')
          .click();
        await video_set_up(page, clip);
        await video(page, '#video-details-back').click();
        await expect_screen(page, 'video_list');
        // The parameters are compared as well, since the screen's name would be the same for
        // another category.
        await expect(current_route(page)).resolves.toEqual({
          path: '/home/Jurusan/',
          params: { video_category: 'Jurusan' },
        });
      },
      { query: 'device=back-2' },
    );
  });

  it('says why when the video is not there, and its back link still works', async () => {
    await signed_in_user(journeys.festival, 'missing-1');
    await with_phone(
      journeys.browser,
      journeys.festival,
      'video-missing',
      async ({ page }) => {
        // open_video would not do here: it waits for the player address and title of a video that
        // exists.
        await enter_home(page);
        await navigate(page, '/video/aaaaaaaaaaaaaaaaaaaaaaaa/');
        await expect
          .poll(() => video(page, '.video-problem').textContent(in_poll))
          .toBe('Video ini tidak ditemukan.');
        await expect(video(page, '#video').isVisible()).resolves.toBe(false);
        await video(page, '#video-details-back').click();
        await expect_screen(page, 'home');
      },
      { query: 'device=missing-1' },
    );
  });
});
