/*
 * Checks the app's shell from its first paint to its closing: the splash, the routes, the back
 * button, the start before scripts run, and the files of the build. Most journeys open a phone on
 * the shared festival and move the page's clock by hand, so that the splash's five one-second
 * ticks pass at once. What a device finds depends on the login records stored under its id, which
 * the page gets from the `device` query. The build tests leave the browser aside and work on the
 * command line, the served page and the app folder.
 */
import { execFile } from 'node:child_process';
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';
import type { Route, WebSocket } from 'playwright-core';
import { get_current_day, get_current_time } from '../../app/shell/clock.ts';
import { answer_dialog, navigate, open_dialog, press_back } from './app_driver.ts';
import { bin, test_secrets } from './festival.ts';
import { current_screen, expect_screen, in_poll, pass_splash, with_phone } from './phone.ts';
import { set_up_journeys } from './journeys.ts';
import { connection_toast, cut_store } from './store_route.ts';

const journeys = set_up_journeys();

/**
 * Writes the login record straight to the store, so a phone opened with the same `device` counts
 * as signed in. Each call adds a record, and calling it twice for one device is how the test below
 * gets two.
 */
async function sign_in_device(device: string): Promise<void> {
  await journeys.festival.store.insert_user_login(
    journeys.festival.appid,
    device,
    'Ayu',
    '081234567890',
    '2022',
    'Sipil',
    get_current_day(),
    get_current_time(),
  );
}

describe('the splash', () => {
  it('opens the sign-in screen at the fifth tick when the device has no login record', () =>
    with_phone(
      journeys.browser,
      journeys.festival,
      'splash-signed-out',
      async ({ page, errors }) => {
        await page.locator('.page[data-name="splash"]').waitFor({ state: 'visible' });
        // Four ticks are not enough and the splash must still be there; the next 1000 ms bring the
        // fifth.
        await page.clock.runFor(4000);
        await expect_screen(page, 'splash');
        await page.clock.runFor(1000);
        await expect_screen(page, 'user_signin');
        expect(errors).toEqual([]);
      },
      { query: 'device=splash-none' },
    ));

  // The records are there before the phone opens: its splash counts on the
  // clock of a loaded machine too.
  it.each([1, 2])(
    'opens the home screen when the device has %i login record(s)',
    async (records) => {
      // Each case has its own device: `splash-1` gets one record and `splash-2` two, so a
      // duplicate record must not keep the visitor from the home screen.
      for (let i = 0; i < records; i += 1) await sign_in_device(`splash-${records}`);
      await with_phone(
        journeys.browser,
        journeys.festival,
        `splash-signed-in-${records}`,
        async ({ page }) => {
          await pass_splash(page);
          await expect_screen(page, 'home');
        },
        { query: `device=splash-${records}` },
      );
    },
  );

  it('stays when the store cannot be reached, says so, and nothing else happens', () =>
    with_phone(
      journeys.browser,
      journeys.festival,
      'splash-store-down',
      async ({ page }) => {
        await pass_splash(page);
        await expect
          .poll(() => connection_toast(page).textContent(in_poll))
          .toBe('Koneksi bermasalah. Coba lagi.');
        // Ten more seconds give a late move to another screen, or a dialog, the time to show up
        // before both are ruled out.
        await page.clock.runFor(10_000);
        await expect_screen(page, 'splash');
        await expect(
          current_screen(page).locator('.splash-offline').textContent(in_poll),
        ).resolves.toBe('Tidak ada koneksi. Video dan suara butuh internet.');
        await expect(open_dialog(page).count()).resolves.toBe(0);
      },
      // Out of reach from the start: the splash's lookup falls due in real time.
      { before_open: (page) => cut_store(page) },
    ));
});

