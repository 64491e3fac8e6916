import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { navigate } from './app_driver.ts';
import { current_screen, expect_screen, with_phone } from './phone.ts';
import { set_up_journeys } from './journeys.ts';
import { a_video, enter_home, signed_in_user, video_set_up } from './video_driver.ts';

const journeys = set_up_journeys();

// The names of the icons the screens so far hold, shown or not.
function icon_names(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    [...document.querySelectorAll('.material-icons')].map((icon) => icon.textContent?.trim() ?? ''),
  );
}

// Each name drawn alone the way the app draws it: one that the app's cut-down icon font has no
// ligature for is drawn as its letters, a word far wider than it is high.
function drawn_as_words(page: Page, names: readonly string[]): Promise<string[]> {
  return page.evaluate(async (all) => {
    await document.fonts.load('24px "Material Icons"');
    return all.filter((name) => {
      const probe = document.body.appendChild(
        Object.assign(document.createElement('i'), {
          className: 'material-icons',
          textContent: name,
        }),
      );
      // The text's own box: the icon's element is one em square whatever its text draws.
      const range = document.createRange();
      range.selectNodeContents(probe);
      const { width, height } = range.getBoundingClientRect();
      probe.remove();
      return width > height * 1.5;
    });
  }, names);
}

describe("the app's icons", () => {
  it("draw every icon of the home, list and video screens, the year sort's arrows among them, as one glyph", async () => {
    const clip = await a_video(journeys.festival, 'Senja di Kampus');
    await signed_in_user(journeys.festival, 'icons', 'Ayu');
    await with_phone(
      journeys.browser,
      journeys.festival,
      'icons',
      async ({ page }) => {
        await enter_home(page);
        await current_screen(page).getByText('Selengkapnya').first().click();
        await expect_screen(page, 'video_list');
        const names = new Set(await icon_names(page));
        for (let turn = 0; turn < 2; turn += 1) {
          await current_screen(page).locator('.fab > a').click();
          await current_screen(page).locator('#home-sort-angkatan-btn').click();
          for (const name of await icon_names(page)) names.add(name);
        }
        await navigate(page, `/video/${clip.id}/`);
        await video_set_up(page, clip);
        for (const name of await icon_names(page)) names.add(name);
        expect([...names]).toEqual(
          expect.arrayContaining([
            'thumb_up',
            'star',
            'star_border',
            'play_arrow',
            'power_settings_new',
            'arrow_upward',
            'arrow_downward',
          ]),
        );
        expect(await drawn_as_words(page, [...names])).toEqual([]);
        // What the check would find, were the font without a name's ligature.
        expect(await drawn_as_words(page, ['home'])).toEqual(['home']);
      },
      { query: 'device=icons' },
    );
  });
});
