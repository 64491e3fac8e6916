import type { Browser } from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';
import { start_video_site, type VideoSite } from '../fixtures/video_site.js';
import { start_festival, type Festival } from './festival.ts';
import { launch_browser } from './phone.ts';

export interface Journeys<F extends Festival = Festival> {
  readonly festival: F;
  readonly browser: Browser;
  readonly video_site?: VideoSite;
}

// One festival and one browser for a file of journeys, started before its first journey and
// stopped after its last. With `video_site`, the app's player and thumbnails come from the
// video-site stand-in; `start` starts another kind of festival than one service.
export function set_up_journeys<F extends Festival = Festival>(
  options: {
    readonly video_site?: boolean;
    readonly start?: (env: Record<string, string>) => Promise<F>;
  } = {},
): Journeys<F> {
  const { start = start_festival as unknown as (env: Record<string, string>) => Promise<F> } =
    options;
  const world = {} as { festival: F; browser: Browser; video_site?: VideoSite };
  beforeAll(async () => {
    const site = options.video_site ? await start_video_site() : undefined;
    const env: Record<string, string> = site
      ? { VORALUNE_VIDEO_SITE_BASE: site.url, VORALUNE_THUMBNAIL_BASE: site.url }
      : {};
    if (site) world.video_site = site;
    [world.festival, world.browser] = await Promise.all([start(env), launch_browser()]);
  }, 60_000);
  afterAll(async () => {
    await world.browser?.close();
    await world.festival?.stop();
    await world.video_site?.stop();
  });
  return world;
}