describe('the routes', () => {
  // A null name marks a page that is told by its navbar title instead of a screen name.
  it.each([
    ['/home/', 'home'],
    ['/home/Jurusan/', 'video_list'],
    ['/about/', null],
    ['/no/such/screen/', null],
  ])('%s opens its own screen', (path, name) =>
    with_phone(journeys.browser, journeys.festival, `route-${path}`, async ({ page }) => {
      await pass_splash(page);
      await expect_screen(page, 'user_signin');
      await navigate(page, path);
      if (name) await expect_screen(page, name);
      else
        await expect
          .poll(() => current_screen(page).locator('.navbar .title').textContent(in_poll))
          .toBe(path === '/about/' ? 'About' : 'Not found');
    }),
  );

  it('shows the about and not-found texts, and their back links step back', () =>
    with_phone(journeys.browser, journeys.festival, 'static-screens', async ({ page }) => {
      await pass_splash(page);
      await expect_screen(page, 'user_signin');
      await navigate(page, '/about/');
      await expect
        .poll(() => current_screen(page).locator('.page-content').innerText(in_poll))
        .toBe('Hi\n\nThis About Page.');
      await current_screen(page).locator('.link.back').click();
      await expect_screen(page, 'user_signin');
      await navigate(page, '/nowhere/');
      await expect
        .poll(() => current_screen(page).locator('.page-content').innerText(in_poll))
        .toBe('Sorry\n\nRequested content not found.');
    }));
});

describe('the back button', () => {
  it('goes from sign-up to sign-in with no dialog', () =>
    with_phone(journeys.browser, journeys.festival, 'back-signup', async ({ page }) => {
      await pass_splash(page);
      await expect_screen(page, 'user_signin');
      await navigate(page, '/user_signup/');
      await expect_screen(page, 'user_signup');
      await press_back(page);
      await expect_screen(page, 'user_signin');
      await expect(open_dialog(page).count()).resolves.toBe(0);
    }));

  it('asks "Tutup Aplikasi?" everywhere else, and cancelling keeps the screen', () =>
    with_phone(journeys.browser, journeys.festival, 'back-confirm', async ({ page }) => {
      // Each caller passes null for the mark its screen is not checked by: the splash and sign-in
      // are known by name, the about and not-found pages by title.
      const ask_and_cancel = async (screen_title: string | null, name: string | null) => {
        await press_back(page);
        await expect
          .poll(() => open_dialog(page).locator('.dialog-title').textContent(in_poll))
          .toBe('Voralune');
        await expect
          .poll(() => open_dialog(page).locator('.dialog-text').textContent(in_poll))
          .toBe('Tutup Aplikasi?');
        await answer_dialog(page, 'Batal');
        if (name) await expect_screen(page, name);
        if (screen_title)
          await expect
            .poll(() => current_screen(page).locator('.navbar .title').textContent(in_poll))
            .toBe(screen_title);
      };
      await page.locator('.page[data-name="splash"]').waitFor({ state: 'visible' });
      await ask_and_cancel(null, 'splash');
      // The splash goes on to sign-in after the cancelled dialog, so asking has not stopped its
      // ticks.
      await page.clock.runFor(5000);
      await expect_screen(page, 'user_signin');
      await ask_and_cancel(null, 'user_signin');
      await navigate(page, '/about/');
      await ask_and_cancel('About', null);
      await navigate(page, '/nowhere/');
      await ask_and_cancel('Not found', null);
    }));

  it('closes the app when confirmed, and nothing of it runs any more', () => {
    const sockets: WebSocket[] = [];
    return with_phone(
      journeys.browser,
      journeys.festival,
      'back-exit',
      async ({ page }) => {
        await page.locator('.page[data-name="splash"]').waitFor({ state: 'visible' });
        // The relay's connection must exist before the app is closed; otherwise the check that it
        // gets closed would have nothing to look at.
        await expect.poll(() => sockets.length).toBe(1);
        // Collects store requests and page reloads alike, so one comparison with an empty list
        // rules out both.
        const store_calls: string[] = [];
        page.on('request', (request) => {
          if (request.url().includes('/v2/')) store_calls.push(request.url());
        });
        page.on('load', () => store_calls.push('reloaded'));
        await press_back(page);
        await open_dialog(page).waitFor({ state: 'visible' });
        await open_dialog(page).locator('.dialog-button', { hasText: 'OK' }).click();
        await expect.poll(() => page.locator('body').innerText(in_poll)).toBe('Aplikasi ditutup.');
        await expect.poll(() => sockets[0]!.isClosed()).toBe(true);
        // The splash's timer would have asked the store at its fifth
        // tick, and the relay reconnected.
        await page.clock.runFor(60_000);
        // With the app closed, back must neither ask again nor change the closing text.
        await press_back(page);
        expect(store_calls).toEqual([]);
        expect(sockets).toHaveLength(1);
        await expect(page.locator('body').innerText()).resolves.toBe('Aplikasi ditutup.');
      },
      { before_open: (page) => page.on('websocket', (socket) => sockets.push(socket)) },
    );
  });
});

