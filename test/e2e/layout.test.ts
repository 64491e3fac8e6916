/*
 * Walks one signed-in phone per look through the home, list, video and sign-in screens, checking
 * sizes, colours and alignment on the way. The steps form a single journey, each starting from the
 * screen the last one left, so their order matters. Screenshots are saved along the way for people
 * to look at; no check compares them with anything.
 */
import { mkdir } from 'node:fs/promises';
import { describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { navigate } from './app_driver.ts';
import { current_screen, expect_screen, looks, with_phone } from './phone.ts';
import { set_up_journeys } from './journeys.ts';
import { a_video, enter_home, signed_in_user, video, video_set_up } from './video_driver.ts';

const journeys = set_up_journeys();
const screens_dir = new URL('../../test-results/screens/', import.meta.url).pathname;

// Taken once the screen's transitions have ended.
async function shot(page: Page, name: string): Promise<void> {
  // With `recursive`, missing parent folders are made and an existing folder is no error, so each
  // shot can call this.
  await mkdir(screens_dir, { recursive: true });
  await page.evaluate(() =>
    Promise.all(document.getAnimations().map((animation) => animation.finished)),
  );
  await page.screenshot({ path: `${screens_dir}${name}.png` });
}

/**
 * A target that is not visible has no box and measures 0, which fails the 44 px checks.
 */
async function smaller_side(target: Locator): Promise<number> {
  const box = await target.boundingBox();
  return Math.min(box?.width ?? 0, box?.height ?? 0);
}

/**
 * Takes the CSS spelling with hyphens, such as `font-size`, and answers the computed value as
 * text, such as `16px`. The property is passed as an argument because the function runs in the
 * page, where variables of this file do not exist.
 */
const style = (target: Locator, property: string) =>
  target.evaluate((el, name) => getComputedStyle(el).getPropertyValue(name), property);

describe.each(looks)('the screens in the %s look', (look, user_agent) => {
  it("have tap targets of at least 44 px, dots in the theme's colour, and comments that keep inside the page", async () => {
    const clip = await a_video(journeys.festival, 'Senja di Kampus');
    const user = await signed_in_user(journeys.festival, `layout-${look}`, 'Ayu');
    // The name is 59 letters without a space, so it offers no natural place to break and would run
    // off the page if the layout did not contain it.
    await journeys.festival.admin.insert_video_comment(
      journeys.festival.appid,
      clip.id,
      user.id,
      '0',
      'Lagunya bikin semangat, apalagi bagian reff yang dinyanyikan bareng satu kampus ' +
        'waktu malam penutupan',
      '2026-12-23',
      '19:30:00',
      `Ayu${'Kusumawardhani'.repeat(4)}`,
      '1',
      '2022',
      'Sipil',
    );
    await with_phone(
      journeys.browser,
      journeys.festival,
      `layout-${look}`,
      async ({ page }) => {
        await enter_home(page);
        const more = current_screen(page).getByText('Selengkapnya').first();
        await expect(smaller_side(more)).resolves.toBeGreaterThanOrEqual(44);
        const dot = current_screen(page).locator('.carousel-dot').first();
        // The browser turns the theme variable into the same `rgb()` form that the dot's computed
        // style has, whatever notation the variable uses. The probe sits inside the screen so that
        // it inherits the value set there.
        await expect(style(dot, 'background-color')).resolves.toBe(
          await current_screen(page).evaluate((el) => {
            const probe = el.appendChild(document.createElement('span'));
            probe.style.color = 'var(--f7-theme-color)';
            const colour = getComputedStyle(probe).color;
            probe.remove();
            return colour;
          }),
        );
        await shot(page, `${look}-home`);

        await more.click();
        await expect_screen(page, 'video_list');
        await expect(
          smaller_side(current_screen(page).getByText('TONTON').first()),
        ).resolves.toBeGreaterThanOrEqual(44);
        const title = await current_screen(page).locator(':scope > .navbar .title').boundingBox();
        const bar = await current_screen(page).locator(':scope > .navbar').boundingBox();
        // Only the iOS look needs a centred title. A title at 150 px, 90 px wide, has its middle
        // at 195, as does a bar 390 px wide from 0; 2 px are allowed for rounding.
        if (look === 'ios')
          expect(
            Math.abs(title!.x + title!.width / 2 - (bar!.x + bar!.width / 2)),
          ).toBeLessThanOrEqual(2);
        // The cancel button appears once the search field is in use, hence the click before and
        // the poll after.
        await current_screen(page).locator('.searchbar input').click();
        const cancel = current_screen(page).locator('.searchbar-disable-button');
        await expect.poll(() => cancel.isVisible()).toBe(true);
        await expect(cancel.innerText()).resolves.toBe('Batal');
        // `innerText` would still answer `Batal` for text set at size 0, so the size is checked
        // separately.
        await expect(style(cancel, 'font-size')).resolves.not.toBe('0px');
        await shot(page, `${look}-list-search`);

        await navigate(page, `/video/${clip.id}/`);
        await video_set_up(page, clip);
        await expect(smaller_side(video(page, '#comment-send'))).resolves.toBeGreaterThanOrEqual(
          44,
        );
        const name = video(page, '.comment-user').first();
        // Two checks work together: the name's box must end within the page, and below, the text
        // must not overflow that box. Either alone would let a long name stick out or be cut.
        await expect(
          name.evaluate(
            (el) =>
              el.getBoundingClientRect().right <=
              el.closest('.page')!.getBoundingClientRect().right,
          ),
        ).resolves.toBe(true);
        await expect(name.evaluate((el) => el.scrollWidth <= el.clientWidth)).resolves.toBe(true);
        await expect(style(video(page, '.comment-body').first(), 'text-align')).resolves.toBe(
          'justify',
        );
        // In the iOS look the comment field must have a top border; in the other it has only to be
        // displayed.
        await expect(
          style(video(page, '#comment_message'), look === 'ios' ? 'border-top-style' : 'display'),
        ).resolves.not.toBe('none');
        // A screenshot covers just the visible part of the page, so the field is brought into view
        // first.
        await video(page, '#comment_message').scrollIntoViewIfNeeded();
        await shot(page, `${look}-video`);

        await navigate(page, '/user_signin/');
        await expect_screen(page, 'user_signin');
        await expect(
          smaller_side(current_screen(page).getByRole('link', { name: 'Daftar' })),
        ).resolves.toBeGreaterThanOrEqual(44);
      },
      { query: `device=layout-${look}`, ...(user_agent ? { user_agent } : {}) },
    );
  });
});
