import type { Browser } from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';
import { start_video_site, type VideoSite } from '../fixtures/video_site.js';
import { start_festival, type Festival } from './festival.ts';
import { launch_browser } from './phone.ts';

export interface Journeys {
  readonly festival: Festival;
  readonly browser: Browser;
  readonly video_site?: VideoSite;
}

// One festival and one browser for a file of journeys, started before its first journey and
// stopped after its last. With `video_site`, the app's player and thumbnails come from the
// video-site stand-in.
export function set_up_journeys(options: { readonly video_site?: boolean } = {}): Journeys {
  const world = {} as { festival: Festival; browser: Browser; video_site?: VideoSite };
  beforeAll(async () => {
    const site = options.video_site ? await start_video_site() : undefined;
    const env: Record<string, string> = site ? { VORALUNE_VIDEO_SITE_BASE: site.url, VORALUNE_THUMBNAIL_BASE: site.url } : {};
    if (site) world.video_site = site;
    [world.festival, world.browser] = await Promise.all([start_festival(env), launch_browser()]);
  });
  afterAll(async () => {
    await world.browser?.close();
    await world.festival?.stop();
    await world.video_site?.stop();
  });
  return world;
}
