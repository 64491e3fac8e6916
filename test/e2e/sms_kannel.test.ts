/*
 * Proves phones through a running Kannel: a code asked for in the app is read back from what the
 * fake SMS centre received. One account is signed up on one phone and signed in on a second, where
 * it likes a video, so the later steps rest on the earlier ones. A second test searches the built
 * app for traces of the gateway's settings.
 */
import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { start_kannel, type Kannel } from '../kannel.ts';
import {
  expect_dialog,
  expect_restart_into,
  login_records,
  open_signup,
  screen_element,
} from './accounts_driver.ts';
import { start_festival, type Festival } from './festival.ts';
import { set_up_journeys } from './journeys.ts';
import { current_screen, expect_screen, pass_splash, with_phone } from './phone.ts';
import { a_video, likes_of, open_video, vote, watch_until_vote } from './video_driver.ts';

type SmsFestival = Festival & { readonly kannel: Kannel };

// A festival whose gateway is Kannel's smsbox, delivering to Kannel's fake SMS centre.
async function start_sms_festival(env: Record<string, string>): Promise<SmsFestival> {
  const kannel = await start_kannel();
  try {
    const festival = await start_festival({ ...env, VORALUNE_SMS_URL: kannel.url_template });
    return {
      ...festival,
      kannel,
      stop: async () => {
        await festival.stop();
        await kannel.stop();
      },
    };
  } catch (error) {
    // Without a festival the caller gets no object to stop, so Kannel has to be stopped here
    // before the error goes on.
    await kannel.stop();
    throw error;
  }
}

/**
 * Both callers read this after the app has signed in and restarted. The exclamation mark speaks to
 * the type checker alone: a key not yet set would still give null.
 */
const web_device_id = (page: Page) =>
  page.evaluate(() => localStorage.getItem('voralune.device_id')!);

describe('proving phones through Kannel', { timeout: 90_000 }, () => {
  const journeys = set_up_journeys<SmsFestival>({ start: start_sms_festival });
  const phone = '081377700001';

  it('signs up and in with the code that reached the number through deploy/kannel.conf as shipped, signs in by a new code on another phone, and likes a video there', async () => {
    const { festival } = journeys;
    const clip = await a_video(festival);
    await with_phone(journeys.browser, festival, 'sms-signup', async ({ page, errors }) => {
      await open_signup(page);
      const form = current_screen(page).locator('#user-signup-form');
      await form.locator('input[name="name"]').fill('Sari');
      await screen_element(page, 'phone').pressSequentially(phone);
      await form.locator('input[name="password"]').fill('rahasia');
      await screen_element(page, 'btn-send-sms-code').click();
      await expect_dialog(page, 'Informasi', `Kode SMS telah dikirim ke ${phone}.`);
      // The message first has to travel through Kannel, so the code is awaited rather than read at
      // once.
      await form
        .locator('input[name="sms_code"]')
        .fill(await festival.kannel.code_for('+6281377700001'));
      // The code proved the phone: the sign-up signs in, with no second code.
      await expect_restart_into(page, 'home', () =>
        screen_element(page, 'btn-user-signup').click(),
      );
      const device_id = await web_device_id(page);
      expect(await login_records(festival, device_id)).toEqual([
        expect.objectContaining({ device_id, name: 'Sari', phone }),
      ]);
      expect(errors).toEqual([]);
    });
    // The cast to rows relies on the account just made; its id is needed further down to look up
    // the likes.
    const [sari] = (await festival.admin.select_where_user(festival.appid, 'phone', phone)) as {
      id: string;
      name: string;
    }[];
    expect(sari).toMatchObject({ name: 'Sari', phone });
    expect(festival.kannel.received()).toHaveLength(1);

    await with_phone(journeys.browser, festival, 'sms-signin', async ({ page, errors }) => {
      await pass_splash(page);
      await expect_screen(page, 'user_signin');
      await screen_element(page, 'phone_signin').pressSequentially(phone);
      // Counted before the click: the sign-up's code went to the same number, and the count, 1
      // here, lets code_for tell the new message from that one.
      const before = festival.kannel.received().length;
      await screen_element(page, 'btn-send-sms-code-signin').click();
      await expect_dialog(page, 'Informasi', `Kode SMS telah dikirim ke ${phone}.`);
      await current_screen(page)
        .locator('input[name="sms_code"]')
        .fill(await festival.kannel.code_for('+6281377700001', before));
      await expect_restart_into(page, 'home', () =>
        screen_element(page, 'btn-user-signin-sms').click(),
      );
      const device_id = await web_device_id(page);
      expect(await login_records(festival, device_id)).toEqual([
        expect.objectContaining({ device_id, name: 'Sari', phone }),
      ]);
      await open_video(page, clip, false);
      await watch_until_vote(page);
      await expect(vote(page, 'like-btn')).resolves.toContain('Terimakasih atas <b>Like</b>nya.');
      // Looked up by the id of the account made on the first phone, so the like given on the
      // second must belong to the same user.
      expect((await likes_of(festival, sari!.id)).map((like) => like.video_id)).toEqual([clip.id]);
      expect(errors).toEqual([]);
    });
    // One message for each code asked for, over both phones, and no more.
    expect(festival.kannel.received().map((sms) => sms.to)).toEqual([
      '+6281377700001',
      '+6281377700001',
    ]);
  });

  it("builds into the app whether it proves phones, never the gateway's address or password", async () => {
    const folder = join(journeys.festival.data_dir, 'app');
    const files = (await readdir(folder, { recursive: true })).filter((name) =>
      /\.(js|html|json)$/.test(name),
    );
    const built = (
      await Promise.all(files.map((name) => readFile(join(folder, name), 'utf8')))
    ).join('\n');
    // This keeps the absences below meaningful: had no file matched, they would hold for an empty
    // text as well.
    expect(built).toContain('Kirim Kode SMS');
    expect(built).not.toContain(journeys.festival.kannel.password);
    // Inside a URL the password would stand percent-encoded, so both spellings are searched for.
    expect(built).not.toContain(encodeURIComponent(journeys.festival.kannel.password));
    expect(built).not.toContain('cgi-bin/sendsms');
  });
});