describe('the start', () => {
  it('shows the logo, centred, before any script has run', () =>
    with_phone(journeys.browser, journeys.festival, 'start-view', async ({ page }) => {
      // The handler neither answers nor aborts, so the scripts stay pending and only the
      // document's own markup can show.
      await page.route('**/assets/*.js', () => {});
      // With the scripts pending the load event may never come, so the reload waits only for the
      // navigation to be committed.
      await page.reload({ waitUntil: 'commit' });
      await page.locator('.start-view img').waitFor({ state: 'visible' });
      await expect
        .poll(() =>
          page
            .locator('.start-view img')
            .evaluate((img: HTMLImageElement) => img.complete, undefined, in_poll),
        )
        .toBe(true);
      const logo = await page.locator('.start-view img').boundingBox();
      const viewport = page.viewportSize()!;
      expect(logo!.width).toBeGreaterThan(100);
      // Compares centres with a pixel's tolerance: a logo 160 wide at x = 126 has its centre at
      // 206, the middle of a viewport 412 wide.
      expect(Math.abs(logo!.x + logo!.width / 2 - viewport.width / 2)).toBeLessThanOrEqual(1);
      expect(Math.abs(logo!.y + logo!.height / 2 - viewport.height / 2)).toBeLessThanOrEqual(1);
      // `complete` is also true for an image that failed to load; a natural width above zero shows
      // that it was decoded.
      await expect(
        page
          .locator('.start-view img')
          .evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0),
      ).resolves.toBe(true);
    }));

  it("shows its splash with the first screen's script and styles only, within their budget, and asks for the rest while the splash waits", () =>
    with_phone(journeys.browser, journeys.festival, 'first-screen', async ({ page }) => {
      const asked: string[] = [];
      page.on('request', (request) => {
        const name = new URL(request.url()).pathname.split('/').pop() ?? '';
        if (/\.(js|css)$/.test(name)) asked.push(name);
      });
      // The rest is held back until the splash has shown without it.
      const held: Route[] = [];
      let holding = true;
      // While `holding`, a route is kept without an answer, so its file cannot arrive; later
      // requests pass straight on.
      await page.route('**/assets/after_splash-*', (route) =>
        holding ? void held.push(route) : route.continue(),
      );
      await page.reload({ waitUntil: 'commit' });
      await page.locator('.page[data-name="splash"]').waitFor({ state: 'visible' });
      // Takes what was asked for by the time the splash shows, and cuts the build's hash from each
      // name: `index-B3x_9a.js` becomes `index.js`.
      const first = asked
        .filter((name) => !name.startsWith('after_splash-'))
        .map((name) => name.replace(/-[\w-]+\./, '.'));
      expect(first.sort()).toEqual(['index.css', 'index.js']);
      await expect.poll(() => held.length).toBeGreaterThan(0);
      // Cleared before the held routes are released, so a request that comes in meanwhile is not
      // held with nobody left to release it.
      holding = false;
      for (const route of held) await route.continue();
      await pass_splash(page);
      await expect_screen(page, 'user_signin');
      const sizes =
        /first screen ([\d.]+) KB of 76\.0 KB, whole app ([\d.]+) KB of 135\.0 KB .*, (?:every font inside the styles|largest font file ([\d.]+) KB of 50\.0 KB)/;
      // If the build's line does not match, the sizes are undefined, turn into NaN and fail the
      // comparisons below. Only a missing font size counts as 0, since the line may say that every
      // font is inside the styles.
      const [, first_kb, all_kb, font_kb] = sizes.exec(journeys.festival.build_output ?? '') ?? [];
      expect(Number(first_kb)).toBeLessThanOrEqual(76);
      expect(Number(all_kb)).toBeLessThanOrEqual(135);
      expect(Number(font_kb ?? 0)).toBeLessThanOrEqual(50);
    }));
});

