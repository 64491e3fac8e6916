import { expect } from 'vitest';
import type { Page } from 'playwright-core';
import { password_digest } from '../../app/accounts/password_digest.ts';
import { get_current_day, get_current_time } from '../../app/shell/clock.ts';
import { answer_dialog, open_dialog } from './app_driver.ts';
import type { Festival } from './festival.ts';
import { current_screen, expect_screen, pass_splash } from './phone.ts';

// Waits for the open dialog, checks its title and text, and answers it.
export async function expect_dialog(
  page: Page,
  title: string,
  text: string,
  answer: 'OK' | 'Batal' = 'OK',
): Promise<void> {
  await open_dialog(page).waitFor({ state: 'visible' });
  expect(await open_dialog(page).locator('.dialog-title').textContent()).toBe(title);
  expect(await open_dialog(page).locator('.dialog-text').textContent()).toBe(text);
  await answer_dialog(page, answer);
}

// A user as sign-up writes it, with the digest of the password, seeded with the organiser's key.
export async function seed_user(
  festival: Festival,
  phone: string,
  password: string,
  name = 'Ayu',
): Promise<void> {
  await festival.admin.insert_user(
    festival.appid,
    '5020100001',
    name,
    phone,
    '2022',
    'ayu@example.com',
    password_digest(password),
    '0',
    'Sipil',
    get_current_day(),
    get_current_time(),
  );
}

export async function login_records(festival: Festival, device_id: string) {
  const found = await festival.store.select_where_user_login(
    festival.appid,
    'device_id',
    device_id,
  );
  return Array.isArray(found) ? found : [];
}

// A sign-in restarts the app: the page loads again and the splash is passed once more.
export async function expect_restart_into(
  page: Page,
  name: string,
  action: () => Promise<void>,
): Promise<void> {
  const reloaded = page.waitForEvent('load');
  await action();
  await reloaded;
  await pass_splash(page);
  await expect_screen(page, name);
}

export function screen_element(page: Page, id: string) {
  return current_screen(page).locator(`#${id}`);
}

export async function open_signup(page: Page): Promise<void> {
  await pass_splash(page);
  await expect_screen(page, 'user_signin');
  await current_screen(page).getByRole('link', { name: 'Daftar' }).click();
  await expect_screen(page, 'user_signup');
}

// Emptying a phone field by key brings its last number back: the clear button empties it.
async function clear_phone(page: Page, id: string): Promise<void> {
  const clear = current_screen(page).locator(`.item-input-wrap:has(#${id}) .input-clear-button`);
  if ((await screen_element(page, id).inputValue()) !== '') await clear.click();
}

export async function sign_in(page: Page, phone: string, password: string): Promise<void> {
  await clear_phone(page, 'phone_signin');
  await screen_element(page, 'phone_signin').pressSequentially(phone);
  await current_screen(page).locator('input[name="password"]').fill(password);
  await screen_element(page, 'btn-user-signin-password').click();
}
