import { afterEach, beforeEach, expect, it } from 'vitest';
import { on_each_database, type FreshStore } from '../../test/store_backends.ts';
import { load_config } from '../config/config.ts';
import { create_memory_counts } from '../limiter/counts.ts';
import { open_database } from '../db/open.ts';
import type { Database } from '../db/port.ts';
import { ServiceError } from '../errors/service_error.ts';
import { phone_code_table_spec } from './code_statements.ts';
import { SmsFailure } from './gateway.ts';
import { create_kept_codes } from './kept_codes.ts';
import { code_digest, create_phone_codes, draw_code, type PhoneCodes } from './phone_codes.ts';

const minute = 60_000;
const [ayu, budi] = ['081200000001', '081200000002'];
const [mine, theirs] = ['session-a', 'session-b'];

function refusal(promise: Promise<unknown>): Promise<string | undefined> {
  return promise.then(
    () => undefined,
    (error: unknown) => (error instanceof ServiceError ? error.code : String(error)),
  );
}

it('draws six digits, every digit in every place, leading zeros kept', () => {
  const codes = Array.from({ length: 2000 }, draw_code);
  expect(codes.every((code) => /^[0-9]{6}$/.test(code))).toBe(true);
  for (let place = 0; place < 6; place += 1)
    expect(new Set(codes.map((code) => code[place])).size).toBe(10);
});

it('keeps a digest that differs by session and phone, and never holds the code', () => {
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

  beforeEach(async () => {
    place = await database.fresh();
    db = await open_database(load_config(place.env), [phone_code_table_spec]);
    time = 1_700_000_000_000;
    sent = [];
    const send_sms = async (to: string, text: string) => {
      sent.push({ to, text });
    };
    codes = create_phone_codes({
      kept: create_kept_codes(db),
      send_sms,
      counts: create_memory_counts(1000, () => time),
      daily_max: 100,
      warn: () => {},
      now: () => time,
    });
  });

  afterEach(async () => {
    await db.close();
    await place.drop();
  });

  const last_code = () => /([0-9]{6})/.exec(sent.at(-1)?.text ?? '')?.[1] ?? '';
  const send = (phone = ayu, session = mine) => codes.send({ session, phone, address: '10.0.0.1' });
  const check = (code: string, phone = ayu, session = mine) =>
    refusal(codes.check({ session, phone, code }));
  const proven = (phone = ayu, session = mine) => codes.proven({ session, phone });
  const other_than = (code: string) => String((Number(code) + 1) % 1_000_000).padStart(6, '0');

  it('sends the code in its text to the number in international form, and a right code proves the phone for ten minutes', async () => {
    await send();
    expect(sent).toEqual([
      {
        to: '+6281200000001',
        text: `Kode Voralune kamu: ${last_code()}. Jangan berikan kepada siapa pun.`,
      },
    ]);
    expect(await proven()).toBe(false);
    expect(await check(last_code())).toBeUndefined();
    expect(await proven()).toBe(true);
    time += 10 * minute - 1;
    expect(await proven()).toBe(true);
    time += 1;
    expect(await proven()).toBe(false);
  });

  it('takes five wrong tries of a code, then not even the right one, until a new code is sent', async () => {
    await send();
    const code = last_code();
    for (let i = 0; i < 5; i += 1) expect(await check(other_than(code))).toBe('wrong_code');
    expect(await check(code)).toBe('code_used_up');
    expect(await proven()).toBe(false);
    await send();
    expect(await check(code === last_code() ? other_than(code) : code)).toBe('wrong_code');
    expect(await check(last_code())).toBeUndefined();
  });

  it('spends no more than five tries when they race', async () => {
    await send();
    const code = last_code();
    const outcomes = await Promise.all(Array.from({ length: 12 }, () => check(other_than(code))));
    expect(outcomes.filter((outcome) => outcome === 'wrong_code')).toHaveLength(5);
    expect(outcomes.filter((outcome) => outcome === 'code_used_up')).toHaveLength(7);
  });

  it("counts the day's messages from the first one on, with none given back but a refused one's", async () => {
    expect(await codes.day()).toEqual({ sent: 0, max: 100, since: undefined });
    const first = time;
    await send();
    time += minute;
    await send(budi);
    for (let i = 0; i < 3; i += 1) await refusal(send());
    expect(await codes.day()).toEqual({ sent: 4, max: 100, since: first });
    time = first + 24 * 60 * minute;
    expect(await codes.day()).toEqual({ sent: 0, max: 100, since: undefined });
  });

  it('refuses a code past its ten minutes, and a code that a later one replaced', async () => {
    await send();
    const first = last_code();
    time += 10 * minute;
    expect(await check(first)).toBe('code_expired');
    await send();
    if (last_code() !== first) expect(await check(first)).toBe('wrong_code');
    time += 10 * minute - 1;
    expect(await check(last_code())).toBeUndefined();
  });

  it.each<[string, (code: string) => Promise<string | undefined>, () => Promise<boolean>]>([
    ['of another session', (code) => check(code, ayu, theirs), () => proven(ayu, theirs)],
    ['for another phone', (code) => check(code, budi), () => proven(budi)],
  ])('refuses a code %s, which proves nothing there', async (_case, try_it, proven_there) => {
    await send();
    expect(await try_it(last_code())).toBe('wrong_code');
    expect(await proven_there()).toBe(false);
    expect(await check(last_code())).toBeUndefined();
  });

  it('sends nothing, keeping no code, for a browser without a session or a number not in national form', async () => {
    for (const phone of [
      '+6281200000001',
      '81200000001',
      '0812',
      '08120000000123456',
      '0812 0000 0001',
    ]) {
      expect(await refusal(send(phone))).toBe('bad_phone');
    }
    expect(await refusal(codes.send({ session: undefined, phone: ayu, address: '10.0.0.1' }))).toBe(
      'session_required',
    );
    expect(await codes.proven({ session: undefined, phone: ayu })).toBe(false);
    expect(sent).toEqual([]);
  });

  it('says the gateway failed, keeps its reason for the log, leaves the code sent before, and sends again once it works', async () => {
    const lines: string[] = [];
    let down = true;
    const send_sms = async () => {
      if (down) throw new SmsFailure('the SMS gateway answered 503');
    };
    const flaky = create_phone_codes({
      kept: create_kept_codes(db),
      send_sms,
      counts: create_memory_counts(10),
      daily_max: 10,
      warn: (line) => lines.push(line),
    });
    await send();
    const delivered = last_code();
    expect(await refusal(flaky.send({ session: mine, phone: ayu, address: '10.0.0.1' }))).toBe(
      'sms_failed',
    );
    expect(lines).toEqual(['the SMS gateway answered 503']);
    // The code that did arrive still works: a failed send replaces nothing.
    expect(await check(delivered)).toBeUndefined();
    down = false;
    expect(
      await refusal(flaky.send({ session: mine, phone: ayu, address: '10.0.0.1' })),
    ).toBeUndefined();
  });
});
