/*
 * Follows the organiser's work from both ends: the results page, opened in a desktop-sized browser
 * window, and the command line, run against the festival's data folder while the festival is up.
 * Votes and comments are written straight through the admin store, and the tests then check what
 * the page or a voter's phone shows. Changes made by command must reach the running service
 * without a restart, which the moderation and roster tests depend on.
 */
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { get_current_day, get_current_time } from '../../app/shell/clock.ts';
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { expect_dialog, screen_element } from './accounts_driver.ts';
import { test_secrets } from './festival.ts';
import { current_screen, expect_screen, in_poll, pass_splash, with_phone } from './phone.ts';
import { a_video, comment_bodies, open_video, signed_in_user, video } from './video_driver.ts';
import { set_up_journeys } from './journeys.ts';

const journeys = set_up_journeys();

// The organiser's command, on the running journeys.festival's data folder.
function voralune(...args: string[]): Promise<{ stdout: string }> {
  // Runs without a shell, so paths and ids need no quoting. The script's path is relative and
  // needs the tests to be started from the project's root. A command that exits with an error
  // rejects, which fails the awaiting test.
  return promisify(execFile)(process.execPath, ['bin/voralune.js', ...args], {
    env: { ...process.env, VORALUNE_DATA: journeys.festival.data_dir },
  });
}

// The results page on a projector's journeys.browser, under the service's content policy.
async function results_page(journey: (page: Page) => Promise<void>): Promise<void> {
  const context = await journeys.browser.newContext({ viewport: { width: 1280, height: 720 } });
  try {
    const page = await context.newPage();
    // The listener is in place before the page is opened, so that policy messages logged during
    // loading count as well. They are judged only after the journey has passed.
    const blocked: string[] = [];
    page.on('console', (message) => {
      if (message.text().includes('Content Security Policy')) blocked.push(message.text());
    });
    await page.clock.install();
    await page.goto(`${journeys.festival.url}/results/`);
    await journey(page);
    expect(blocked).toEqual([]);
  } finally {
    await context.close();
  }
}

const rows = (page: Page, category: string) =>
  page.locator('.category', { has: page.locator('h2', { hasText: category }) }).locator('.video');

async function enter_key(page: Page, key: string): Promise<void> {
  await page.getByLabel('Kunci penyelenggara').fill(key);
  await page.getByRole('button', { name: 'Tampilkan hasil' }).click();
}

describe('the results page', () => {
  it("asks for the organiser's key, refuses a wrong one, and follows the votes live", () =>
    results_page(async (page) => {
      // The title holds markup on purpose: it must come out as plain text, so the exact title is
      // expected below and no img element may exist.
      const leader = await a_video(
        journeys.festival,
        '<img src=x onerror="document.title=1">Senja',
        'Gabungan',
      );
      const second = await a_video(journeys.festival, 'Pagi', 'Gabungan');
      const voter = await signed_in_user(journeys.festival, 'results-1');
      await journeys.festival.admin.insert_video_like(
        journeys.festival.appid,
        leader.id,
        voter.id,
        '1',
      );

      // The store token is a real key of the service but not the organiser's, so it must be
      // refused like any wrong one.
      await enter_key(page, test_secrets.VORALUNE_TOKEN);
      await expect
        .poll(() => page.locator('#key-problem').textContent(in_poll))
        .toBe('Kunci salah.');
      await enter_key(page, test_secrets.VORALUNE_ADMIN_KEY);
      const gabungan = rows(page, 'Gabungan');
      await expect
        .poll(() => gabungan.locator('.title').allTextContents())
        .toEqual([leader.title, second.title]);
      await expect(page.locator('.category img').count()).resolves.toBe(0);
      await expect(gabungan.locator('.rating').allTextContents()).resolves.toEqual([
        '0.01',
        '0.00',
      ]);
      // Widths do not follow the rating as a plain percentage: the leader's 0.01 fills the whole
      // bar, and 0.00 leaves it empty.
      await expect(
        gabungan
          .locator('.bar')
          .evaluateAll((bars) => bars.map((bar) => (bar as HTMLElement).style.width)),
      ).resolves.toEqual(['100%', '0%']);

      // One star must outrank one like, which turns the order round. The page's clock is
      // installed, so its timers are moved on by 5000 ms here instead of waiting in real time.
      await journeys.festival.admin.insert_video_star(journeys.festival.appid, second.id, voter.id);
      await page.clock.runFor(5000);
      await expect
        .poll(() => gabungan.locator('.title').allTextContents())
        .toEqual([second.title, leader.title]);
      // No key is entered after the reload, so the rows return only if the page has kept it.
      await page.reload();
      await expect.poll(() => gabungan.count()).toBe(2);
    }));
});

