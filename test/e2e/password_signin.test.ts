/*
 * Drives sign-up, password sign-in and sign-out through the app's screens, then compares what the
 * user sees with the user and login records in the festival's store. These phones have no SIM
 * number in their address, so the sign-in screen opens in password mode. Each journey gets fresh
 * browser storage but shares the festival's store, which is why each one that registers or seeds a
 * user takes a phone number of its own. Failures are covered too: empty fields, a number already
 * in use and a store that cannot be reached.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { open_dialog } from './app_driver.ts';
import {
  expect_dialog,
  expect_restart_into,
  login_records,
  open_signup,
  screen_element,
  seed_user,
  sign_in,
} from './accounts_driver.ts';
import { current_screen, expect_screen, in_poll, pass_splash, with_phone } from './phone.ts';
import { set_up_journeys } from './journeys.ts';
import { connection_toast, cut_store } from './store_route.ts';

const journeys = set_up_journeys();

/**
 * No device is named in the address here, so the id is read from the page's local storage, where
 * login records can be matched to it. Call it only once the app has stored an id: the assertion
 * hides a null.
 */
const web_device_id = (page: Page) =>
  page.evaluate(() => localStorage.getItem('voralune.device_id')!);

describe('the password road', { timeout: 60_000 }, () => {
  it('signs up, signs in after the restart, and signs out for good', () =>
    with_phone(journeys.browser, journeys.festival, 'password-road', async ({ page, errors }) => {
      // Spaces, an accented letter and Chinese characters check that the password survives sign-up
      // and sign-in unchanged.
      const password = 'kata sandi ñ 密码';
      await open_signup(page);
      const form = current_screen(page).locator('#user-signup-form');
      // The markup must come back literally from the store and in the login record, neither
      // stripped nor escaped.
      await form.locator('input[name="name"]').fill('Budi <b>Santoso</b>');
      await screen_element(page, 'phone').pressSequentially('081355501234');
      await form.locator('input[name="password"]').fill(password);
      await screen_element(page, 'jurusan').pressSequentially('geo');
      const suggestions = page.locator('.autocomplete-dropdown .item-title');
      // The match ignores case and may fall inside a word: 'geo' also finds 'KimiaGeofisika
      // Meterologi'.
      await expect
        .poll(() => suggestions.allTextContents())
        .toEqual(['Geodesi', 'Geologi', 'KimiaGeofisika Meterologi']);
      await page.locator('.autocomplete-dropdown label', { hasText: 'Geologi' }).click();
      await screen_element(page, 'btn-user-signup').click();
      await expect_screen(page, 'user_signin');
      const [user] = (await journeys.festival.admin.select_where_user(
        journeys.festival.appid,
        'phone',
        '081355501234',
      )) as Record<string, string>[];
      // Fields the form did not fill are stored as empty text, and type as '0'. toMatchObject
      // leaves the other columns, such as the id, unchecked.
      expect(user).toMatchObject({
        name: 'Budi <b>Santoso</b>',
        phone: '081355501234',
        jurusan: 'Geologi',
        type: '0',
        nrp: '',
        year: '',
        email: '',
      });

      // A journeys.browser has no SIM: the password mode.
      await expect(screen_element(page, 'li-password-signin').isVisible()).resolves.toBe(true);
      await expect(screen_element(page, 'btn-user-signin').isVisible()).resolves.toBe(false);
      await expect(current_screen(page).locator('.accounts-logo img').isVisible()).resolves.toBe(
        true,
      );

      // Only the start of the real password, with a plain n for ñ, so a comparison that dropped
      // accents or the rest would be caught.
      await sign_in(page, '081355501234', 'kata sandi n');
      await expect_dialog(page, 'Information', 'Please Check Your Phone and Password Combination!');
      await current_screen(page).locator('input[name="password"]').fill('');
      await screen_element(page, 'btn-user-signin-password').click();
      await expect_dialog(page, 'Information', 'Please Complete The Form!');

      await expect_restart_into(page, 'home', () => sign_in(page, '081355501234', password));
      const device_id = await web_device_id(page);
      // Exactly one record: the two failed attempts before it left none.
      expect(await login_records(journeys.festival, device_id)).toEqual([
        expect.objectContaining({
          device_id,
          name: 'Budi <b>Santoso</b>',
          phone: '081355501234',
          year: '',
          jurusan: 'Geologi',
        }),
      ]);

      await screen_element(page, 'btn-user-signout').click();
      // The first round cancels with 'Batal', and both the screen and the record must stay as they
      // were. The second round confirms.
      await expect_dialog(page, 'Informasi', 'Anda yakin akan keluar?', 'Batal');
      await expect_screen(page, 'home');
      expect(await login_records(journeys.festival, device_id)).toHaveLength(1);
      await screen_element(page, 'btn-user-signout').click();
      await expect_dialog(page, 'Informasi', 'Anda yakin akan keluar?');
      await expect_screen(page, 'user_signin');
      expect(await login_records(journeys.festival, device_id)).toEqual([]);

      // The reload keeps the browser's storage, so this shows that the sign-out outlasts an app
      // run.
      await page.reload();
      await pass_splash(page);
      await expect_screen(page, 'user_signin');
      expect(errors).toEqual([]);
    }));

  it('asks for both fields before sending anything', () =>
    with_phone(journeys.browser, journeys.festival, 'password-empty', async ({ page }) => {
      const sent: string[] = [];
      await pass_splash(page);
      await expect_screen(page, 'user_signin');
      // Attached only once the sign-in screen is up, so that requests made while the app starts
      // are not counted.
      page.on('request', (request) => sent.push(request.url()));
      for (const [phone, password] of [
        ['081355500000', ''],
        ['', 'rahasia'],
        ['', ''],
      ] as const) {
        await sign_in(page, phone, password);
        await expect_dialog(page, 'Information', 'Please Complete The Form!');
      }
      // Only addresses containing /v2/ count; the page may request other things meanwhile.
      expect(sent.filter((url) => url.includes('/v2/'))).toEqual([]);
    }));

  it('signs out every login record of the device', async () => {
    await seed_user(journeys.festival, '081355507777', 'rahasia');
    await with_phone(journeys.browser, journeys.festival, 'signout-all', async ({ page }) => {
      await pass_splash(page);
      await expect_restart_into(page, 'home', () => sign_in(page, '081355507777', 'rahasia'));
      const device_id = await web_device_id(page);
      // A second record for the same device, put in directly since the app has already made its
      // own. Removing just one at sign-out would leave the final list with one entry.
      await journeys.festival.admin.insert_user_login(
        journeys.festival.appid,
        device_id,
        'Ayu',
        '081355507777',
        '2022',
        'Sipil',
        '2026-01-01',
        '10:00:00',
      );
      await screen_element(page, 'btn-user-signout').click();
      await expect_dialog(page, 'Informasi', 'Anda yakin akan keluar?');
      await expect_screen(page, 'user_signin');
      expect(await login_records(journeys.festival, device_id)).toEqual([]);
    });
  });
});

