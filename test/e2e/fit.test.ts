/*
 * Measures the app's screens as a browser draws them, once for each look, and fails where text is
 * cut or covered or a control is too small to tap. The tests share one festival and one seeding of
 * the demo videos, done by whichever test needs them first. Each test then signs in a user, opens
 * a phone, walks to a screen and reads boxes and computed styles inside the page. Several checks
 * collect the offenders into a list that has to be empty, so that a failure names them.
 */
import { readFile } from 'node:fs/promises';
import { describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { answer_dialog, navigate, open_dialog } from './app_driver.ts';
import { current_screen, expect_screen, looks, pass_splash, with_phone } from './phone.ts';
import { set_up_journeys } from './journeys.ts';
import { enter_home, signed_in_user, video, video_set_up } from './video_driver.ts';

/**
 * Filled in by a `beforeAll` hook, so `journeys.festival` can be read inside tests and the
 * functions they call, but not at the top level.
 */
const journeys = set_up_journeys();
// The demo festival's videos, as `npm start` loads them: their band names stand under the slides.
async function demo_videos(): Promise<Record<string, string>[]> {
  const [header, ...rows] = (
    await readFile(new URL('../../server/demo/videos.csv', import.meta.url), 'utf8')
  )
    .trim()
    .split('\n');
  const names = header!.split(',');
  // Cells pair with the header's names by position: `title,year` over `Senja,2022` gives { title:
  // 'Senja', year: '2022' }. Every comma splits, quoted or not, so a comma within a title would
  // push the later cells under the wrong names.
  return rows.map((row) => Object.fromEntries(row.split(',').map((cell, i) => [names[i]!, cell])));
}

/**
 * Holds the promise, not its result, so that the second look's tests reuse the first's videos
 * instead of inserting them twice. A failed seeding is kept too, and fails each later test that
 * asks for it.
 */
let seeded: Promise<Record<string, string>[]> | undefined;
function seed_demo(): Promise<Record<string, string>[]> {
  seeded ??= demo_videos().then(async (videos) => {
    const stored = [];
    // One insert at a time, which keeps `stored` in the order of the CSV: the first element, which
    // tests below take as `clip`, is the CSV's first video.
    for (const v of videos) {
      const [record] = (await journeys.festival.admin.insert_video(
        journeys.festival.appid,
        v.title!,
        '',
        v.youtube_id!,
        v.year!,
        v.group_name!,
        '2026-12-01',
        '10:00:00',
        v.jurusan!,
        v.type!,
      )) as Record<string, string>[];
      // The store's record is kept rather than the CSV row, because the tests build the video's
      // address from its `id`.
      stored.push(record!);
    }
    return stored;
  });
  return seeded;
}

/**
 * An invisible target has no box and counts as 0 px, so it fails a minimum instead of slipping
 * through.
 */
async function smaller_side(target: Locator): Promise<number> {
  const box = await target.boundingBox();
  return Math.min(box?.width ?? 0, box?.height ?? 0);
}

// The targets whose smaller side is under 44 px, each with its size; every one found is visible.
async function expect_all_fit(targets: Locator): Promise<void> {
  // `all()` takes what matches at this moment without waiting, so the screen has to be up already.
  // The count guards against a selector that matches nothing, which would otherwise pass with an
  // empty list.
  const found = await targets.all();
  expect(found.length).toBeGreaterThan(0);
  // A target drawn smaller than its ring (a clear button's icon) is as large as the ring.
  const small = await Promise.all(
    found.map((target) =>
      target.evaluate((el) => {
        const { width, height } = el.getBoundingClientRect();
        const ring = getComputedStyle(el, '::before');
        // A ring counts only when positioned absolutely; a size that is no number, such as `auto`,
        // counts as 0. A 24x24 icon with a 44x44 ring measures 44 by 44 and passes, while a 30x60
        // link without one is reported as 30x60.
        const reach =
          ring.position === 'absolute'
            ? [Number.parseFloat(ring.width) || 0, Number.parseFloat(ring.height) || 0]
            : [0, 0];
        const [w, h] = [Math.max(width, reach[0]!), Math.max(height, reach[1]!)];
        const id = el.id ? `#${el.id}` : '';
        const name = `${el.tagName.toLowerCase()}${id}.${[...el.classList].join('.')}`;
        // The comparison uses the exact size and only the label is rounded, so a target 43.6 px
        // wide fails though it is listed as 44.
        return Math.min(w, h) >= 44 ? [] : [`${name} ${Math.round(w)}x${Math.round(h)}`];
      }),
    ),
  );
  expect(small.flat()).toEqual([]);
}

/**
 * Boxes read during a transition may be shifted or scaled, so measuring waits for the running
 * animations. One that repeats forever would hold this until the test times out.
 */
async function settled(page: Page): Promise<void> {
  await page.evaluate(() =>
    Promise.all(document.getAnimations().map((animation) => animation.finished)),
  );
}

describe.each(looks)('in the %s look', (look, user_agent) => {
  // `device` is the same string that the test hands to `signed_in_user`, such as `captions-ios`,
  // so the two have to change together. Without a user agent the key is left out altogether.
  const as_phone = (device: string) => ({
    query: `device=${device}-${look}`,
    ...(user_agent ? { user_agent } : {}),
  });

  it("the band names under the home screen's slides show whole, on up to two lines", async () => {
    await seed_demo();
    await signed_in_user(journeys.festival, `captions-${look}`);
    await with_phone(
      journeys.browser,
      journeys.festival,
      `fit-captions-${look}`,
      async ({ page }) => {
        await enter_home(page);
        const captions = current_screen(page).locator('.home-slide-caption');
        // Polled because `evaluateAll` below does not wait: run too early, it would measure only
        // some of the captions, or none.
        await expect.poll(() => captions.count()).toBe(15);
        // The scroll size counts content that overflows even when it is hidden, so a scroll size
        // above the client size means a caption is cut.
        const cut = await captions.evaluateAll((els) =>
          els
            .filter((el) => el.scrollWidth > el.clientWidth || el.scrollHeight > el.clientHeight)
            .map((el) => el.textContent),
        );
        expect(cut).toEqual([]);
        // Height over line height gives the lines: 40 px at 20 px a line is 2. Rounding absorbs
        // fractions of a pixel.
        const lines = await captions.evaluateAll((els) =>
          els.map((el) =>
            Math.round(el.clientHeight / Number.parseFloat(getComputedStyle(el).lineHeight)),
          ),
        );
        expect(Math.max(...lines)).toBeLessThanOrEqual(2);
      },
      as_phone('captions'),
    );
  });

  it('the sort button covers no card text, wherever the list stands', async () => {
    await seed_demo();
    await signed_in_user(journeys.festival, `sort-${look}`);
    await with_phone(
      journeys.browser,
      journeys.festival,
      `fit-sort-${look}`,
      async ({ page }) => {
        await enter_home(page);
        await navigate(page, '/home/Angkatan/');
        await expect_screen(page, 'video_list');
        await expect
          .poll(() => current_screen(page).locator('.video-card').count())
          .toBeGreaterThan(3);
        const sort = await current_screen(page).locator('.video-list-sort > a').boundingBox();
        // The right edge of the text of every card line, wherever it is scrolled to.
        const right = await current_screen(page)
          .locator('.video-card-text')
          .evaluateAll((els) =>
            Math.max(
              ...els.flatMap((el) => {
                // A range around the contents gives a box for each line of text. The element's own
                // box could reach further right than its words do.
                const range = document.createRange();
                range.selectNodeContents(el);
                return [...range.getClientRects()].map((rect) => rect.right);
              }),
            ),
          );
        // Only the horizontal positions are compared: text ending at 300 px clears a button
        // starting at 310 px at any scroll position.
        expect(right).toBeLessThanOrEqual(sort!.x);
      },
      as_phone('sort'),
    );
  });

  it('every control of the sign-in, sign-up, list and video screens and of a dialog is a tap target of at least 44 px', async () => {
    const [clip] = await seed_demo();
    await with_phone(
      journeys.browser,
      journeys.festival,
      `fit-targets-${look}`,
      async ({ page }) => {
        await pass_splash(page);
        await expect_screen(page, 'user_signin');
        // Text is typed first because the selector below takes visible controls only, and a clear
        // button shows once its field holds something.
        await current_screen(page).locator('#phone_signin').pressSequentially('0812');
        const signin = current_screen(page).locator(
          'input:visible, .input-clear-button:visible, .button:visible',
        );
        await expect_all_fit(signin);

        await navigate(page, '/user_signup/');
        await expect_screen(page, 'user_signup');
        await current_screen(page).locator('input[name="name"]').fill('Ayu');
        const signup = current_screen(page).locator(
          'input:visible, .input-clear-button:visible, .button:visible',
        );
        await expect_all_fit(signup);

        // Signed in only now, since the sign-in screen checked above is what a phone without a
        // user is shown after the splash.
        await signed_in_user(journeys.festival, `targets-${look}`);
        await navigate(page, '/home/Angkatan/');
        await expect_screen(page, 'video_list');
        // Opens the button's choices so that they are measured along with the button; the second
        // click below closes them again.
        await current_screen(page).locator('.video-list-sort > a').click();
        await settled(page);
        const sorts = current_screen(page).locator('.video-list-sort a');
        await expect_all_fit(sorts);
        await current_screen(page).locator('.video-list-sort > a').click();
        // Opened through the Framework7 instance attached to the element, without animation, so
        // its buttons can be measured at once.
        await page
          .locator('.filter-popup')
          .evaluate((el) =>
            (el as unknown as { f7Modal: { open(animate: boolean): void } }).f7Modal.open(false),
          );
        const filter = page.locator('.filter-popup .button, .filter-popup .popup-close');
        await expect_all_fit(filter);
        await page.locator('.filter-popup .popup-close').click();

        await navigate(page, `/video/${clip!.id}/`);
        await video_set_up(page, clip as never);
        const comment = video(page, '#comment_message');
        expect(await smaller_side(comment)).toBeGreaterThanOrEqual(44);
        // Going back from a video brings up a dialog, which gives the test one to measure. It is
        // answered with `Batal` at the end.
        await page.evaluate(() => history.back());
        await open_dialog(page).waitFor({ state: 'visible' });
        await settled(page);
        const buttons = open_dialog(page).locator('.dialog-button');
        await expect_all_fit(buttons);
        await answer_dialog(page, 'Batal');
      },
      as_phone('targets'),
    );
  });

  it("a comment is justified, with hyphens as the page's language places them", async () => {
    const [clip] = await seed_demo();
    const user = await signed_in_user(journeys.festival, `comment-${look}`);
    await journeys.festival.admin.insert_video_comment(
      journeys.festival.appid,
      clip!.id!,
      user.id,
      '0',
      'Lagunya bikin semangat, apalagi bagian reff yang dinyanyikan bareng satu kampus ' +
        'waktu malam penutupan festival',
      '2026-12-23',
      '19:30:00',
      'Ayu',
      '1',
      '2022',
      'Sipil',
    );
    await with_phone(
      journeys.browser,
      journeys.festival,
      `fit-comment-${look}`,
      async ({ page }) => {
        await enter_home(page);
        await navigate(page, `/video/${clip!.id}/`);
        await video_set_up(page, clip as never);
        // The looks share the festival and the video, so the second look finds the first one's
        // comment there as well; `first()` keeps the locator to a single element.
        const body = video(page, '.comment-body').first();
        await expect(
          body.evaluate((el) => {
            // `hyphens: auto` divides words by the rules of the declared language, so the nearest
            // `lang` is checked together with the styles.
            const style = getComputedStyle(el);
            return [style.textAlign, style.hyphens, el.closest('[lang]')?.getAttribute('lang')];
          }),
        ).resolves.toEqual(['justify', 'auto', 'id']);
      },
      as_phone('comment'),
    );
  });
});
