/*
 * Takes the SMS code service through its whole course: ask for a challenge, solve it, send a code,
 * type it back, see the phone proven. The codes lie in a real database, while messages, tallies
 * and log lines are caught in arrays. The store holds only digests, so a test reads the code out
 * of the message sent. One variable, `time`, is the clock of the service, its counts and its work
 * check; tests move it by hand, which lets minutes and days pass at once. Everything is built anew
 * before each test, so limits spent in one do not reach the next.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { solved } from '../../test/sms_work.ts';
import { on_each_database, type FreshStore } from '../../test/store_backends.ts';
import { load_config } from '../config/config.ts';
import { create_memory_counts } from '../limiter/counts.ts';
import { create_stored_counts } from '../limiter/stored_counts.ts';
import { counts_table_spec } from '../limiter/counts_table.ts';
import { open_database } from '../db/open.ts';
import type { Database } from '../db/port.ts';
import { ServiceError } from '../errors/service_error.ts';
import { phone_code_table_spec } from './code_statements.ts';
import { SmsFailure } from './gateway.ts';
import { create_kept_codes } from './kept_codes.ts';
import {
  code_digest,
  create_phone_codes,
  draw_code,
  type PhoneCodeOptions,
  type PhoneCodes,
} from './phone_codes.ts';
import { create_work_check, work_life_ms } from './work.ts';

const minute = 60_000;
/**
 * Both are mobile numbers in the national form, twelve digits under the prefix 0812. With two
 * phones and two sessions a test can change one and hold the other.
 */
const [ayu, budi] = ['081200000001', '081200000002'];
const [mine, theirs] = ['session-a', 'session-b'];

/**
 * Gives undefined for success and the code of a `ServiceError`. Any other error comes back as its
 * text, so a crash shows in the failed comparison and does not pass for a refusal.
 */
function refusal(promise: Promise<unknown>): Promise<string | undefined> {
  return promise.then(
    () => undefined,
    (error: unknown) => (error instanceof ServiceError ? error.code : String(error)),
  );
}

it('draws six digits, every digit in every place, leading zeros kept', () => {
  const codes = Array.from({ length: 2000 }, draw_code);
  expect(codes.every((code) => /^[0-9]{6}$/.test(code))).toBe(true);
  // With 2,000 even draws, the chance that a given digit is missing from a given place is
  // 0.9^2000, about 1 in 10^91, so this does not fail by bad luck.
  for (let place = 0; place < 6; place += 1)
    expect(new Set(codes.map((code) => code[place])).size).toBe(10);
});

it('keeps a digest that differs by session and phone, and never holds the code', () => {
  // The second differs from the first by session alone, the third by phone alone, so a digest that
  // left either out would repeat.
  const digests = [
    code_digest(mine, ayu, '123456'),
    code_digest(theirs, ayu, '123456'),
    code_digest(mine, budi, '123456'),
  ];
  expect(new Set(digests).size).toBe(3);
  expect(digests.join()).not.toContain('123456');
});

