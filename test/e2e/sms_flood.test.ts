import { randomBytes } from 'node:crypto';
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';
import { app_page_header } from '../../contract/requests.ts';
import type { WorkChallenge } from '../../contract/sms_work.ts';
import { start_sms_gateway, type StandInGateway } from '../fixtures/sms_gateway.ts';
import { solved } from '../sms_work.ts';
import { expect_dialog, open_signup, screen_element, seed_user } from './accounts_driver.ts';
import { bin, start_festival, type Festival } from './festival.ts';
import { set_up_journeys } from './journeys.ts';
import { current_screen, with_phone } from './phone.ts';

type SmsFestival = Festival & { readonly gateway: StandInGateway };

// A festival behind a proxy on 127.0.0.1 whose X-Forwarded-For it believes, so that one test
// speaks from many addresses; its phones do little work, as a well-equipped flood would find it.
async function start_sms_festival(env: Record<string, string>): Promise<SmsFestival> {
  const gateway = await start_sms_gateway();
  const festival = await start_festival({
    ...env,
    VORALUNE_SMS_URL: gateway.url_template,
    VORALUNE_SMS_WORK: '8',
    VORALUNE_TRUST_PROXY: '127.0.0.1',
  });
  return {
    ...festival,
    gateway,
    stop: async () => {
      await festival.stop();
      await gateway.stop();
    },
  };
}

const journeys = set_up_journeys<SmsFestival>({ start: start_sms_festival });

interface Reply {
  readonly status: number;
  readonly body: { error?: { code?: string } } & Record<string, unknown>;
}

// A script's browser: a session cookie of its own making, the address it claims, and the app's
// header, which a script sends as easily as the app.
function script(address: string, session = randomBytes(32).toString('base64url')) {
  // Sends the session held at that moment, and the reply may replace it, so the calls of one
  // script have to be awaited in turn to build on each other.
  const post = async (path: string, body: object): Promise<Reply> => {
    const reply = await fetch(`${journeys.festival.url}${path}`, {
      method: 'POST',
      headers: {
        [app_page_header.name]: app_page_header.value,
        'content-type': 'application/json',
        cookie: `voralune_session=${session}`,
        'x-forwarded-for': address,
      },
      body: JSON.stringify(body),
    });
    for (const cookie of reply.headers.getSetCookie()) {
      // An empty value does not match, so a reply that clears the cookie leaves the script with
      // the session it had.
      const value = /^voralune_session=([^;]+)/.exec(cookie)?.[1];
      if (value) session = value;
    }
    return { status: reply.status, body: (await reply.json()) as Reply['body'] };
  };
  return {
    session: () => session,
    post,
    // The challenge, its work, the request: as the app does it.
    async send(phone: string): Promise<Reply> {
      const challenge = await post('/phone-code/challenge', { phone });
      // A refusal at the challenge is returned as the result, so callers judge one reply whichever
      // of the two steps turned them down.
      if (challenge.status !== 200) return challenge;
      return post('/phone-code', {
        phone,
        work: solved(challenge.body as unknown as WorkChallenge),
      });
    },
  };
}

// The statuses of replies, counted by code.
function tally(replies: readonly Reply[]): Record<string, number> {
  const counts: Record<string, number> = {};
  for (const { status, body } of replies) {
    const key = `${status} ${body.error?.code ?? 'sent'}`;
    counts[key] = (counts[key] ?? 0) + 1;
  }
  return counts;
}

// At most `width` requests in flight, in the order given.
async function in_flight<T>(width: number, tasks: readonly (() => Promise<T>)[]): Promise<T[]> {
  const results: T[] = [];
  let next = 0;
  await Promise.all(
    Array.from({ length: width }, async () => {
      // The workers share next. Nothing is awaited between reading and raising it, so no two take
      // the same task. Results go to their task's index, which keeps them in task order however
      // they finish; one rejected task rejects the whole call.
      while (next < tasks.length) {
        const i = next;
        next += 1;
        results[i] = await tasks[i]!();
      }
    }),
  );
  return results;
}

