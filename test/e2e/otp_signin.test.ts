/*
 * Drives the app in Chromium through sign-in by one-time code: a press makes the phone push a
 * four-digit code to its own player id, and the notification that comes back signs it in. Each
 * journey but the SIM permission one first waits for a player id from the push socket, since a
 * press before that has nobody to address. Some journeys let the relay deliver the code; others
 * hold the phone's request and send altered notifications from the test process. All share one
 * festival, and login records are told apart by the device in the page address.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page, WebSocketRoute } from 'playwright-core';
import { answer_dialog, open_dialog } from './app_driver.ts';
import {
  expect_dialog,
  expect_restart_into,
  login_records,
  screen_element,
  seed_user,
} from './accounts_driver.ts';
import { test_secrets } from './festival.ts';
import { expect_screen, in_poll, pass_splash, with_phone } from './phone.ts';
import { set_up_journeys } from './journeys.ts';
import { a_video, likes_of, open_video, video, vote, watch_until_vote } from './video_driver.ts';

const journeys = set_up_journeys();
// Seeded once for all the journeys. The number of the unregistered journey, 081111111111, must
// stay out of the store.
beforeAll(() => seed_user(journeys.festival, '081234567890', 'rahasia', 'Ayu'));

// Collects the player ids that the relay gives the phone, one per app run, the latest last.
function watch_player_ids(page: Page, ids: string[]): void {
  // Playwright reports a socket only as it opens, so this has to be attached from before_open; a
  // later call would miss the first id.
  page.on('websocket', (socket) =>
    socket.on('framereceived', ({ payload }) => {
      // A payload is a string or a Buffer, hence String. Each frame must be JSON, or the parse
      // throws.
      const message = JSON.parse(String(payload)) as { type?: string; player_id?: string };
      if (message.type === 'player' && message.player_id) ids.push(message.player_id);
    }),
  );
}

// A notification sent to the phone from outside, as anyone holding the push REST key could.
async function send_notification(player_id: string, data: unknown): Promise<number> {
  // This fetch runs in the test process, not in the page, so a page.route that holds the phone's
  // own push requests does not catch it.
  const reply = await fetch(`${journeys.festival.url}/api/v1/notifications`, {
    method: 'POST',
    headers: {
      'Content-Type': 'application/json',
      Authorization: `Basic ${test_secrets.VORALUNE_PUSH_REST_KEY}`,
    },
    body: JSON.stringify({
      app_id: test_secrets.VORALUNE_PUSH_APP_ID,
      include_player_ids: [player_id],
      data,
      contents: { en: 'OTP Verification' },
    }),
  });
  // Callers expect 1, so that when a notification has no effect the cause is the phone's own check
  // and not a player the relay did not find.
  return ((await reply.json()) as { recipients: number }).recipients;
}

/**
 * Leaves the phone ready for a press. The id comes over the socket independently of the screen, so
 * both are awaited. The ids array must be the one that before_open fills: the poll reads its
 * length afresh each time.
 */
async function enter_signin(page: Page, ids: string[]): Promise<void> {
  await pass_splash(page);
  await expect_screen(page, 'user_signin');
  await expect.poll(() => ids.length).toBeGreaterThan(0);
}

interface PushBody {
  /**
   * Null stands in the list while the phone has no player id, as after a lost relay connection.
   */
  readonly include_player_ids: (string | null)[];
  /**
   * The code is text, so its leading zeros count. The phone acts on the number 1 as type, not on
   * the text '1'.
   */
  readonly data: { code: string; phone: string; type: number };
}

// Presses "Masuk" and keeps the push request from the relay, answering for it: the test then
// sends the notifications itself.
async function press_masuk_held(page: Page): Promise<PushBody> {
  // A promise settles once, so this keeps the body of the first request. The route itself stays on
  // the page and goes on answering until page.unroute removes it.
  const held = new Promise<PushBody>((resolve) => {
    void page.route('**/api/v1/notifications', async (route) => {
      resolve(route.request().postDataJSON() as PushBody);
      // Fulfilling the request here keeps it from the relay, so no genuine code arrives to sign
      // the phone in before the test sends its own notifications.
      await route.fulfill({ json: { id: 'held', recipients: 0 } });
    });
  });
  await screen_element(page, 'btn-user-signin').click();
  return held;
}