on_each_database((database) => {
  let place: FreshStore;
  let db: Database;
  let time: number;
  let sent: { to: string; text: string }[];
  let codes: PhoneCodes;
  let tallied: { prefix: string; sent: boolean }[];
  let unwanted: Set<string>;
  let lines: string[];

  // Codes over the store's kept codes, counting in memory (as one SQLite process does) or in the
  // store (as PostgreSQL's processes do), all on the test's clock.
  const codes_with = (options: Partial<PhoneCodeOptions> & { shared?: boolean } = {}) =>
    create_phone_codes({
      kept: create_kept_codes(db),
      // `sent` is looked up at each call, because the setup before each test puts a new array in
      // its place.
      send_sms: async (to, text) => {
        sent.push({ to, text });
      },
      counts: options.shared
        ? create_stored_counts(db, () => time)
        : create_memory_counts(100_000, () => time),
      daily_max: 2000,
      work: create_work_check(Buffer.alloc(32, 7), 6, () => time),
      wanted: async (phone) => !unwanted.has(phone),
      tally: {
        // Gets refused requests too, with `sent` telling the two apart; the flood test counts on
        // that.
        count: async (entry) => {
          tallied.push(entry);
        },
      },
      warn: (line) => lines.push(line),
      // Read at each call, so adding to `time` also moves services already built. The options are
      // spread after these values and replace them, as the failing `send_sms` of the last test
      // does.
      now: () => time,
      ...options,
    });

  beforeEach(async () => {
    place = await database.fresh();
    // The counts table is there for the tests that count in the store; counting in memory leaves
    // it unused.
    db = await open_database(load_config(place.env), [phone_code_table_spec, counts_table_spec]);
    time = 1_700_000_000_000;
    sent = [];
    tallied = [];
    unwanted = new Set();
    lines = [];
    // Has to come after the database is open, since `create_kept_codes` takes the dialect from it
    // straight away.
    codes = codes_with();
  });

  afterEach(async () => {
    // Closed first, so that this connection is gone when the place is dropped.
    await db.close();
    await place.drop();
  });

  const last_code = () => /([0-9]{6})/.exec(sent.at(-1)?.text ?? '')?.[1] ?? '';
  // The challenge comes from the same service and for the same session and phone as the send, or
  // the work would be refused. A refusal of either step reaches the caller.
  const send_by = async (by: PhoneCodes, phone: string, session: string, address = '10.0.0.1') =>
    by.send({
      session,
      phone,
      address,
      work: solved(await by.challenge({ session, phone })),
    });
  const send = (phone = ayu, session = mine) => send_by(codes, phone, session);
  const check = (code: string, phone = ayu, session = mine) =>
    refusal(codes.check({ session, phone, code }));
  const proven = (phone = ayu, session = mine) => codes.proven({ session, phone });
  // The next number, kept at six digits: `000041` gives `000042`, and `999999` wraps round to
  // `000000`. It differs from the code for any input of six digits.
  const other_than = (code: string) => String((Number(code) + 1) % 1_000_000).padStart(6, '0');

  it('sends the code in its text to the number in international form, and a right code proves the phone for ten minutes', async () => {
    await send();
    expect(sent).toEqual([
      {
        to: '+6281200000001',
        text: `Kode Voralune kamu: ${last_code()}. Jangan berikan kepada siapa pun.`,
      },
    ]);
    // A code sent but not yet typed has `checked` NULL, which no comparison with a time makes
    // true.
    expect(await proven()).toBe(false);
    expect(await check(last_code())).toBeUndefined();
    expect(await proven()).toBe(true);
    // Both sides of the limit: the proof holds in the last millisecond before ten minutes and is
    // gone at ten minutes exactly, as `checked > since` is strict.
    time += 10 * minute - 1;
    expect(await proven()).toBe(true);
    time += 1;
    expect(await proven()).toBe(false);
  });

  it('takes five wrong tries of a code, then not even the right one, until a new code is sent', async () => {
    await send();
    const code = last_code();
    // Each wrong try raises `tries` by one, from 0 to 5. At 5 the code is no longer open, so the
    // right one is turned away without its digest being compared.
    for (let i = 0; i < 5; i += 1) expect(await check(other_than(code))).toBe('wrong_code');
    expect(await check(code)).toBe('code_used_up');
    expect(await proven()).toBe(false);
    await send();
    // The new code may by chance equal the old one, which would then be right; another wrong code
    // is tried in that case.
    expect(await check(code === last_code() ? other_than(code) : code)).toBe('wrong_code');
    expect(await check(last_code())).toBeUndefined();
  });

  it('spends no more than five tries when they race', async () => {
    await send();
    const code = last_code();
    // Several tries may read the code as open before any of them writes. The condition `tries < 5`
    // inside the UPDATE decides: five change the row, and the other seven change nothing and find
    // the tries spent.
    const outcomes = await Promise.all(Array.from({ length: 12 }, () => check(other_than(code))));
    expect(outcomes.filter((outcome) => outcome === 'wrong_code')).toHaveLength(5);
    expect(outcomes.filter((outcome) => outcome === 'code_used_up')).toHaveLength(7);
  });

  it("counts the day's messages from the first one on, with none given back but a refused one's", async () => {
    expect(await codes.day()).toEqual({ sent: 0, max: 2000, since: undefined });
    const first = time;
    await send();
    time += minute;
    await send(budi);
    // A session gets three codes for one phone, and one went out above: two of these are sent and
    // the third is refused. With the one for the other phone that makes 4.
    for (let i = 0; i < 3; i += 1) await refusal(send());
    expect(await codes.day()).toEqual({ sent: 4, max: 2000, since: first });
    // The day is 24 hours from its first message, not a calendar day, so the count falls back to
    // nothing at exactly this moment.
    time = first + 24 * 60 * minute;
    expect(await codes.day()).toEqual({ sent: 0, max: 2000, since: undefined });
  });

  it('refuses a code past its ten minutes, and a code that a later one replaced', async () => {
    await send();
    const first = last_code();
    time += 10 * minute;
    // The row still stands: `phone_code_kept` clears a code only ten minutes after it expires, and
    // until then a try can be told that it came too late.
    expect(await check(first)).toBe('code_expired');
    await send();
    if (last_code() !== first) expect(await check(first)).toBe('wrong_code');
    // The last millisecond in which `expires > now` still holds.
    time += 10 * minute - 1;
    expect(await check(last_code())).toBeUndefined();
  });

  it.each<[string, (code: string) => Promise<string | undefined>, () => Promise<boolean>]>([
    ['of another session', (code) => check(code, ayu, theirs), () => proven(ayu, theirs)],
    ['for another phone', (code) => check(code, budi), () => proven(budi)],
  ])('refuses a code %s, which proves nothing there', async (_case, try_it, proven_there) => {
    await send();
    // No row exists for this session and phone, so the outcome is `none`, yet the caller hears
    // `wrong_code`, the same as for a wrong guess.
    expect(await try_it(last_code())).toBe('wrong_code');
    expect(await proven_there()).toBe(false);
    // The stray try spent nothing of the real code, because the statements name both session and
    // phone.
    expect(await check(last_code())).toBeUndefined();
  });

  it('sends nothing, keeping no code, for a browser without a session, a number that is no mobile one, or one that no code would lead anywhere', async () => {
    unwanted.add(budi);
    // The plus sign fails the rule of digits only. The next two have an allowed length, 11 and 10
    // digits, but begin with 0809 and 0212, which are not in the mobile ranges.
    for (const [phone, code] of [
      ['+6281200000001', 'bad_phone'],
      ['08091234567', 'bad_phone'],
      ['0212345678', 'bad_phone'],
      [budi, 'not_on_roster'],
    ] as const) {
      expect(await refusal(codes.challenge({ session: mine, phone }))).toBe(code);
    }
    // The work is done while the phone is still wanted, and the phone is struck off after. This
    // shows that `send` asks again and does not rely on the challenge having been given.
    const work = solved(await codes.challenge({ session: mine, phone: ayu }));
    unwanted.add(ayu);
    expect(
      await refusal(codes.send({ session: mine, phone: ayu, address: '10.0.0.1', work })),
    ).toBe('not_on_roster');
    expect(await refusal(codes.challenge({ session: undefined, phone: ayu }))).toBe(
      'session_required',
    );
    expect(await codes.proven({ session: undefined, phone: ayu })).toBe(false);
    expect(sent).toEqual([]);
  });

  describe('a code proves a phone once', () => {
    it('refuses the right code once it has proved the phone, and the proof stays', async () => {
      await send();
      const code = last_code();
      expect(await check(code)).toBeUndefined();
      expect(await check(code)).toBe('code_used_up');
      // A used code answers alike to right and wrong digits, so trying on tells nothing more about
      // it.
      expect(await check(other_than(code))).toBe('code_used_up');
      expect(await proven()).toBe(true);
    });

    it('takes the right code once when tries of it race', async () => {
      await send();
      const code = last_code();
      // One UPDATE finds `checked IS NULL` and sets it; the rest match no row, read the code again
      // and find it used.
      const outcomes = await Promise.all(Array.from({ length: 8 }, () => check(code)));
      expect(outcomes.filter((outcome) => outcome === undefined)).toHaveLength(1);
      expect(outcomes.filter((outcome) => outcome === 'code_used_up')).toHaveLength(7);
    });
  });

  describe('the work before each code', () => {
    // Each case starts from work that was really solved and spoils one thing about it, so the
    // refusal can be put down to that one thing.
    it.each<[string, () => Promise<unknown>]>([
      [
        'not done',
        async () => ({
          ...solved(await codes.challenge({ session: mine, phone: ayu })),
          nonces: Array<number>(16).fill(0),
        }),
      ],
      [
        'done for another session',
        async () => solved(await codes.challenge({ session: theirs, phone: ayu })),
      ],
      [
        'done for another phone',
        async () => solved(await codes.challenge({ session: mine, phone: budi })),
      ],
      [
        'with a part missing',
        async () => {
          const work = solved(await codes.challenge({ session: mine, phone: ayu }));
          return { ...work, nonces: work.nonces.slice(1) };
        },
      ],
      [
        'with its challenge changed',
        async () => {
          const work = solved(await codes.challenge({ session: mine, phone: ayu }));
          // The leading digits become a time ten work lives ahead while the nonces stay as they
          // were; taking it would let a browser rewrite its own challenge.
          return {
            ...work,
            challenge: work.challenge.replace(/^[0-9]+/, String(time + 10 * work_life_ms)),
          };
        },
      ],
      [
        'past its five minutes',
        async () => {
          const work = solved(await codes.challenge({ session: mine, phone: ayu }));
          // Exactly the life of the work, which is already too late.
          time += work_life_ms;
          return work;
        },
      ],
    ])('refuses a code request whose work is %s, sending nothing', async (_case, work_of) => {
      const work = (await work_of()) as Parameters<PhoneCodes['send']>[0]['work'];
      expect(
        await refusal(codes.send({ session: mine, phone: ayu, address: '10.0.0.1', work })),
      ).toBe('work_required');
      expect(sent).toEqual([]);
    });

    it('takes the work of a challenge once, also when its requests race', async () => {
      // Solved once and handed to four requests. If work could be used again, one solution would
      // pay for any number of messages.
      const work = solved(await codes.challenge({ session: mine, phone: ayu }));
      const outcomes = await Promise.all(
        Array.from({ length: 4 }, () =>
          refusal(codes.send({ session: mine, phone: ayu, address: '10.0.0.1', work })),
        ),
      );
      expect(outcomes.filter((outcome) => outcome === undefined)).toHaveLength(1);
      expect(outcomes.filter((outcome) => outcome === 'work_required')).toHaveLength(3);
      expect(sent).toHaveLength(1);
    });
  });

  describe('what a flood spends, and who still gets a code', () => {
    // Counted as the service counts them: in the store where several processes share it.
    beforeEach(() => {
      // Runs after the outer setup, so `db` is open, and replaces the service built there.
      codes = codes_with({ shared: db.shared });
    });

    // One visitor at a time, by the clock: asking, and asking again when told to wait.
    async function code_within(ms: number, phone: string, session: string, address: string) {
      const until = time + ms;
      for (;;) {
        try {
          await send_by(codes, phone, session, address);
          return true;
        } catch (error) {
          if (!(error instanceof ServiceError)) throw error;
          // The header gives seconds, the clock runs in milliseconds. A refusal without the header
          // gives NaN.
          const wait = Number(error.headers['retry-after'] ?? 'NaN') * 1000;
          // Written as a negated `<=` for the sake of NaN: the comparison is then false and the
          // visitor gives up. With `>` in its place, NaN would slip through, spoil the clock and
          // keep the loop going.
          if (!(time + wait <= until)) return false;
          time += wait;
        }
      }
    }

    it(
      "spends a tenth of the day's cap at most on 2,200 requests from 220 addresses in a " +
        'minute for numbers nobody owns, and the visitor after them gets a code within 30 s',
      { timeout: 90_000 },
      async () => {
        const addresses = Array.from({ length: 220 }, (_, i) =>
          i < 200 ? `198.51.${Math.floor(i / 100)}.${i % 100}` : `2001:db8:${i}::1`,
        );
        for (let round = 0; round < 10; round += 1)
          for (const [i, address] of addresses.entries()) {
            // 2,200 steps of 27 ms make 59.4 seconds, just under the minute.
            time += 27;
            // Each request asks for another number: round 3 and address 7 give `081200003007`. No
            // limit on a single phone can therefore stop the flood.
            const phone = `0812${String(round * 1000 + i).padStart(8, '0')}`;
            await refusal(send_by(codes, phone, `flood ${round} ${i}`, address));
          }
        // A tenth of the daily 2,000.
        expect(sent.length).toBeLessThanOrEqual(200);
        expect(tallied).toHaveLength(2200);
        expect(tallied.filter((entry) => entry.sent)).toHaveLength(sent.length);
        // The address `2001:db8:200::1` asks once a round and is tallied under its /64, not under
        // its full address.
        expect(tallied.filter((entry) => entry.prefix === '2001:db8:200:0::/64')).toHaveLength(10);
        time += 1000;
        expect(await code_within(30_000, ayu, mine, '203.0.113.1')).toBe(true);
        expect(await check(last_code())).toBeUndefined();
      },
    );

    it('counts twelve addresses of one IPv6 /64 as one: once its code is out, none of them draws on the reserve', async () => {
      // A hundred messages at one moment, from as many addresses, use up what the pace lets out at
      // once. The next request can go out only on the reserve.
      const burst = 100;
      for (let i = 0; i < burst; i += 1)
        await send_by(codes, `0812${String(i).padStart(8, '0')}`, `s${i}`, `198.51.100.${i}`);
      const refused = await refusal(send_by(codes, ayu, mine, '2001:db8:7:7::1'));
      expect(refused).toBeUndefined();
      // The reserve has its next message, and the pace none yet.
      time += 11_000;
      // Eleven more addresses, `::2` to `::c`, all in the /64 that has had its code. They are
      // refused although the reserve has a message to give.
      for (let i = 2; i <= 12; i += 1)
        expect(
          await refusal(send_by(codes, budi, `v6 ${i}`, `2001:db8:7:7::${i.toString(16)}`)),
        ).toBe('sms_busy');
      // Another /64 gets that message at the same moment, so the refusals above were due to the
      // shared prefix and not to an empty reserve.
      expect(await refusal(send_by(codes, budi, 'v6 other', '2001:db8:7:8::1'))).toBeUndefined();
      // Eleven requests were told to wait, but the log has one line about the pace, so a flood
      // does not fill it.
      expect(lines.filter((line) => /go out at a pace/.test(line))).toHaveLength(1);
    });

    it('sends each of 100 visitors behind one campus address a code within 10 minutes when they all ask at once, and the next hundred after them', async () => {
      const campus = '203.0.113.9';
      // Finds the latest message to one phone, `0857…` being sent as `+62857…`; `last_code` would
      // give every visitor the code of the last one served.
      const code_of = (phone: string) =>
        /([0-9]{6})/.exec(
          sent.filter((sms) => sms.to === `+62${phone.slice(1)}`).at(-1)!.text,
        )![1]!;
      for (const wave of [0, 1]) {
        // One deadline for the whole wave. The visitors share the clock, so the wait of one is
        // time gone for those after, and each is given only what is left of the ten minutes.
        const started = time;
        const visitors = Array.from({ length: 100 }, (_, i) => ({
          phone: `0857${String(wave * 100 + i).padStart(8, '0')}`,
          session: `campus ${wave} ${i}`,
        }));
        // They ask within the same second, each asking again when told to wait.
        for (const { phone, session } of visitors)
          expect(await code_within(10 * minute - (time - started), phone, session, campus)).toBe(
            true,
          );
        expect(time - started).toBeLessThan(10 * minute);
        // A minute later, each types its code back, and its place in the pace comes back.
        time += minute;
        // A code lives ten minutes, so the wave and the minute after it must together stay below
        // that for the earliest codes to be taken here.
        for (const { phone, session } of visitors)
          expect(await check(code_of(phone), phone, session)).toBeUndefined();
        time += minute;
      }
      // One message for each visitor of both waves: asking again after a refusal sent nothing
      // twice.
      expect(sent).toHaveLength(200);
    });

    it('never stops the owner of a number from getting a code in their own session, however many codes a stranger asks for it', async () => {
      // The second stranger shares the owner's address, so a limit that counted by address and
      // phone would shut the owner out as well.
      for (const [session, address] of [
        [theirs, '198.51.100.1'],
        ['another stranger', '10.0.0.1'],
      ] as const) {
        for (let i = 0; i < 3; i += 1) await send_by(codes, ayu, session, address);
        expect(await refusal(send_by(codes, ayu, session, address))).toBe('too_many_codes');
      }
      // The seventh code for this phone, yet the first of this session: the limit of three counts
      // session and phone together.
      expect(await refusal(send_by(codes, ayu, mine, '10.0.0.1'))).toBeUndefined();
      // The strangers' codes have rows of their own under their sessions and did not take the
      // place of this one.
      expect(await check(last_code())).toBeUndefined();
    });
  });

  it('says the gateway failed, keeps its reason for the log, leaves the code sent before, and sends again once it works', async () => {
    let down = true;
    // A second service over the same database, so a code it kept would replace the one `codes`
    // sent. Its counts are its own.
    const flaky = codes_with({
      send_sms: async () => {
        if (down) throw new SmsFailure('the SMS gateway answered 503');
      },
    });
    await send();
    const delivered = last_code();
    expect(await refusal(send_by(flaky, ayu, mine))).toBe('sms_failed');
    // The caller hears only `sms_failed`; what the gateway answered goes to the log through
    // `warn`.
    expect(lines).toEqual(['the SMS gateway answered 503']);
    // The code that did arrive still works: a failed send replaces nothing.
    expect(await check(delivered)).toBeUndefined();
    down = false;
    // The failed send does not bar the next one for the same session and phone.
    expect(await refusal(send_by(flaky, ayu, mine))).toBeUndefined();
  });
});