describe('sign-up', { timeout: 60_000 }, () => {
  it('asks for name, phone and password, and refuses a number already used', async () => {
    await seed_user(journeys.festival, '081355509999', 'rahasia', 'Citra');
    await with_phone(journeys.browser, journeys.festival, 'signup-errors', async ({ page }) => {
      await open_signup(page);
      const form = current_screen(page).locator('#user-signup-form');
      await screen_element(page, 'btn-user-signup').click();
      await expect_dialog(page, 'Informasi', 'Lengkapi Formulir Pendaftaran!');
      // Name and password are given and the phone is still missing, so the same dialog must
      // return. The department is left empty throughout, and the later attempt gets past this
      // check without it.
      await form.locator('input[name="name"]').fill('Dewi');
      await form.locator('input[name="password"]').fill('rahasia');
      await screen_element(page, 'btn-user-signup').click();
      await expect_dialog(page, 'Informasi', 'Lengkapi Formulir Pendaftaran!');

      // A pasted international number is rewritten at the next key release.
      await screen_element(page, 'phone').fill('+6281355509999');
      // Setting the value with fill releases no key, so the number would stay as pasted. End
      // releases one without changing the text, and +6281355509999 becomes 081355509999.
      await screen_element(page, 'phone').press('End');
      await expect(screen_element(page, 'phone').inputValue()).resolves.toBe('081355509999');
      await screen_element(page, 'btn-user-signup').click();
      await expect_dialog(page, 'Informasi', 'Nomor Handphone Sudah Digunakan');
      await expect_screen(page, 'user_signup');
      const users = (await journeys.festival.store.select_where_user(
        journeys.festival.appid,
        'phone',
        '081355509999',
      )) as Record<string, string>[];
      // The refused attempt must add no second row for the number, nor rename the existing user.
      expect(users.map((user) => user.name)).toEqual(['Citra']);
      await expect(form.locator('input[name="name"]').inputValue()).resolves.toBe('Dewi');
    });
  });

  it('stops, saying the connection failed, when the store cannot be reached, and the button works again', () =>
    with_phone(journeys.browser, journeys.festival, 'signup-store-down', async ({ page }) => {
      await open_signup(page);
      const form = current_screen(page).locator('#user-signup-form');
      await form.locator('input[name="name"]').fill('Eka');
      await screen_element(page, 'phone').pressSequentially('081355504444');
      await form.locator('input[name="password"]').fill('rahasia');
      // The form is filled before the store is cut, so the press is the step that meets the
      // failure. The returned function restores the connection.
      const reconnect = await cut_store(page);
      await screen_element(page, 'btn-user-signup').click();
      await expect
        .poll(() => connection_toast(page).textContent(in_poll))
        .toBe('Koneksi bermasalah. Coba lagi.');
      await expect_screen(page, 'user_signup');
      // Counted once, without waiting, which is enough because the toast has already shown that
      // the attempt ended.
      await expect(open_dialog(page).count()).resolves.toBe(0);
      await reconnect();
      // Nothing is typed again: the form must have kept its values, and the button must not have
      // stayed locked after the failure.
      await screen_element(page, 'btn-user-signup').click();
      await expect_screen(page, 'user_signin');
    }));
});

describe('the typing normaliser in the journeys.browser', () => {
  it('rewrites "62" typed before the number to "0" and brings the last number back', () =>
    with_phone(journeys.browser, journeys.festival, 'typing', async ({ page }) => {
      await pass_splash(page);
      await expect_screen(page, 'user_signin');
      const phone = screen_element(page, 'phone_signin');
      // Typed key by key, because the rewriting follows key releases: 62 turns into 0 and the 8
      // stays, giving 08.
      await phone.pressSequentially('628');
      await expect(phone.inputValue()).resolves.toBe('08');
      // Two presses are enough to delete both digits of 08, yet after three the field still reads
      // 0, because the last number is put back.
      await phone.press('Backspace');
      await phone.press('Backspace');
      await phone.press('Backspace');
      await expect(phone.inputValue()).resolves.toBe('0');
    }));
});
