/*
 * Runs end-to-end journeys against one rehearsed deployment: phones in Chromium, a raw WebSocket
 * device, plain POSTs and the kernel's own tables. Visitors act through the HTTPS address, while
 * the admin operations seed records and read back what was stored, so a journey is judged by the
 * store as well as by the screen. The helpers above the suite do what a page cannot: write
 * straight to one process's socket, list its ports, keep likes flowing in the background. The
 * tests share the two service processes, so the one that kills a process has to stay at the end.
 */
import { readdirSync, readFileSync, readlinkSync, statSync } from 'node:fs';
import { request as http_request } from 'node:http';
import { dirname } from 'node:path';
import { chromium } from 'playwright-core';
import { describe, expect, it, vi } from 'vitest';
import { WebSocket } from 'ws';
import { get_current_day, get_current_time } from '../../app/shell/clock.ts';
import { build_request } from '../../contract/requests.ts';
import { data_checker } from '../../app/store/result.ts';
import {
  expect_restart_into,
  open_signup,
  screen_element,
  seed_user,
  sign_in,
} from './accounts_driver.ts';
import { test_id } from '../ids.ts';
import { set_up_journeys } from './journeys.ts';
import { find_chromium } from './chromium.ts';
import {
  browser_args,
  current_screen,
  expect_screen,
  pass_splash,
  with_own_profile,
  with_phone,
} from './phone.ts';
import { site_cookies, start_rehearsed_festival, type RehearsedFestival } from './rehearsal.ts';
import {
  a_video,
  likes_of,
  open_video,
  send_comment,
  vote,
  watch_until_vote,
} from './video_driver.ts';

// The deployment of deploy/, rehearsed: Caddy over HTTPS in front of two service processes on
// PostgreSQL. Without caddy installed, these fail, saying so.
const journeys = set_up_journeys({ start: start_rehearsed_festival });

// A visitor's five counting likes and three counting comments on other videos, seeded with the
// organiser's key: the quota that a star spends.
async function seed_star_quota(
  festival: RehearsedFestival,
  user: Record<string, string>,
): Promise<void> {
  for (let i = 0; i < 5; i += 1) {
    const clip = await a_video(festival, `Lagu ${i}`);
    await festival.admin.insert_video_like(festival.appid, clip.id, user.id as string, '1');
    // Each pass adds a like, but passes 3 and 4 end here, so comments come from i = 0, 1 and 2
    // alone: five likes, three comments.
    if (i >= 3) continue;
    await festival.admin.insert_video_comment(
      festival.appid,
      clip.id,
      user.id as string,
      '0',
      `Keren ${i}`,
      get_current_day(),
      get_current_time(),
      user.name as string,
      '1',
      user.year as string,
      user.jurusan as string,
    );
  }
}

// The TCP ports a process listens on, from the kernel's tables of the sockets it holds.
function listening_ports(pid: number): number[] {
  const held = new Set(
    readdirSync(`/proc/${pid}/fd`).map((fd) => {
      try {
        // A descriptor that is a socket links to a text such as `socket:[48213]`, of which the
        // inode number `48213` is kept. Files and pipes do not match and give undefined.
        return /^socket:\[(\d+)\]$/.exec(readlinkSync(`/proc/${pid}/fd/${fd}`))?.[1];
      } catch {
        return undefined; // closed meanwhile
      }
    }),
  );
  // These tables list the sockets of the whole network namespace, not just this process's, which
  // is why the inodes were gathered first. The heading row is dropped, and each row is trimmed
  // because leading padding would shift every column by one.
  const rows = ['tcp', 'tcp6'].flatMap((table) =>
    readFileSync(`/proc/net/${table}`, 'utf8')
      .trim()
      .split('\n')
      .slice(1)
      .map((row) => row.trim().split(/\s+/)),
  );
  const listen = '0A';
  // Column 3 is the socket's state, column 9 its inode and column 1 the local address as hex
  // `address:port`. A row with `0100007F:1F90` gives `1F90`, so port 8080; an IPv6 address has no
  // colons in this table, so the same split serves both.
  return rows
    .filter((row) => row[3] === listen && held.has(row[9]))
    .map((row) => parseInt(row[1]?.split(':')[1] ?? '', 16));
}

