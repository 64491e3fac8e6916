import type { Browser } from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';
import { start_video_site, type VideoSite } from '../fixtures/video_site.js';
import { start_festival, type Festival } from './festival.ts';
import { launch_browser } from './phone.ts';

export interface Journeys<F extends Festival = Festival> {
  readonly festival: F;
  readonly browser: Browser;
  readonly video_site: VideoSite;
}

// The settings that point the app's player and thumbnails at the video-site stand-in.
export function video_site_settings(site: VideoSite): Record<string, string> {
  return { VORALUNE_VIDEO_SITE_BASE: site.url, VORALUNE_THUMBNAIL_BASE: site.url };
}

// One festival and one browser for a file of journeys, started before its first journey and
// stopped after its last; `start` starts another kind of festival than one service. The app's
// player and thumbnails come from the video-site stand-in, so that no journey waits on the
// internet: a phone's page loads only once the player's script has come or failed, and a name
// lookup that fails can take seconds.
export function set_up_journeys<F extends Festival = Festival>(
  options: { readonly start?: (env: Record<string, string>) => Promise<F> } = {},
): Journeys<F> {
  const { start = start_festival as unknown as (env: Record<string, string>) => Promise<F> } =
    options;
  const world = {} as { festival: F; browser: Browser; video_site: VideoSite };
  beforeAll(async () => {
    world.video_site = await start_video_site();
    [world.festival, world.browser] = await Promise.all([
      start(video_site_settings(world.video_site)),
      launch_browser(),
    ]);
  }, 60_000);
  afterAll(async () => {
    await world.browser?.close();
    await world.festival?.stop();
    await world.video_site?.stop();
  });
  return world;
}
