/*
 * Asks Chromium itself whether the app can be installed, and measures the buttons of the video
 * screen in both looks. The first test talks to the browser over the DevTools protocol in a
 * profile of its own; the second uses the shared browser and a signed-in user.
 */
import { describe, expect, it } from 'vitest';
import { iphone, with_own_profile, with_phone } from './phone.ts';
import { a_video, open_video, signed_in_user, video } from './video_driver.ts';
import { set_up_journeys } from './journeys.ts';

const journeys = set_up_journeys();

describe('the home screen app', () => {
  it('is installable by Chromium, and leaves pinch-zoom on', () =>
    with_own_profile(journeys.festival, async (page, cdp) => {
      const manifest = await cdp.send('Page.getAppManifest');
      expect(manifest.errors).toEqual([]);
      // A missing manifest becomes an empty object, so the test fails on the absent fields rather
      // than on parsing.
      expect(JSON.parse(manifest.data ?? '{}')).toMatchObject({
        name: 'Voralune',
        display: 'standalone',
        theme_color: '#3b1c7a',
      });
      // Polled, since a single early reading could still list errors that clear once the page has
      // loaded.
      await expect
        .poll(async () => (await cdp.send('Page.getInstallabilityErrors')).installabilityErrors)
        .toEqual([]);
      // Compared whole, so that an added `user-scalable=no` or `maximum-scale`, which restrict
      // zooming, fails here.
      await expect(page.locator('meta[name="viewport"]').getAttribute('content')).resolves.toBe(
        'width=device-width, initial-scale=1, viewport-fit=cover',
      );
    }));
});

describe('touch targets', () => {
  it.each([
    ['Material', undefined],
    ['iOS', iphone],
  ])(
    'the player and vote buttons are at least 44 px each way in the %s look',
    async (look, user_agent) => {
      const clip = await a_video(journeys.festival);
      const user = await signed_in_user(journeys.festival, `targets-${look}`);
      await journeys.festival.admin.insert_video_like(
        journeys.festival.appid,
        clip.id,
        user.id,
        '1',
      );
      await with_phone(
        journeys.browser,
        journeys.festival,
        `install-targets-${look}`,
        async ({ page }) => {
          await open_video(page, clip);
          const ids = [
            'play-btn',
            'pause-btn',
            'stop-btn',
            'fullscreen-btn',
            'youtube-btn',
            'like-btn',
            'star-btn',
          ];
          await video(page, '#like-btn').waitFor({ state: 'visible' });
          // A hidden button has no box and counts as 0 px, so these buttons must all be visible at
          // once. Each id is paired with its verdict, so a failure shows which button is small, as
          // in ['stop-btn', false].
          const sizes = await Promise.all(
            ids.map(async (id) => {
              const box = await video(page, `#${id}`).boundingBox();
              return [id, Math.min(box?.width ?? 0, box?.height ?? 0) >= 44];
            }),
          );
          expect(sizes).toEqual(ids.map((id) => [id, true]));
        },
        { query: `device=targets-${look}`, ...(user_agent ? { user_agent } : {}) },
      );
    },
  );
});