describe('moderation', () => {
  it('a comment removed by the organiser is gone from the video page at its next set-up', async () => {
    const clip = await a_video(journeys.festival);
    const user = await signed_in_user(journeys.festival, 'moderate-1');
    for (const text of ['Keren', 'kata kasar']) {
      await journeys.festival.admin.insert_video_comment(
        journeys.festival.appid,
        clip.id,
        user.id,
        '0',
        text,
        get_current_day(),
        get_current_time(),
        user.name ?? '',
        '1',
        '2022',
        'Sipil',
      );
    }
    await with_phone(
      journeys.browser,
      journeys.festival,
      'organiser-remove-comment',
      async ({ page }) => {
        await open_video(page, clip);
        await expect(comment_bodies(page)).resolves.toEqual(['kata kasar', 'Keren']);
        const listed = (await voralune('comments', '--video', clip.id)).stdout;
        // The m flag ties both anchors to a single line of the listing, so the id taken is that of
        // the comment ending in these words, not of its neighbour.
        const id = /^([0-9a-f]{24}) .* kata kasar$/m.exec(listed)?.[1];
        await expect(voralune('remove-comment', id ?? '')).resolves.toMatchObject({
          stdout: expect.stringContaining('removed the comment'),
        });
        await video(page, '#video-details-back').click();
        await expect_screen(page, 'home');
        await open_video(page, clip, false);
        await expect(comment_bodies(page)).resolves.toEqual(['Keren']);
      },
      { query: 'device=moderate-1' },
    );
  });
});

describe("the voters' roster", () => {
  it('refuses a sign-up off the roster, or without its student number, keeping the form; takes one on it', async () => {
    const roster = join(journeys.festival.data_dir, 'roster.csv');
    await writeFile(roster, 'phone,nrp\n0813 5550 7001,5025201001\n');
    await voralune('import-voters', roster);
    // The roster limits who may sign up, so it is cleared even when the journey fails; left in
    // place, it would go on refusing other numbers.
    try {
      await with_phone(
        journeys.browser,
        journeys.festival,
        'organiser-roster',
        async ({ page }) => {
          await pass_splash(page);
          await expect_screen(page, 'user_signin');
          await current_screen(page).getByRole('link', { name: 'Daftar' }).click();
          await expect_screen(page, 'user_signup');
          const form = current_screen(page).locator('#user-signup-form');
          const sign_up = async (phone: string, nrp: string) => {
            await form.locator('input[name="nrp"]').fill(nrp);
            await form.locator('input[name="name"]').fill('Sari');
            await screen_element(page, 'phone').fill(phone);
            // fill sets the value without any key events; End sends one and leaves the text as it
            // is.
            await screen_element(page, 'phone').press('End');
            await form.locator('input[name="password"]').fill('rahasia');
            await screen_element(page, 'btn-user-signup').click();
          };
          // The first pair has an unlisted phone with a listed student number, the second a listed
          // phone with the wrong number. Both get the same message, so either half alone is not
          // enough.
          for (const [phone, nrp] of [
            ['081355507002', '5025201001'],
            ['081355507001', '5025209999'],
          ] as const) {
            await sign_up(phone, nrp);
            await expect_dialog(page, 'Informasi', 'Nomor Handphone Tidak Terdaftar');
            await expect_screen(page, 'user_signup');
            await expect(form.locator('input[name="nrp"]').inputValue()).resolves.toBe(nrp);
          }
          await sign_up('081355507001', '5025201001');
          await expect_screen(page, 'user_signin');
        },
      );
    } finally {
      await voralune('voters', '--clear');
    }
  });
});
