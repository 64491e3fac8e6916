import { beforeEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { start_sms_gateway, type StandInGateway } from '../fixtures/sms_gateway.ts';
import {
  expect_dialog,
  expect_restart_into,
  open_signup,
  screen_element,
  seed_user,
} from './accounts_driver.ts';
import { start_festival, type Festival } from './festival.ts';
import { set_up_journeys } from './journeys.ts';
import { current_screen, expect_screen, pass_splash, with_phone } from './phone.ts';

type SmsFestival = Festival & { readonly gateway: StandInGateway };

/**
 * The gateway starts first, because the festival takes its address from the environment it is
 * started with.
 */
async function start_sms_festival(env: Record<string, string>): Promise<SmsFestival> {
  const gateway = await start_sms_gateway();
  const festival = await start_festival({ ...env, VORALUNE_SMS_URL: gateway.url_template });
  return {
    ...festival,
    gateway,
    // Replaces the festival's own stop, which the spread above has just copied. The service goes
    // down before the gateway it sends to.
    stop: async () => {
      await festival.stop();
      await gateway.stop();
    },
  };
}

const journeys = set_up_journeys<SmsFestival>({ start: start_sms_festival });
// A test below sets the answer to 500; putting 202 back here keeps that from reaching a test that
// expects its SMS to go out.
beforeEach(() => {
  journeys.festival.gateway.answer = 202;
});

// The texts the phone shows while it does a code request's work, read until it closes: two
// different shares of the work done mean that the screen's thread ran between its slices.
async function progress_seen(page: Page): Promise<string[]> {
  const dialog = page.locator('.sms-progress-dialog.modal-in');
  await dialog.waitFor({ state: 'visible' });
  const seen = new Set<string>();
  // The dialog can close between the count and the read. The read then gives up after a second and
  // yields null instead of failing the test, and the next count ends the loop.
  while ((await dialog.count()) > 0) {
    const text = await dialog
      .locator('.dialog-text')
      .textContent({ timeout: 1000 })
      .catch(() => null);
    if (text) seen.add(text);
  }
  return [...seen];
}

/**
 * One above the real code, so it differs from it whatever the code is, and still six digits:
 * 004217 gives 004218, and 999999 wraps to 000000.
 */
const wrong = (code: string) => String((Number(code) + 1) % 1_000_000).padStart(6, '0');

/**
 * The name and password are replaced, but the phone is typed key by key into whatever the field
 * already holds, so this expects an empty phone field.
 */
async function fill_signup(page: Page, phone: string): Promise<void> {
  const form = current_screen(page).locator('#user-signup-form');
  await form.locator('input[name="name"]').fill('Tono');
  await form.locator('input[name="password"]').fill('rahasia');
  await screen_element(page, 'phone').pressSequentially(phone);
}

describe('sign-up with an SMS code', { timeout: 90_000 }, () => {
  it('asks for the code, showing how far its work has come, tells a wrong one, and after five wrong tries asks for a new one', () =>
    with_phone(journeys.browser, journeys.festival, 'sms-signup-wrong', async ({ page }) => {
      const { gateway } = journeys.festival;
      await open_signup(page);
      await screen_element(page, 'btn-send-sms-code').click();
      await expect_dialog(page, 'Informasi', 'Lengkapi Formulir Pendaftaran!');
      await fill_signup(page, '081377700011');
      await screen_element(page, 'btn-user-signup').click();
      await expect_dialog(page, 'Informasi', 'Lengkapi Formulir Pendaftaran!');
      await screen_element(page, 'btn-send-sms-code').click();
      // Read straight after the click, since the progress dialog closes by itself when the work is
      // done.
      const shown = await progress_seen(page);
      const shares = shown.filter((text) => /^Menyiapkan permintaan kode SMS… [0-9]+%$/.test(text));
      // A screen frozen until the work ended could show one share at most, so two are required; on
      // failure the message lists the texts seen.
      expect(new Set(shares).size, shown.join(' / ')).toBeGreaterThanOrEqual(2);
      await expect_dialog(page, 'Informasi', 'Kode SMS telah dikirim ke 081377700011.');
      const code = gateway.code_for('+6281377700011');
      const field = current_screen(page).locator('input[name="sms_code"]');
      await expect(field.getAttribute('inputmode')).resolves.toBe('numeric');
      for (let i = 0; i < 5; i += 1) {
        await field.fill(wrong(code));
        await screen_element(page, 'btn-user-signup').click();
        await expect_dialog(page, 'Informasi', 'Kode SMS Tidak Sesuai');
      }
      // The right code comes sixth and is refused as well: the five wrong tries have used it up.
      await field.fill(code);
      await screen_element(page, 'btn-user-signup').click();
      await expect_dialog(page, 'Informasi', 'Kode SMS sudah kedaluwarsa. Kirim kode baru.');
      await expect_screen(page, 'user_signup');
      // The refusals must leave no user behind; for a phone nobody has, the answer is a Data of
      // '0' instead of rows.
      expect(
        await journeys.festival.admin.select_where_user(
          journeys.festival.appid,
          'phone',
          '081377700011',
        ),
      ).toEqual({ Data: '0' });

      // The form was not left, so name, password and phone still stand and the new code is all it
      // needs.
      await screen_element(page, 'btn-send-sms-code').click();
      await expect_dialog(page, 'Informasi', 'Kode SMS telah dikirim ke 081377700011.');
      await field.fill(gateway.code_for('+6281377700011'));
      await expect_restart_into(page, 'home', () =>
        screen_element(page, 'btn-user-signup').click(),
      );
    }));

  it('sends no code to a number already registered, and says so when the SMS cannot go', async () => {
    const { gateway } = journeys.festival;
    await seed_user(journeys.festival, '081377700012', 'rahasia');
    await with_phone(journeys.browser, journeys.festival, 'sms-signup-taken', async ({ page }) => {
      await open_signup(page);
      await fill_signup(page, '081377700012');
      await screen_element(page, 'btn-send-sms-code').click();
      await expect_dialog(page, 'Informasi', 'Nomor Handphone Sudah Digunakan');
      // Filtered by number, because the gateway may hold messages of other tests.
      expect(gateway.sent.filter((sms) => sms.to === '+6281377700012')).toEqual([]);
      gateway.answer = 500;
      await current_screen(page)
        .locator('.item-input-wrap:has(#phone) .input-clear-button')
        .click();
      await screen_element(page, 'phone').pressSequentially('081377700013');
      await screen_element(page, 'btn-send-sms-code').click();
      await expect_dialog(page, 'Informasi', 'SMS tidak dapat dikirim. Coba lagi nanti.');
    });
  });
});

describe('sign-in by an SMS code', { timeout: 60_000 }, () => {
  it('offers the sign-up to a number without an account, asks for the code, and tells a wrong one', async () => {
    await seed_user(journeys.festival, '081377700021', 'rahasia');
    await with_phone(journeys.browser, journeys.festival, 'sms-signin-errors', async ({ page }) => {
      await pass_splash(page);
      await expect_screen(page, 'user_signin');
      await screen_element(page, 'phone_signin').pressSequentially('081377700029');
      await screen_element(page, 'btn-send-sms-code-signin').click();
      await expect_dialog(page, 'Informasi', 'Belum Registrasi', 'Batal');
      await page.locator('.item-input-wrap:has(#phone_signin) .input-clear-button').click();
      await screen_element(page, 'phone_signin').pressSequentially('081377700021');
      await screen_element(page, 'btn-user-signin-sms').click();
      await expect_dialog(page, 'Informasi', 'Lengkapi Formulir!');
      await screen_element(page, 'btn-send-sms-code-signin').click();
      await expect_dialog(page, 'Informasi', 'Kode SMS telah dikirim ke 081377700021.');
      await current_screen(page)
        .locator('input[name="sms_code"]')
        .fill(wrong(journeys.festival.gateway.code_for('+6281377700021')));
      await screen_element(page, 'btn-user-signin-sms').click();
      await expect_dialog(page, 'Informasi', 'Kode SMS Tidak Sesuai');
      await expect_screen(page, 'user_signin');
    });
  });
});
