import { expect } from 'vitest';
import type { Page } from 'playwright-core';
import { get_current_day, get_current_time } from '../../app/shell/clock.ts';
import { app_page_header, build_request } from '../../contract/requests.ts';
import { data_checker, type StoreRecord } from '../../app/store/result.ts';
import { answer_dialog, navigate, open_dialog } from './app_driver.ts';
import { test_secrets, type Festival } from './festival.ts';
import { current_screen, expect_screen, in_poll, pass_splash } from './phone.ts';

const digest = 'a94a8fe5ccb19ba61c4c0873d391e987982fbbd3';
let phones = 0;

// A registered user signed in on the given device; answers the user record. Sign in before the
// phone opens: its splash looks the device up at its fifth tick, which real time brings.
export async function signed_in_user(
  festival: Festival,
  device: string,
  name = 'Ayu',
): Promise<StoreRecord> {
  const phone = `0812${String(++phones).padStart(8, '0')}`;
  const day = get_current_day();
  const time = get_current_time();
  const [user] = data_checker(
    await festival.store.insert_user(
      festival.appid,
      '5025',
      name,
      phone,
      '2022',
      `${device}@test`,
      digest,
      '0',
      'Sipil',
      day,
      time,
    ),
  );
  await festival.store.insert_user_login(
    festival.appid,
    device,
    name,
    phone,
    '2022',
    'Sipil',
    day,
    time,
  );
  return user!;
}

// The password sign-in's lookup from the phone's browser, as the app's page sends it, whose
// session cookie it binds to the user, as votes need.
export async function sign_in_browser(
  page: Page,
  festival: Festival,
  user: StoreRecord,
): Promise<void> {
  const settings = {
    io_v2: `${festival.url}/v2/`,
    token: test_secrets.VORALUNE_TOKEN,
    project_name: 'voralune',
  };
  const { url } = build_request(settings, 'select_where', 'user', festival.appid, [
    'phoneANDpassword',
    `${user.phone}AND${digest}`,
  ]);
  const reply = await page.context().request.get(url, {
    headers: { [app_page_header.name]: app_page_header.value },
  });
  expect(await reply.json()).toHaveLength(1);
}

// Videos come into the store by the organiser, as do reads the app never makes.
export async function a_video(
  festival: Festival,
  title = 'Lagu Festival',
  type = 'Angkatan',
): Promise<StoreRecord> {
  const [video] = data_checker(
    await festival.admin.insert_video(
      festival.appid,
      title,
      '',
      `yt${++phones}`,
      '2021',
      'Band Senja',
      get_current_day(),
      get_current_time(),
      'Teknik Sipil',
      type,
    ),
  );
  return video!;
}

export async function likes_of(festival: Festival, user_id: string): Promise<StoreRecord[]> {
  return data_checker(
    await festival.admin.select_where_video_like(festival.appid, 'user_id', user_id),
  );
}

export async function enter_home(page: Page): Promise<void> {
  await pass_splash(page);
  await expect_screen(page, 'home');
}

// Opens the video page, first through the splash into the home screen; answers once the page is
// on screen and set up (the screen before it may still be there during the transition).
export async function open_video(page: Page, clip: StoreRecord, first = true): Promise<void> {
  if (first) await enter_home(page);
  await navigate(page, `/video/${clip.id}/`);
  await video_set_up(page, clip);
}

export async function video_set_up(page: Page, clip: StoreRecord): Promise<void> {
  await expect
    .poll(async () =>
      (await video(page, '#video').getAttribute('src', in_poll))?.includes(
        `/embed/${clip.youtube_id}?`,
      ),
    )
    .toBe(true);
  await expect.poll(() => video(page, '#info-title').textContent(in_poll)).toBe(clip.title);
}

// An element of the video page on screen: the pages left behind in the view have the same ids.
export function video(page: Page, selector: string) {
  return current_screen(page).locator(selector);
}

export function player_calls(page: Page): Promise<string[]> {
  return page.evaluate(
    () => (window as unknown as { video_site_calls?: string[] }).video_site_calls ?? [],
  );
}

export async function tap_player(
  page: Page,
  id: 'play-btn' | 'pause-btn' | 'stop-btn',
): Promise<void> {
  const before = (await player_calls(page)).length;
  await video(page, `#${id}:not(.disabled)`).click();
  await expect.poll(async () => (await player_calls(page)).length).toBe(before + 1);
}

export function vote_panel_shown(page: Page): Promise<boolean> {
  return video(page, '#vote-panel').isVisible();
}

// Watches ten seconds on the browser clock, so that the vote panel opens.
export async function watch_until_vote(page: Page): Promise<void> {
  await tap_player(page, 'play-btn');
  await page.clock.runFor(10_000);
  await expect.poll(() => vote_panel_shown(page)).toBe(true);
}

export async function dialog_text(page: Page): Promise<string> {
  await open_dialog(page).waitFor({ state: 'visible' });
  return (await open_dialog(page).locator('.dialog-text').innerHTML()).trim();
}

// Taps a vote button, confirms, and waits for its thank-you toast.
export async function vote(page: Page, id: 'like-btn' | 'star-btn'): Promise<string> {
  await video(page, `#${id}`).click();
  const question = await dialog_text(page);
  await answer_dialog(page, 'OK');
  const toast = page.locator('.toast.modal-in .toast-text');
  await toast.waitFor({ state: 'visible' });
  const thanks = (await toast.innerHTML()).trim();
  await page.clock.runFor(2500);
  await page.locator('.toast').waitFor({ state: 'detached' });
  return `${question} / ${thanks}`;
}

export async function send_comment(page: Page, text: string): Promise<void> {
  const count = await video(page, '#comment-list').locator('.comment-entry').count();
  await video(page, '#comment_message').fill(text);
  await video(page, '#comment-send').click();
  await expect
    .poll(() => video(page, '#comment-list').locator('.comment-entry').count())
    .toBe(count + 1);
}

export function comment_bodies(page: Page): Promise<string[]> {
  return video(page, '#comment-list').locator('.comment-body').allTextContents();
}

export function current_route(
  page: Page,
): Promise<{ path: string; params: Record<string, string> }> {
  return page.evaluate(() => {
    type View = {
      f7View: { router: { currentRoute: { path: string; params: Record<string, string> } } };
    };
    const { path, params } = (document.querySelector('.view-main') as unknown as View).f7View.router
      .currentRoute;
    return { path, params: { ...params } };
  });
}
