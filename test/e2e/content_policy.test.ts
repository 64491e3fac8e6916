/*
 * Takes one signed-in page through a single long journey: first the app's own traffic has to pass
 * its content policy, then the test tries things the policy has to stop. The shared state is
 * `blocked`, which comes with the phone. It is expected empty once home has loaded, then two
 * entries long, then three, so the steps depend on their order. A second page on another site
 * tries to frame the app at the end, and its own console messages are the evidence there.
 */
import { describe, expect, it } from 'vitest';
import { get_current_day, get_current_time } from '../../app/shell/clock.ts';
import { expect_screen, open_phone, pass_splash } from './phone.ts';
import { set_up_journeys } from './journeys.ts';

const journeys = set_up_journeys();

describe("the app's content policy", () => {
  it(
    'lets the app reach its store, relay, player and thumbnails, and runs no other script, ' +
      "posts no form elsewhere, and shows in no other site's frame",
    { timeout: 60_000 },
    async () => {
      await journeys.festival.admin.insert_video(
        journeys.festival.appid,
        'Band',
        '',
        'abc',
        '2024',
        'Band',
        get_current_day(),
        get_current_time(),
        'Sipil',
        'Angkatan',
      );
      // The device name and phone number are the ones in the page's query below, which is how the
      // splash leads to home and not to the sign-in screen.
      await journeys.festival.store.insert_user_login(
        journeys.festival.appid,
        'policy-phone',
        'Ayu',
        '081234567890',
        '2022',
        'Sipil',
        get_current_day(),
        get_current_time(),
      );
      const sockets: string[] = [];
      const phone = await open_phone(journeys.browser, journeys.festival, {
        query: 'device=policy-phone&sim_phone=081234567890',
        // Listening starts before the page opens, because a socket opened during the load would
        // otherwise be missed and the list would come up short.
        before_open: (page) => page.on('websocket', (socket) => sockets.push(socket.url())),
      });
      try {
        const { page, blocked } = phone;
        await pass_splash(page);
        await expect_screen(page, 'home');
        await page.waitForFunction(() => 'YT' in window);
        // A thumbnail the policy refused would keep a natural width of 0, so a positive width
        // shows that a picture really arrived and was decoded.
        await page.waitForFunction(() =>
          [...document.querySelectorAll<HTMLImageElement>('img.home-slide-thumb')].some(
            (thumb) => thumb.naturalWidth > 0,
          ),
        );
        expect(sockets).toEqual([expect.stringMatching(/\/push\/socket\?app_id=/)]);
        expect(blocked).toEqual([]);

        // The same stand-in under another name is another site.
        const other_site = journeys.video_site.url.replace('127.0.0.1', 'localhost');
        // Three things are added and two should be refused: the frame comes from the permitted
        // address, the outside script and the inline one do not. That takes `blocked` from 0 to 2.
        await page.evaluate(
          async ([site, other]) => {
            const frame = Object.assign(document.createElement('iframe'), {
              src: `${site}/embed/abc`,
            });
            const loaded = new Promise((resolve) => frame.addEventListener('load', resolve));
            document.body.append(frame);
            await loaded;
            document.head.append(
              Object.assign(document.createElement('script'), { src: `${other}/iframe_api` }),
            );
            document.head.append(
              Object.assign(document.createElement('script'), {
                textContent: 'window.inline_ran = true;',
              }),
            );
          },
          [journeys.video_site.url, other_site] as const,
        );
        await expect.poll(() => blocked.length).toBe(2);
        expect(blocked.join('\n')).toContain(`${other_site}/iframe_api`);
        expect(blocked.join('\n')).toMatch(/inline script/);
        expect(await page.evaluate(() => 'inline_ran' in window)).toBe(false);
        // An empty report would not prove that the embedded page works, so its own state is read
        // from inside the frame.
        expect(
          await page
            .frames()
            .find((frame) => frame.url().includes('/embed/abc'))
            ?.locator('#state')
            .textContent(),
        ).toBe('ready');

        // No form in the page posts elsewhere, and no other site may frame the app's pages.
        await page.evaluate((other) => {
          const form = Object.assign(document.createElement('form'), {
            action: `${other}/collect`,
            method: 'post',
          });
          document.body.append(form);
          form.submit();
        }, other_site);
        await expect.poll(() => blocked.length).toBe(3);
        expect(blocked[2]).toContain("form-action 'self'");
        // The page still has the festival's address, so the submitted form did not carry it away.
        expect(page.url()).toContain(journeys.festival.url);
        const outsider = await phone.context.newPage();
        const refused: string[] = [];
        outsider.on('console', (message) => refused.push(message.text()));
        await outsider.goto(`${other_site}/embed/abc`);
        await outsider.evaluate((own) => {
          for (const path of ['/', '/results/'])
            document.body.append(
              Object.assign(document.createElement('iframe'), { src: `${own}${path}` }),
            );
        }, journeys.festival.url);
        // Two paths are framed, so two refusals are expected, one for each.
        await expect
          .poll(() => refused.filter((text) => text.includes("frame-ancestors 'none'")).length)
          .toBe(2);
      } finally {
        await phone.context.close();
      }
    },
  );
});
