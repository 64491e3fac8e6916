import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromium, type Browser } from 'playwright-core';
import { start_video_site, type VideoSite } from '../fixtures/video_site.js';
import { find_chromium } from './chromium.ts';
import { start_festival, type Festival } from './festival.ts';
import { browser_args, launch_browser, with_phone } from './phone.ts';
import { a_video, open_video, signed_in_user, video } from './video_driver.ts';

let site: VideoSite;
let festival: Festival;
let browser: Browser;

beforeAll(async () => {
  site = await start_video_site();
  [festival, browser] = await Promise.all([
    start_festival({ VORALUNE_VIDEO_SITE_BASE: site.url, VORALUNE_THUMBNAIL_BASE: site.url }),
    launch_browser(),
  ]);
});
afterAll(async () => {
  await browser?.close();
  await festival?.stop();
  await site?.stop();
});

describe('the home screen app', () => {
  // Chromium does not offer to install from a private window, which every fresh browser context
  // is: this journey runs in a profile of its own.
  it('is installable by Chromium, and leaves pinch-zoom on', async () => {
    const profile = await mkdtemp(join(tmpdir(), 'voralune-profile-'));
    const context = await chromium.launchPersistentContext(profile, { executablePath: find_chromium(), args: browser_args });
    try {
      const page = await context.newPage();
      await page.goto(`${festival.url}/`);
      const cdp = await context.newCDPSession(page);
      const manifest = await cdp.send('Page.getAppManifest');
      expect(manifest.errors).toEqual([]);
      expect(JSON.parse(manifest.data ?? '{}')).toMatchObject({ name: 'Voralune', display: 'standalone', theme_color: '#3b1c7a' });
      await expect.poll(async () => (await cdp.send('Page.getInstallabilityErrors')).installabilityErrors).toEqual([]);
      await expect(page.locator('meta[name="viewport"]').getAttribute('content')).resolves.toBe(
        'width=device-width, initial-scale=1, viewport-fit=cover');
    } finally {
      await context.close();
      await rm(profile, { recursive: true, force: true });
    }
  });
});

const iphone = 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.0 Mobile/15E148 Safari/604.1';

describe('touch targets', () => {
  it.each([['Material', undefined], ['iOS', iphone]])('the player and vote buttons are at least 44 px each way in the %s look', (look, user_agent) =>
    with_phone(browser, festival, `install-targets-${look}`, async ({ page }) => {
      const clip = await a_video(festival);
      const user = await signed_in_user(festival, `targets-${look}`);
      await festival.store.insert_video_like(festival.appid, clip.id, user.id, '1');
      await open_video(page, clip);
      const ids = ['play-btn', 'pause-btn', 'stop-btn', 'fullscreen-btn', 'youtube-btn', 'like-btn', 'star-btn'];
      await video(page, '#like-btn').waitFor({ state: 'visible' });
      const sizes = await Promise.all(ids.map(async (id) => {
        const box = await video(page, `#${id}`).boundingBox();
        return [id, Math.min(box?.width ?? 0, box?.height ?? 0) >= 44];
      }));
      expect(sizes).toEqual(ids.map((id) => [id, true]));
    }, { query: `device=targets-${look}`, ...(user_agent ? { user_agent } : {}) }));
});
