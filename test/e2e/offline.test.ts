/*
 * Checks what the app's service worker keeps in the browser, how the app starts from it without a
 * network, and how a new build replaces it. The tests first wait until the worker is active, then
 * compare the caches seen from inside the page with the list written into the served sw.js. The
 * last test rebuilds the app in the festival's data folder, so the served list is read afresh
 * whenever it is needed and no cache name is written down here.
 */
import { execFile } from 'node:child_process';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { navigate } from './app_driver.ts';
import { bin, test_secrets } from './festival.ts';
import { current_screen, expect_screen, in_poll, pass_splash, with_phone } from './phone.ts';
import { set_up_journeys, video_site_settings } from './journeys.ts';
import { connection_toast, track_store_calls } from './store_route.ts';
import { signed_in_user } from './video_driver.ts';

const journeys = set_up_journeys();

// The app's worker is there once the splash has handed over on a first visit.
async function kept_for_offline(page: Page): Promise<void> {
  await pass_splash(page);
  await expect
    .poll(() => current_screen(page).getAttribute('data-name', in_poll))
    .not.toBe('splash');
  // ready resolves only once a worker for this page is active, so its installation is over before
  // a test cuts the network or reads the caches.
  await page.evaluate(() => navigator.serviceWorker.ready);
}

const kept_files = (page: Page) =>
  page.evaluate(async () => {
    // Reduces each kept request to its path, without host or query, and merges all caches into one
    // sorted list. A file held by two caches therefore appears twice, which an exact comparison
    // would catch.
    const names = await caches.keys();
    const files = await Promise.all(
      names.map(async (name) =>
        (await (await caches.open(name)).keys()).map((request) => new URL(request.url).pathname),
      ),
    );
    return { names, files: files.flat().sort() };
  });

// What the served worker keeps: its cache's name and the build's files.
async function served_worker(): Promise<{ cache: string; files: string[] }> {
  const text = await (await fetch(`${journeys.festival.url}/sw.js`)).text();
  // Both values are cut out of the script's text, and a marker that is not found makes the helper
  // throw. Dropping the first character of each entry leaves paths that begin with a slash, as the
  // page's own list has them.
  const files = JSON.parse(/__VORALUNE_PRECACHE__ = (\[[^\]]*\])/.exec(text)![1]!) as string[];
  return {
    cache: /__VORALUNE_CACHE__ = "([^"]+)"/.exec(text)![1]!,
    files: files.map((file) => file.slice(1)).sort(),
  };
}

describe('the app without a network', () => {
  it('opens to its own page from what it kept, says under the splash that it needs the network, and goes on by itself once the network is back', () =>
    with_phone(journeys.browser, journeys.festival, 'offline-start', async ({ page, context }) => {
      const calls = track_store_calls(page);
      await kept_for_offline(page);
      await context.setOffline(true);
      const reloaded = await page.reload();
      // The status alone would not tell who answered; fromServiceWorker shows that the document
      // came through the worker while the context was offline.
      expect([reloaded?.fromServiceWorker(), reloaded?.status()]).toEqual([true, 200]);
      await pass_splash(page);
      await expect
        .poll(() => connection_toast(page).textContent(in_poll))
        .toBe('Koneksi bermasalah. Coba lagi.');
      await expect_screen(page, 'splash');
      // Under the splash, for as long as the store cannot be reached.
      const offline = current_screen(page).locator('.splash-offline');
      await expect(offline.isVisible()).resolves.toBe(true);
      await expect(offline.textContent()).resolves.toBe(
        'Tidak ada koneksi. Video dan suara butuh internet.',
      );
      await calls.run_clock(20);
      await expect(offline.isVisible()).resolves.toBe(true);
      await context.setOffline(false);
      // The splash tries again by itself, last after 15 s at most.
      await calls.run_clock(30);
      await expect_screen(page, 'user_signin');
    }));

  it("keeps the build's files and nothing else: no reply of the store, the relay or the results page", () =>
    with_phone(
      journeys.browser,
      journeys.festival,
      'offline-kept',
      async ({ page }) => {
        await kept_for_offline(page);
        await expect_screen(page, 'home');
        await navigate(page, '/home/Jurusan/');
        await expect_screen(page, 'video_list');
        await page.goto(`${journeys.festival.url}/results/`);
        await page.goto(`${journeys.festival.url}/?device=offline-kept`);
        await pass_splash(page);
        await expect_screen(page, 'home');
        const { cache, files } = await served_worker();
        // These two checks keep the comparison below from passing on two lists that are equal but
        // empty.
        expect(files).toContain('/index.html');
        expect(files.some((file) => /^\/assets\/index-.*\.js$/.test(file))).toBe(true);
        expect(await kept_files(page)).toEqual({ names: [cache], files });
      },
      {
        query: 'device=offline-kept',
        // Signed in before the app opens: its clock runs in real time until the splash's lookup.
        before_open: () => signed_in_user(journeys.festival, 'offline-kept'),
      },
    ));
});

describe('a new build', () => {
  it('takes the place of the old one, and of its kept files, at the next start', () =>
    with_phone(
      journeys.browser,
      journeys.festival,
      'offline-new-build',
      async ({ page, context }) => {
        await kept_for_offline(page);
        const before = await served_worker();
        const port = new URL(journeys.festival.url).port;
        // Builds into the folder the running festival serves from, under the same address, so the
        // open page meets the new worker at the same origin.
        await promisify(execFile)(
          process.execPath,
          [bin, 'build-app', '--out', join(journeys.festival.data_dir, 'app')],
          {
            env: {
              ...process.env,
              ...test_secrets,
              ...video_site_settings(journeys.video_site),
              HOST: '127.0.0.1',
              PORT: port,
              VORALUNE_DATA: journeys.festival.data_dir,
              VORALUNE_SIMULATOR: 'on',
              VORALUNE_PUBLIC_URL: journeys.festival.url,
              VORALUNE_BUNDLE_ID: 'id.voralune.rebuilt',
            },
          },
        );
        const after = await served_worker();
        expect(after.cache).not.toBe(before.cache);
        // Opened while the old build's page is open, the app finds the new
        // worker, which waits for it to close.
        await page.reload();
        await expect
          .poll(() =>
            page.evaluate(
              async () => (await navigator.serviceWorker.getRegistration())?.waiting?.state,
            ),
          )
          .toBe('installed');
        // With the old page still open both caches must exist, in no fixed order, hence the
        // sorting. Closing that page before opening the next lets the waiting worker take over; a
        // reload alone keeps the old one in charge.
        expect((await kept_files(page)).names.sort()).toEqual([before.cache, after.cache].sort());
        await page.close();
        const next = await context.newPage();
        await next.goto(`${journeys.festival.url}/`);
        await expect.poll(async () => (await kept_files(next)).names).toEqual([after.cache]);
        expect(await kept_files(next)).toEqual({ names: [after.cache], files: after.files });
      },
    ));
});