describe('the build', () => {
  it("a second start on the festival's port, from another data folder, changes nothing of what it serves", async () => {
    const other = await mkdtemp(join(tmpdir(), 'voralune-second-'));
    const port = new URL(journeys.festival.url).port;
    const page_before = await (await fetch(`${journeys.festival.url}/`)).text();
    try {
      for (const args of [['build-app'], ['serve', '--demo']]) {
        // A non-zero exit rejects with an error that carries `code` and `stderr`, so both outcomes
        // end in the same shape and the expected failure can be checked like a result.
        const run = await promisify(execFile)(process.execPath, [bin, ...args], {
          // As `npm start` runs them, one after the other.
          env: {
            ...process.env,
            HOST: '127.0.0.1',
            PORT: port,
            VORALUNE_DATA: other,
            npm_lifecycle_event: 'start',
          },
        }).then(
          () => ({ code: 0, stderr: '' }),
          (error: { code: number; stderr: string }) => error,
        );
        expect(run.code).toBe(1);
        // The advice is worked out from the port: for 8080 it names `./data-8081` and `PORT=8081`.
        expect(run.stderr).toBe(
          `voralune: port ${port} on 127.0.0.1 is in use (is a festival already running ` +
            `there?); start another festival on another port, with its own data folder: for ` +
            `example VORALUNE_DATA=./data-${Number(port) + 1} PORT=${Number(port) + 1} npm start\n`,
        );
      }
      // Both commands stopped before building or storing anything: the secrets are all they left
      // in the new folder.
      expect(await readdir(other)).toEqual(['secrets.json']);
    } finally {
      await rm(other, { recursive: true, force: true });
    }
    expect(await (await fetch(`${journeys.festival.url}/`)).text()).toBe(page_before);
    // An equal page is not enough, since its script is a separate file with a hashed name;
    // fetching it shows that the build it points to is still there.
    const script = /src="\.\/(assets\/index-[^"]+\.js)"/.exec(page_before)?.[1];
    expect((await fetch(`${journeys.festival.url}/${script}`)).status).toBe(200);
  });

  it("holds the app's key and never the organiser's, though the build was given both", async () => {
    const app_dir = join(journeys.festival.data_dir, 'app');
    const files = (await readdir(app_dir, { recursive: true, withFileTypes: true })).filter(
      (entry) => entry.isFile(),
    );
    // Latin-1 turns each byte into one character, so fonts and images can be read as text too, and
    // an ASCII key is found wherever it stands.
    const texts = await Promise.all(
      files.map((file) => readFile(join(file.parentPath, file.name), 'latin1')),
    );
    // Finding the app's key shows that the search reads the right files; without it, the
    // organiser's key would also be absent from an empty folder.
    expect(texts.some((text) => text.includes(test_secrets.VORALUNE_TOKEN))).toBe(true);
    expect(texts.some((text) => text.includes(test_secrets.VORALUNE_ADMIN_KEY))).toBe(false);
  });
});