// A POST through one service process's socket, as Caddy sends it.
function post_to_socket(
  socket: string,
  path: string,
  headers: Record<string, string>,
  body: string,
): Promise<{ status: number; text: string }> {
  return new Promise((resolve, reject) => {
    // With `socketPath` Node connects to the Unix socket and needs no host or port. The promise
    // settles at the reply's end, when the text is complete.
    const outgoing = http_request(
      { socketPath: socket, path, method: 'POST', headers },
      (reply) => {
        let text = '';
        reply.on('data', (chunk: Buffer) => {
          text += chunk.toString();
        });
        reply.on('end', () => resolve({ status: reply.statusCode ?? 0, text }));
      },
    );
    // A process that is gone or refuses the connection shows up here as a rejection; an error
    // event without a listener would be thrown outside the test.
    outgoing.on('error', reject);
    outgoing.end(body);
  });
}

// Posts a notification to the relay: through Caddy's address, or straight to one process's socket.
async function notify(
  festival: RehearsedFestival,
  to: { url: string } | { socket: string },
  player_id: string,
  code: string,
) {
  const { VORALUNE_PUSH_APP_ID: app_id, VORALUNE_PUSH_REST_KEY: key } = festival.rehearsal.settings;
  const headers = { authorization: `Basic ${key}`, 'content-type': 'application/json' };
  const body = JSON.stringify({
    app_id,
    include_player_ids: [player_id],
    data: { code },
    contents: { en: 'OTP Verification' },
  });
  const path = '/api/v1/notifications';
  // The shape of `to` picks the way: an entry of the rehearsal's services has a `socket`, while `{
  // url }` goes through Caddy. Both answers are brought to the same status and text.
  const reply =
    'socket' in to
      ? await post_to_socket(to.socket, path, headers, body)
      : await festival
          .fetch(`${to.url}${path}`, { method: 'POST', headers, body })
          .then(async (answer) => ({ status: answer.status, text: await answer.text() }));
  return {
    status: reply.status,
    recipients: (JSON.parse(reply.text) as { recipients?: unknown }).recipients,
  };
}

// The organiser's phones writing likes through Caddy, each one after another, until stopped; a
// write that fails is counted, and its phone goes on with the next.
function keep_liking(festival: RehearsedFestival, video_id: string, phones: number) {
  // Maps the id of each like the store confirmed to the user id it was written for. A like whose
  // answer was lost is missing here, even if it was stored.
  const answered = new Map<string, string>();
  let failed = 0;
  let stopping = false;
  const done = Promise.all(
    Array.from({ length: phones }, async (_, phone) => {
      for (let i = 0; !stopping; i += 1) {
        // Gives every write its own user id, as long as a phone makes fewer than a million: phone
        // 2 at i = 5 gives 2000005, so `1e8485` padded with zeros to 24 digits. The closing check
        // for duplicates relies on this.
        const user_id = (phone * 1_000_000 + i).toString(16).padStart(24, '0');
        try {
          const [record] = data_checker(
            await festival.admin.insert_video_like(festival.appid, video_id, user_id, '1'),
          );
          answered.set(record?.id as string, user_id);
        } catch {
          // The failed write is not repeated: the next pass has a new user id, so a like that was
          // stored without an answer cannot appear twice through this loop.
          failed += 1;
        }
      }
    }),
  );
  return {
    answered,
    // A function, because a plain property would keep the count as it was when the writers
    // started: zero.
    failed: () => failed,
    // Resolves once the writes under way have ended, so `answered` and `failed()` no longer change
    // afterwards.
    stop: async () => {
      stopping = true;
      await done;
    },
  };
}

