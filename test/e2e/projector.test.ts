import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { get_current_day, get_current_time } from '../../app/shell/clock.ts';
import { test_secrets } from './festival.ts';
import { in_poll } from './phone.ts';
import { set_up_journeys } from './journeys.ts';

const journeys = set_up_journeys();
const categories = ['Angkatan', 'Jurusan', 'Gabungan'];
const per_category = 27;

// A festival's worth of bands whose names differ only at their end, one a category long enough
// to need a second line.
beforeAll(async () => {
  const { festival } = journeys;
  for (const type of categories)
    for (let i = 1; i <= per_category; i += 1)
      await festival.admin.insert_video(
        festival.appid,
        `Lagu Tentang Kampus Kita Nomor ${i}`,
        '',
        `yt-${type}-${i}`,
        '2021',
        i === per_category ? `Band ${type} Nomor ${i} Seni Rupa Desain` : `Band ${type} Nomor ${i}`,
        get_current_day(),
        get_current_time(),
        'Sipil',
        type,
      );
}, 60_000);

// The results page on a projector's screen, 1920 by 1080, under the service's content policy.
async function projector(query: string, journey: (page: Page) => Promise<void>): Promise<void> {
  const context = await journeys.browser.newContext({ viewport: { width: 1920, height: 1080 } });
  try {
    const page = await context.newPage();
    const blocked: string[] = [];
    page.on('console', (message) => {
      if (message.text().includes('Content Security Policy')) blocked.push(message.text());
    });
    // The page's time stands still but for the test's own steps: a column rests at the top from
    // the moment it is shown.
    await page.clock.install();
    await page.clock.pauseAt(Date.now() + 1000);
    await page.goto(`${journeys.festival.url}/results/${query}`);
    await page.getByLabel('Kunci penyelenggara').fill(test_secrets.VORALUNE_ADMIN_KEY);
    await page.getByRole('button', { name: 'Tampilkan hasil' }).click();
    await expect.poll(() => page.locator('.category').count()).toBe(3);
    await journey(page);
    expect(blocked).toEqual([]);
  } finally {
    await context.close();
  }
}

const rows = (page: Page, category: string) =>
  page.locator('.category', { has: page.locator('h2', { hasText: category }) }).locator('.video');

// The page itself never scrolls: it is as large as the screen, or smaller.
const page_fits = (page: Page) =>
  page.evaluate(() => {
    const root = document.documentElement;
    return root.scrollHeight <= innerHeight && root.scrollWidth <= innerWidth;
  });

// Each column's view: how far it has scrolled, how far it can, and whether its last row is seen.
const views = (page: Page) =>
  page.locator('.ranking-view').evaluateAll((found) =>
    found.map((view) => {
      const last = view.querySelector('.video:last-child')!.getBoundingClientRect();
      const seen = view.getBoundingClientRect();
      return {
        at: view.scrollTop,
        end: view.scrollHeight - view.clientHeight,
        last_seen: last.top >= seen.top && last.bottom <= seen.bottom + 1,
      };
    }),
  );

describe('the results page on a projector', { timeout: 90_000 }, () => {
  it('fits every video on a 1920x1080 screen: each column scrolls slowly through every rank by itself, and back', () =>
    projector('', async (page) => {
      for (const category of categories)
        await expect.poll(() => rows(page, category).count()).toBe(per_category);
      await expect(page_fits(page)).resolves.toBe(true);
      const first = await views(page);
      for (const view of first) expect(view).toMatchObject({ at: 0, last_seen: false });
      expect(Math.min(...first.map((view) => view.end))).toBeGreaterThan(1000);

      // A rest at the top, then a slow way down: a few hundred pixels in ten seconds.
      await page.clock.runFor(3000);
      expect((await views(page)).map((view) => view.at)).toEqual([0, 0, 0]);
      await page.clock.runFor(10_000);
      for (const view of await views(page)) {
        expect(view.at).toBeGreaterThan(100);
        expect(view.at).toBeLessThan(600);
      }
      // Each column down to its last rank, which is then on the screen, whole, and back to its
      // first: within three minutes of the page's time.
      const reached = [false, false, false];
      const back = [false, false, false];
      for (let second = 0; second < 180 && !back.every(Boolean); second += 1) {
        await page.clock.runFor(1000);
        (await views(page)).forEach((view, i) => {
          if (view.at === view.end && view.last_seen) reached[i] = true;
          if (reached[i] && view.at === 0) back[i] = true;
        });
        if (second % 30 === 0) await expect(page_fits(page)).resolves.toBe(true);
      }
      expect([reached, back]).toEqual([
        [true, true, true],
        [true, true, true],
      ]);
    }));

  it("shows each category's first N with ?top=N, all on the screen, nothing to scroll", () =>
    projector('?top=5', async (page) => {
      for (const category of categories)
        await expect.poll(() => rows(page, category).count()).toBe(5);
      await expect(page.locator('#status').textContent(in_poll)).resolves.toContain('5 teratas');
      await page.clock.runFor(20_000);
      for (const view of await views(page))
        expect(view).toEqual({ at: 0, end: 0, last_seen: true });
      await expect(page_fits(page)).resolves.toBe(true);
    }));

  it('wraps names to a second line rather than cutting them', () =>
    projector('', async (page) => {
      await expect.poll(() => rows(page, 'Gabungan').count()).toBe(per_category);
      const names = await page.locator('.group-name, .title').evaluateAll((found) =>
        found.map((name) => ({
          text: name.textContent,
          lines: Math.round(name.clientHeight / parseFloat(getComputedStyle(name).lineHeight)),
          cut: name.scrollHeight > name.clientHeight + 1 || name.scrollWidth > name.clientWidth,
        })),
      );
      expect(names.filter((name) => name.cut)).toEqual([]);
      expect(names.find((name) => name.text?.includes('Seni Rupa Desain'))?.lines).toBe(2);
    }));
});
