import { expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { current_screen, expect_screen, pass_splash, with_phone } from './phone.ts';
import { set_up_journeys } from './journeys.ts';
import { record_store_calls, sequential_round_trips, slow_4g, throttle } from './store_route.ts';
import { a_video, signed_in_user } from './video_driver.ts';

// How long each screen takes to set up on DevTools' slow 4G in Chromium, from the tap that opens
// it, and in how many round trips: printed, asserted nowhere (`npm run measure`). A festival of
// twelve videos, ten visitors' likes, stars and comments, small enough that the round trips, not
// the bytes, take the time.
const journeys = set_up_journeys();
const runs = 3;

// What the page marks, timed on this side (the page's clock is the journey's): a tap, and the
// moment a screen shows what its set-up fetched. The video page fills its badges and sets its
// player's address in one step, the address last.
function watch_screens(): void {
  const mark = (name: string) =>
    void (window as unknown as { voralune_mark: (n: string) => Promise<void> }).voralune_mark(name);
  const seen = new WeakSet<Element>();
  const once = (el: Element | null, name: string) => {
    if (!el || seen.has(el)) return;
    seen.add(el);
    mark(name);
  };
  document.addEventListener('click', () => mark('tap'), true);
  new MutationObserver(() => {
    for (const page of document.querySelectorAll('.view-main > .page')) {
      if (page.matches('[data-name="home"]') && page.querySelector('.carousel-slide'))
        once(page, 'home');
      if (page.matches('[data-name="video_list"]') && page.querySelector('.video-card'))
        once(page, 'list');
      if (page.matches('[data-name="video"]') && page.querySelector('#video[src]'))
        once(page, 'video');
    }
  }).observe(document, { subtree: true, childList: true, attributes: true });
}

const median = (values: readonly number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

async function seed(): Promise<void> {
  const { appid, admin } = journeys.festival;
  const videos = [];
  for (let i = 0; i < 12; i += 1)
    videos.push(await a_video(journeys.festival, `Lagu ${i}`, ['Angkatan', 'Jurusan'][i % 2]));
  for (let v = 0; v < 10; v += 1) {
    const visitor = await signed_in_user(journeys.festival, `measure-visitor-${v}`);
    for (const [i, clip] of videos.entries()) {
      if ((i + v) % 3 === 0) await admin.insert_video_like(appid, clip.id, visitor.id, '1');
      if ((i + v) % 7 === 0) await admin.insert_video_star(appid, clip.id, visitor.id);
    }
  }
}

it('prints how long each screen takes on slow 4G', async () => {
  await seed();
  await signed_in_user(journeys.festival, 'measure');
  const marks: { name: string; at: number }[] = [];
  let calls!: ReturnType<typeof record_store_calls>;
  const times: Record<'home' | 'list' | 'video', number[]> = { home: [], list: [], video: [] };
  const trips: Record<keyof typeof times, number[]> = { home: [], list: [], video: [] };

  // Taps, then waits for the screen to fill; the time from the tap, and the round trips.
  async function tap(page: Page, selector: string, screen: keyof typeof times): Promise<void> {
    await calls.take();
    marks.length = 0;
    await current_screen(page).locator(selector).first().click();
    await expect_screen(page, screen === 'list' ? 'video_list' : screen);
    await expect.poll(() => marks.some((m) => m.name === screen)).toBe(true);
    const tapped = marks.find((m) => m.name === 'tap')!;
    times[screen].push(marks.find((m) => m.name === screen)!.at - tapped.at);
    trips[screen].push(sequential_round_trips(await calls.take()));
  }

  await with_phone(
    journeys.browser,
    journeys.festival,
    'measure-slow-4g',
    async ({ page }) => {
      await pass_splash(page);
      await expect_screen(page, 'home');
      await expect.poll(() => marks.some((m) => m.name === 'home')).toBe(true);
      const [lookup] = await calls.take();
      const home_filled = marks.find((m) => m.name === 'home')!.at;
      console.log(
        `home screen after the splash: filled ${home_filled - lookup!.answered} ms after the ` +
          "splash's lookup was answered",
      );
      for (let run = 0; run < runs; run += 1) {
        await tap(page, '.home-slide-link', 'video');
        await tap(page, '#video-details-back', 'home');
        await tap(page, '.home-block-title .link', 'list');
        await tap(page, '#video-list-back', 'home');
      }
    },
    {
      query: 'device=measure',
      before_open: async (page) => {
        await page.exposeFunction('voralune_mark', (name: string) => {
          marks.push({ name, at: Date.now() });
        });
        await page.addInitScript(watch_screens);
        await throttle(page);
        calls = record_store_calls(page);
      },
    },
  );
  console.log(
    `Chromium on DevTools' slow 4G (${slow_4g.latency} ms round trip), from the tap to the ` +
      `screen filled, median of ${runs}:`,
  );
  for (const screen of ['video', 'list', 'home'] as const)
    console.log(
      `  ${screen}: ${median(times[screen])} ms (${times[screen].join(', ')}), ` +
        `round trips: ${median(trips[screen])}`,
    );
}, 180_000);