describe('a flood of code requests against the live service', { timeout: 240_000 }, () => {
  // Before the flood, which spends the day's pace for the hour.
  it('sends nothing to a number that is no mobile one, nor without the work', async () => {
    const { festival } = journeys;
    const before = festival.gateway.sent.length;
    const stranger = script('203.0.113.20');
    for (const phone of ['08091234567', '08001234567', '0211234567', '000000000', '01234567890'])
      expect(await stranger.send(phone)).toMatchObject({
        status: 400,
        body: { error: { code: 'bad_phone' } },
      });
    // The number is accepted as a mobile one, so the refusal must come from the work: a challenge
    // made up here, with none asked for first.
    const work = { challenge: 'x', nonces: Array<number>(16).fill(0) };
    expect(await stranger.post('/phone-code', { phone: '081234500001', work })).toMatchObject({
      status: 403,
      body: { error: { code: 'work_required' } },
    });
    expect(festival.gateway.sent.length).toBe(before);
  });

  it("lets no stranger block the owner's code, and signs in once per code, refusing the old cookie's replay", async () => {
    const { festival } = journeys;
    const number = '081377700060';
    await seed_user(festival, number, 'rahasia');
    const stranger = script('203.0.113.30');
    for (let i = 0; i < 3; i += 1) expect((await stranger.send(number)).status).toBe(200);
    // The fourth request from the same address and session is refused, yet the owner's below, for
    // the same number, goes through: the limit reached here is not one on the number alone.
    expect((await stranger.send(number)).body.error?.code).toBe('too_many_codes');
    const owner = script('203.0.113.31');
    expect((await owner.send(number)).status).toBe(200);
    const code = festival.gateway.code_for(`+62${number.slice(1)}`);
    // Takes the owner's session as it stands before the check. A cookie set by the check changes
    // the owner's script and not this one, which then replays the old session with a code already
    // spent.
    const thief = script('203.0.113.32', owner.session());
    const body = { phone: number, code, sign_in: true };
    expect((await owner.post('/phone-code/check', body)).status).toBe(200);
    expect(await thief.post('/phone-code/check', body)).toMatchObject({
      status: 403,
      body: { error: { code: 'code_used_up' } },
    });
    expect((await owner.post('/phone-code/check', body)).status).toBe(403);
  });
  it("spends at most a tenth of the day's cap, counts IPv6 by /64, and the visitor who comes after gets a code through the app", async () => {
    const { festival } = journeys;
    // 20 IPv6 addresses, twelve of which share one /64, and 200 IPv4 ones.
    const addresses = Array.from({ length: 220 }, (_, i) => {
      // Indexes 0 to 11 end in ::1 to ::c within one /64; 12 to 19 differ in the fourth group, so
      // each has a /64 of its own; 20 to 219 give 80, 100 and 20 IPv4 addresses under three values
      // of the third octet.
      if (i < 12) return `2001:db8:aa:1::${(i + 1).toString(16)}`;
      if (i < 20) return `2001:db8:bb:${i}::1`;
      return `198.51.${100 + Math.floor(i / 100)}.${i % 100}`;
    });
    const before = festival.gateway.sent.length;
    const started = Date.now();
    const replies = await in_flight(
      40,
      Array.from({ length: 2200 }, (_, n) => () => {
        // 2,200 requests over 220 addresses make ten for each. The numbers do not repeat and each
        // request has a fresh session, so a limit per number or per session would not explain a
        // refusal.
        const phone = `0812${String(90_000_000 + n).padStart(8, '0')}`;
        return script(addresses[n % addresses.length]!).send(phone);
      }),
    );
    const took_s = (Date.now() - started) / 1000;
    const sent = festival.gateway.sent.length - before;
    console.log(
      `the flood: 2,200 requests from 220 addresses in ${took_s.toFixed(1)} s; ${sent} messages ` +
        `sent of the day's 2,000; ${JSON.stringify(tally(replies))}`,
    );
    // 200 is a tenth of the day's 2,000; the line after it requires one message for each request
    // that was told yes.
    expect(sent).toBeLessThanOrEqual(200);
    expect(replies.filter((reply) => reply.status === 200)).toHaveLength(sent);

    // The command is pointed at the running festival's data directory, so its counts can be held
    // against the flood.
    const { stdout } = await promisify(execFile)(process.execPath, [bin, 'sms'], {
      env: { ...process.env, VORALUNE_DATA: festival.data_dir },
    });
    console.log(stdout);
    // At least, because the tests before this one made requests too. Should the text not match,
    // Number(undefined) is NaN and the check fails.
    expect(Number(/for ([0-9]+) code requests/.exec(stdout)?.[1])).toBeGreaterThanOrEqual(2200);
    // Twelve addresses with ten requests each are listed as one /64 with 120.
    expect(stdout).toMatch(/^ {2}2001:db8:aa:1::\/64 +120 /m);

    const asked_at = Date.now();
    await with_phone(journeys.browser, festival, 'sms-after-flood', async ({ page }) => {
      await open_signup(page);
      const form = current_screen(page).locator('#user-signup-form');
      await form.locator('input[name="name"]').fill('Tono');
      await screen_element(page, 'phone').pressSequentially('081377700050');
      await screen_element(page, 'btn-send-sms-code').click();
      await expect_dialog(page, 'Informasi', 'Kode SMS telah dikirim ke 081377700050.');
    });
    console.log(
      `the visitor after the flood had a code ${((Date.now() - asked_at) / 1000).toFixed(1)} s ` +
        'after opening the app',
    );
    expect(festival.gateway.code_for('+6281377700050')).toMatch(/^[0-9]{6}$/);
  });
});