describe('the festival behind Caddy over HTTPS', { timeout: 90_000 }, () => {
  it('a visitor signs up, signs in with the password, likes and stars', async () => {
    const { festival } = journeys;
    const clip = await a_video(festival, 'Lagu Festival');
    await with_phone(
      journeys.browser,
      journeys.festival,
      'rehearsal-vote',
      async ({ page, context, errors }) => {
        await expect(page.evaluate(() => [location.protocol, isSecureContext])).resolves.toEqual([
          'https:',
          true,
        ]);
        await open_signup(page);
        const form = current_screen(page).locator('#user-signup-form');
        await form.locator('input[name="name"]').fill('Dewi');
        await screen_element(page, 'phone').pressSequentially('081366601234');
        await form.locator('input[name="password"]').fill('rahasia festival');
        await screen_element(page, 'btn-user-signup').click();
        await expect_screen(page, 'user_signin');
        await expect_restart_into(page, 'home', () =>
          sign_in(page, '081366601234', 'rahasia festival'),
        );

        const [user] = data_checker(
          await festival.admin.select_where_user(festival.appid, 'phone', '081366601234'),
        );
        await seed_star_quota(festival, user as Record<string, string>);
        await open_video(page, clip, false);
        await watch_until_vote(page);
        await vote(page, 'like-btn');
        await expect(vote(page, 'star-btn')).resolves.toBe(
          'Apakah kamu yakin akan memberikan <b>Star</b>mu untuk video ini? / Terimakasih ' +
            'atas <b>Star</b>nya.',
        );
        const stars = data_checker(
          await festival.admin.select_where_video_star(
            festival.appid,
            'user_id',
            user?.id as string,
          ),
        );
        expect(stars.map((star) => star.video_id)).toEqual([clip.id]);
        // Six likes exist: five seeded and one cast on the page. After the star five of them read
        // '0' and one still reads '1', so the star used up five and left one counting. Sorting
        // makes their order irrelevant.
        expect(
          (await likes_of(festival, user?.id as string)).map((like) => like.terms).sort(),
        ).toEqual(['0', '0', '0', '0', '0', '1']);
        const cookies = await site_cookies(context, festival);
        // Over HTTPS no page of a sibling name, nor one over plain HTTP, can set or replace them.
        expect(cookies.map(({ name }) => name)).toContain('__Host-voralune_session');
        // Browsers accept a `__Host-` name only for a Secure cookie with path `/` and no Domain,
        // so these expectations belong together. The loop would pass on an empty list, which is
        // why the session cookie's presence is checked before it.
        for (const cookie of cookies)
          expect(cookie).toMatchObject({
            name: expect.stringMatching(/^__Host-/),
            path: '/',
            secure: true,
            httpOnly: true,
            sameSite: 'Strict',
          });
        expect(errors).toEqual([]);
      },
    );
  });

  it('a notification posted to either process reaches a device connected through Caddy, counted once', async () => {
    const { festival } = journeys;
    const { url, ca, services, settings } = festival.rehearsal;
    // The device uses the festival's own address with `https` turned into `wss`. Without `ca`,
    // Node would refuse the certificate, whose root is the rehearsal's own.
    const device = new WebSocket(
      `${url.replace(/^https/, 'wss')}/push/socket?app_id=${settings.VORALUNE_PUSH_APP_ID}`,
      { ca },
    );
    const messages: { type?: string; player_id?: string; data?: { code?: string } }[] = [];
    // Attached in the same turn as the socket is created, before anything can arrive, so the
    // greeting that carries the player id is not missed.
    device.on('message', (data: Buffer) =>
      messages.push(JSON.parse(data.toString()) as (typeof messages)[number]),
    );
    try {
      // Until the greeting arrives `messages[0]` is undefined, the expectation throws, and
      // `waitFor` tries again.
      await vi.waitFor(() => expect(messages[0]).toMatchObject({ type: 'player' }));
      const player_id = messages[0]?.player_id as string;
      // The device is connected to one of the two processes: posted to each, one is the other.
      const codes = services.map((_, i) => `000${i}`);
      for (const [i, service] of services.entries()) {
        // One recipient from either process: 0 would mean that a process knows only its own
        // devices, 2 that the device was counted by both.
        await expect(notify(festival, service, player_id, codes[i] as string)).resolves.toEqual({
          status: 200,
          recipients: 1,
        });
      }
      await expect(notify(festival, { url }, player_id, '0427')).resolves.toEqual({
        status: 200,
        recipients: 1,
      });
      // The posts were awaited one by one, so the codes must arrive as '0000', '0001', '0427'.
      // `slice(1)` leaves out the greeting, and the exact list also shows a message delivered
      // twice.
      await vi.waitFor(() =>
        expect(messages.slice(1).map((message) => message.data?.code)).toEqual([...codes, '0427']),
      );
    } finally {
      device.close();
    }
  });

  it("runs each service process on its socket alone, so that only Caddy tells it a phone's address", async () => {
    const { festival } = journeys;
    for (const { pid, socket } of festival.rehearsal.services) {
      // The mask drops the file type bits from the mode: a socket's 0o140660 becomes 0o660. The
      // directory's 0o700 lets no other user through to the socket, whatever the socket's own mode
      // grants its group.
      expect([
        listening_ports(pid),
        statSync(socket).isSocket(),
        statSync(socket).mode & 0o777,
        statSync(dirname(socket)).mode & 0o777,
      ]).toEqual([[], true, 0o660, 0o700]);
    }
    await seed_user(festival, '081366609999', 'rahasia');
    const guess = build_request(
      {
        io_v2: `${festival.url}/v2/`,
        token: festival.rehearsal.settings.VORALUNE_TOKEN as string,
        project_name: 'voralune',
      },
      'select_where',
      'user',
      festival.appid,
      ['phoneANDpassword', `081366609999AND${'0'.repeat(40)}`],
    );
    const statuses = [];
    // Each request claims another forwarded address. If the service took that header at its word,
    // it would see eleven callers and answer 200 each time; the 429 on the eleventh shows that
    // they were counted as one.
    for (let i = 0; i < 11; i += 1)
      statuses.push(
        (
          await festival.fetch(guess.url, {
            method: 'GET',
            headers: { 'x-forwarded-for': `10.9.0.${i}` },
          })
        ).status,
      );
    expect(statuses).toEqual([...Array<number>(10).fill(200), 429]);
  });

  it('is installable by Chromium from the HTTPS address', () =>
    with_own_profile(journeys.festival, async (_page, cdp) => {
      const manifest = await cdp.send('Page.getAppManifest');
      expect(manifest.errors).toEqual([]);
      expect(manifest.url).toBe(`${journeys.festival.url}/manifest.webmanifest`);
      await expect
        .poll(async () => (await cdp.send('Page.getInstallabilityErrors')).installabilityErrors)
        .toEqual([]);
    }));

  // Chromium fetches a service worker only over a certificate it trusts, as a phone trusts the
  // festival's once its root is installed; this browser ignores the throwaway authority's errors.
  it('keeps the app for a start without the network, from the HTTPS address', async () => {
    // Certificate handling is set by a launch argument, so the browser shared by the other
    // journeys cannot be used here.
    const browser = await chromium.launch({
      executablePath: find_chromium(),
      args: [...browser_args, '--ignore-certificate-errors'],
    });
    try {
      await with_phone(
        browser,
        journeys.festival,
        'rehearsal-offline',
        async ({ page, context }) => {
          await pass_splash(page);
          await expect_screen(page, 'user_signin');
          // Waits until a worker is active; cutting the network before that would leave the reload
          // with nothing to answer it.
          await page.evaluate(() => navigator.serviceWorker.ready);
          await context.setOffline(true);
          const reloaded = await page.reload();
          expect([reloaded?.fromServiceWorker(), reloaded?.status()]).toEqual([true, 200]);
          await page.locator('.page[data-name="splash"]').waitFor({ state: 'visible' });
        },
      );
    } finally {
      await browser.close();
    }
  });

  it("the organiser's console opens over HTTPS, knows both processes and follows a comment through Caddy", async () => {
    const { festival } = journeys;
    const context = await journeys.browser.newContext({
      ignoreHTTPSErrors: true,
      viewport: { width: 1366, height: 768 },
    });
    try {
      const page = await context.newPage();
      await page.goto(`${festival.url}/organiser/`);
      const form = page.locator('#organiser-key-form');
      await form
        .locator('input[name="admin_key"]')
        .fill(festival.rehearsal.settings.VORALUNE_ADMIN_KEY as string);
      await form.getByRole('button', { name: 'Buka konsol' }).click();
      await expect.poll(() => page.locator('#day .process.ok').count()).toBe(2);
      await expect(page.locator('#day .process .value').allTextContents()).resolves.toEqual([
        expect.stringMatching(/^unix:\/.* · sehat$/),
        expect.stringMatching(/^unix:\/.* · sehat$/),
      ]);
      // The exact list matters: the console's sign-in sets the organiser's cookie and no visitor
      // session beside it.
      const cookies = await site_cookies(context, festival);
      expect(cookies.map(({ name }) => name)).toEqual(['__Host-voralune_organiser']);
      expect(cookies[0]).toMatchObject({ secure: true, httpOnly: true, sameSite: 'Strict' });

      // Written after the console is open and never followed by a reload, so the comment can
      // appear only if the page picks up new ones by itself.
      const clip = await a_video(festival, 'Lagu Konsol');
      await festival.admin.insert_video_comment(
        festival.appid,
        clip.id,
        test_id('dewi'),
        '0',
        'lewat Caddy',
        get_current_day(),
        get_current_time(),
        'Dewi',
        '0',
        '2022',
        'Sipil',
      );
      await expect
        .poll(() => page.locator('#moderation-list .comment-text').allTextContents(), {
          timeout: 10_000,
        })
        .toContain('lewat Caddy');
    } finally {
      await context.close();
    }
  });

  // Last: it leaves one process.
  it("one service process killed during a visitor's journey: Caddy sends the next requests to the other, and nothing answered is lost", async () => {
    const { festival } = journeys;
    const [before, after] = [
      await a_video(festival, 'Sebelum'),
      await a_video(festival, 'Sesudah'),
    ];
    await seed_user(festival, '081366605678', 'rahasia');
    await with_phone(journeys.browser, journeys.festival, 'rehearsal-kill', async ({ page }) => {
      await pass_splash(page);
      await expect_screen(page, 'user_signin');
      await expect_restart_into(page, 'home', () => sign_in(page, '081366605678', 'rahasia'));
      await open_video(page, before, false);
      await watch_until_vote(page);
      await vote(page, 'like-btn');

      const phones = 6;
      const writers = keep_liking(festival, before.id, phones);
      await expect.poll(() => writers.answered.size).toBeGreaterThanOrEqual(30);
      // SIGKILL cannot be caught, so the process gets no chance to finish or answer the writes it
      // holds.
      process.kill(festival.rehearsal.services[0]?.pid as number, 'SIGKILL');
      // Read with no await after the kill, so no reply can slip in between. With 34 answered here,
      // the wait below ends at 64.
      const answered_at_kill = writers.answered.size;
      // The writers meet the kill first, so that Caddy has left the process out by the time the
      // visitor goes on, however slowly a loaded machine runs the page.
      await expect.poll(() => writers.answered.size).toBeGreaterThanOrEqual(answered_at_kill + 30);
      await open_video(page, after, false);
      await send_comment(page, 'Tetap jalan');
      await watch_until_vote(page);
      await vote(page, 'like-btn');
      await writers.stop();
      // Only the writes under way at the kill failed, one a phone at
      // most: the next went to the other.
      expect(writers.failed()).toBeLessThanOrEqual(phones);

      const [visitor] = data_checker(
        await festival.admin.select_where_user(festival.appid, 'phone', '081366605678'),
      );
      expect(
        (await likes_of(festival, visitor?.id as string)).map((like) => like.video_id),
      ).toEqual([before.id, after.id]);
      const comments = data_checker(
        await festival.admin.select_where_video_comment(festival.appid, 'video_id', after.id),
      );
      expect(comments.map((comment) => comment.comment)).toEqual(['Tetap jalan']);
      // Leaves out the visitor's own like on this video, so that what remains came from the
      // writers and can be compared with their map.
      const stored = data_checker(
        await festival.admin.select_where_video_like(festival.appid, 'video_id', before.id),
      ).filter((like) => like.user_id !== visitor?.id);
      const stored_ids = new Map(stored.map((like) => [like.id, like.user_id]));
      for (const [id, user_id] of writers.answered) expect(stored_ids.get(id)).toBe(user_id);
      // A write can be stored whose answer the kill cut off; never more of them than failed.
      expect(stored.length - writers.answered.size).toBeLessThanOrEqual(writers.failed());
      // Each write had its own user id, so fewer distinct ids than likes would mean that one write
      // was stored twice, for example by being sent again to the other process.
      expect(new Set(stored.map((like) => like.user_id)).size).toBe(stored.length);
    });
  });
});