describe('one-time-code sign-in', { timeout: 60_000 }, () => {
  it('prefills the SIM number, hides the password, and signs in through the relay', () => {
    const ids: string[] = [];
    return with_phone(
      journeys.browser,
      journeys.festival,
      'otp-road',
      async ({ page, errors }) => {
        await enter_signin(page, ids);
        // The address gives +6281234567890, and the field shows the local form, with 0 in place of
        // +62.
        await expect(screen_element(page, 'phone_signin').inputValue()).resolves.toBe(
          '081234567890',
        );
        await expect(screen_element(page, 'btn-user-signin-password').isVisible()).resolves.toBe(
          false,
        );
        await expect(screen_element(page, 'li-password-signin').isVisible()).resolves.toBe(false);
        await expect(screen_element(page, 'btn-user-signin').isVisible()).resolves.toBe(true);
        // The wait starts before the press, or the request could pass unseen. Unlike a route it
        // only observes, so the relay still receives the request.
        const request = page.waitForRequest('**/api/v1/notifications');
        await expect_restart_into(page, 'home', () =>
          screen_element(page, 'btn-user-signin').click(),
        );
        const body = (await request).postDataJSON() as PushBody;
        // The press belongs to the first app run, hence ids[0]: the restart may already have added
        // a later id.
        expect(body.include_player_ids).toEqual([ids[0]]);
        expect(body.data).toEqual({
          code: expect.stringMatching(/^[0-9]{4}$/),
          phone: '081234567890',
          type: 1,
        });
        expect(await login_records(journeys.festival, 'otp-road')).toEqual([
          expect.objectContaining({
            device_id: 'otp-road',
            name: 'Ayu',
            phone: '081234567890',
            jurusan: 'Sipil',
          }),
        ]);
        expect(errors).toEqual([]);
      },
      {
        query: 'device=otp-road&sim_phone=+6281234567890',
        before_open: (page) => watch_player_ids(page, ids),
      },
    );
  });

  it('offers sign-up to a number that is not registered', () => {
    const ids: string[] = [];
    return with_phone(
      journeys.browser,
      journeys.festival,
      'otp-unregistered',
      async ({ page }) => {
        await enter_signin(page, ids);
        await screen_element(page, 'btn-user-signin').click();
        await expect_dialog(page, 'Informasi', 'Belum Registrasi');
        await expect_screen(page, 'user_signup');
        // The refused number is carried into the sign-up form, 6281111111111 becoming
        // 081111111111. It is polled because the screen can be current before the field is filled.
        await expect
          .poll(() => screen_element(page, 'phone').inputValue(in_poll))
          .toBe('081111111111');
      },
      {
        query: 'device=otp-unregistered&sim_phone=6281111111111',
        before_open: (page) => watch_player_ids(page, ids),
      },
    );
  });

  it('asks for the number when the field is empty', () => {
    const ids: string[] = [];
    return with_phone(
      journeys.browser,
      journeys.festival,
      'otp-empty',
      async ({ page }) => {
        await enter_signin(page, ids);
        // The clear button has no id of its own, so it is found through the wrapper that holds the
        // number's field.
        await page.locator('.item-input-wrap:has(#phone_signin) .input-clear-button').click();
        await screen_element(page, 'btn-user-signin').click();
        await expect_dialog(page, 'Informasi', 'Lengkapi Formulir!');
      },
      {
        query: 'device=otp-empty&sim=081234567890',
        before_open: (page) => watch_player_ids(page, ids),
      },
    );
  });

  it("refuses a notification with another code, or with a phone that is not the SIM's, and ignores other kinds", () => {
    const ids: string[] = [];
    return with_phone(
      journeys.browser,
      journeys.festival,
      'otp-forged',
      async ({ page }) => {
        await enter_signin(page, ids);
        const {
          include_player_ids: [player_id],
          data,
        } = await press_masuk_held(page);
        expect(player_id).toBe(ids.at(-1));
        // Adding one, modulo 10,000, gives a code that differs from the real one and keeps four
        // digits: '0041' becomes '0042', and '9999' becomes '0000'.
        const other_code = String((Number(data.code) + 1) % 10_000).padStart(4, '0');
        // An ignored notification opens no dialog: the first one seen is the wrong code's.
        expect(await send_notification(player_id!, { ...data, type: 2 })).toBe(1);
        // Code and phone are right in both of these, so the type alone is what makes the phone
        // ignore them.
        expect(await send_notification(player_id!, { ...data, type: '1' })).toBe(1);
        // Code and phone are both wrong here, and the dialog names the code: the code is checked
        // before the phone.
        expect(
          await send_notification(player_id!, { ...data, code: other_code, phone: '089999999999' }),
        ).toBe(1);
        await expect_dialog(page, 'Informasi', 'Kode OTP Tidak Sesuai');
        // The real code still counts after the wrong one was refused, so this notification gets
        // past the code check and fails on the phone number.
        expect(await send_notification(player_id!, { ...data, phone: '089999999999' })).toBe(1);
        await expect_dialog(page, 'Informasi', 'Nomor Handphone Tidak Sesuai');
        await expect_screen(page, 'user_signin');
        expect(await login_records(journeys.festival, 'otp-forged')).toEqual([]);
      },
      {
        query: 'device=otp-forged&sim_phone=+6281234567890',
        before_open: (page) => watch_player_ids(page, ids),
      },
    );
  });

  it('leads a phone signed in by the code to the password road at its first vote, after which it votes', async () => {
    const ids: string[] = [];
    const clip = await a_video(journeys.festival);
    await with_phone(
      journeys.browser,
      journeys.festival,
      'otp-vote',
      async ({ page }) => {
        await enter_signin(page, ids);
        await expect_restart_into(page, 'home', () =>
          screen_element(page, 'btn-user-signin').click(),
        );
        await open_video(page, clip, false);
        await watch_until_vote(page);
        await video(page, '#like-btn').click();
        await open_dialog(page).locator('.dialog-button', { hasText: 'OK' }).click();
        // Two dialogs follow each other, the vote's confirmation and then the refusal. Filtering
        // by text keeps the assertions off the first one while it closes.
        const refused = open_dialog(page).filter({ hasText: 'Untuk memberi suara' });
        await refused.waitFor({ state: 'visible' });
        await expect(refused.locator('.dialog-title').textContent()).resolves.toBe('Informasi');
        await expect(refused.locator('.dialog-text').textContent()).resolves.toBe(
          'Untuk memberi suara, masuk dengan nomor handphone dan kata sandi.',
        );
        await answer_dialog(page, 'OK');
        await expect_screen(page, 'user_signin');
        // The address still names a SIM number, yet the form is now the reverse of the one the
        // journey began with: password shown, code button hidden.
        await expect(screen_element(page, 'li-password-signin').isVisible()).resolves.toBe(true);
        await expect(screen_element(page, 'btn-user-signin').isVisible()).resolves.toBe(false);
        // The refused vote also ended the code sign-in, so the device has no login record left.
        expect(await login_records(journeys.festival, 'otp-vote')).toEqual([]);

        await screen_element(page, 'phone_signin').pressSequentially('081234567890');
        await page.locator('.page-current input[name="password"]').fill('rahasia');
        await expect_restart_into(page, 'home', () =>
          screen_element(page, 'btn-user-signin-password').click(),
        );
        await open_video(page, clip, false);
        await watch_until_vote(page);
        await expect(vote(page, 'like-btn')).resolves.toContain('Terimakasih atas <b>Like</b>nya.');
        const [ayu] = (await journeys.festival.admin.select_where_user(
          journeys.festival.appid,
          'phone',
          '081234567890',
        )) as { id: string }[];
        // One like, and not two, shows that the refused vote stored nothing.
        expect((await likes_of(journeys.festival, ayu!.id)).map((like) => like.video_id)).toEqual([
          clip.id,
        ]);
      },
      {
        query: 'device=otp-vote&sim_phone=+6281234567890',
        before_open: (page) => watch_player_ids(page, ids),
      },
    );
  });

  it('names no player id after the relay connection is lost, until the relay gives a new one', () => {
    const relays: WebSocketRoute[] = [];
    const ids: string[] = [];
    return with_phone(
      journeys.browser,
      journeys.festival,
      'otp-reconnect',
      async ({ page }) => {
        await enter_signin(page, ids);
        // Closes the phone's side of the first socket; its player id is no longer valid for the
        // phone from here on.
        await relays[0]!.close();
        expect((await press_masuk_held(page)).include_player_ids).toEqual([null]);
        // Takes away the handler of the first press, so that the next call's handler is the only
        // one.
        await page.unroute('**/api/v1/notifications');
        // Moves the page's clock on by a second, so that a delayed reconnection falls due without
        // a real wait.
        await page.clock.runFor(1000);
        await expect.poll(() => ids.length).toBe(2);
        expect((await press_masuk_held(page)).include_player_ids).toEqual([ids[1]]);
      },
      {
        query: 'device=otp-reconnect&sim_phone=+6281234567890',
        // The phone's side of each relay socket, which the test can close as a lost network would.
        before_open: (page) =>
          page.routeWebSocket('**/push/socket**', (socket) => {
            // Sockets are kept in the order they open, so relays[0] is the one of the first
            // connection.
            relays.push(socket);
            const relay = socket.connectToServer();
            // Once a handler is set on the server's side, Playwright stops forwarding its messages
            // by itself. Each one must be sent on below, or the phone would never learn its id.
            relay.onMessage((message) => {
              const parsed = JSON.parse(String(message)) as { type?: string; player_id?: string };
              if (parsed.type === 'player' && parsed.player_id) ids.push(parsed.player_id);
              socket.send(message);
            });
          }),
      },
    );
  });

  it.each(['sim_permission=denied', 'sim_read=error'])(
    'with %s, asks for the SIM permission and restarts, again and again',
    (sim) =>
      with_phone(
        journeys.browser,
        journeys.festival,
        `otp-${sim}`,
        async ({ page }) => {
          // The second round shows that the restart leads back to the same dialog and not past it.
          for (let run = 0; run < 2; run += 1) {
            const dialog = open_dialog(page);
            await dialog.waitFor({ state: 'visible' });
            expect(await dialog.locator('.dialog-title').textContent()).toBe('Informasi');
            expect(await dialog.locator('.dialog-text').textContent()).toBe(
              'Berikan Izin Aplikasi Membaca Informasi Kartu SIM!',
            );
            // Listening starts before the click, as the load event could otherwise fire first.
            // Awaiting it makes the next round's dialog the new page's.
            const reloaded = page.waitForEvent('load');
            await dialog.locator('.dialog-button', { hasText: 'OK' }).click();
            await reloaded;
          }
        },
        { query: `device=otp-denied&${sim}` },
      ),
  );
});
