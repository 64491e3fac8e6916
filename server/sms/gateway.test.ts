/*
 * Checks how the address template is filled, which settings are refused, and what a send does
 * against a local gateway started anew for each test. A case sets the gateway's `answer` or
 * `refusal` first and sends after. Delivery is judged by what the gateway recorded in `sent`,
 * failure by the `SmsFailure` message alone. That message is what reaches the log, so the cases
 * pin it down to its exact words wherever a reply is echoed.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { start_sms_gateway, type StandInGateway } from '../../test/fixtures/sms_gateway.ts';
import { read_sms_config } from '../config/sms_config.ts';
import { create_sms_gateway, fill_template, SmsFailure } from './gateway.ts';

/**
 * The code is the first run of four or more digits here, which is how `secrets_of` finds it in a
 * message; its leading zero has to survive as text.
 */
const text = 'Kode Voralune kamu: 012345. Jangan berikan kepada siapa pun.';

describe('the gateway address', () => {
  it.each([
    [
      'each value percent-encoded',
      'http://g/s?to={to}&text={text}',
      '+6281234567890',
      'a b&c=d/é',
      'http://g/s?to=%2B6281234567890&text=a%20b%26c%3Dd%2F%C3%A9',
    ],
    [
      'a value that looks like a placeholder stays a value',
      'http://g/s?text={text}&to={to}',
      '+62',
      '{to}',
      'http://g/s?text=%7Bto%7D&to=%2B62',
    ],
    [
      'a placeholder given twice filled twice',
      'http://g/{to}?to={to}&t={text}',
      '+62',
      'x',
      'http://g/%2B62?to=%2B62&t=x',
    ],
  ])('is filled with %s', (_case, template, to, message, filled) => {
    // Filling is one pass over the template, and a value's braces are encoded too: the text `{to}`
    // becomes `%7Bto%7D` and is not filled with the number in turn.
    expect(fill_template(template, to, message)).toBe(filled);
  });

  // The work values lie just outside the range (3 and 29), or are not whole numbers (20.5 and
  // `lots`).
  it.each([
    [{ VORALUNE_SMS_URL: 'ftp://g/s?to={to}&text={text}' }, /VORALUNE_SMS_URL is not an http/],
    [{ VORALUNE_SMS_URL: 'http://g/s?to={to}' }, /VORALUNE_SMS_URL is not/],
    [
      { VORALUNE_SMS_URL: 'http://g/s?to={to}&text={text}', VORALUNE_SMS_METHOD: 'PUT' },
      /VORALUNE_SMS_METHOD must be GET or POST/,
    ],
    [
      { VORALUNE_SMS_URL: 'http://g/s?to={to}&text={text}', VORALUNE_SMS_DAILY_MAX: '0' },
      /VORALUNE_SMS_DAILY_MAX/,
    ],
    [
      { VORALUNE_SMS_URL: 'http://g/s?to={to}&text={text}', VORALUNE_SMS_DAILY_MAX: '2,000' },
      /VORALUNE_SMS_DAILY_MAX/,
    ],
    ...['3', '29', '20.5', 'lots'].map((work) => [
      { VORALUNE_SMS_URL: 'http://g/s?to={to}&text={text}', VORALUNE_SMS_WORK: work },
      /VORALUNE_SMS_WORK must be a whole number from 4 to 28/,
    ]),
  ] as [Record<string, string>, RegExp][])(
    'refuses a setting of the wrong form, never quoting the address: %o',
    (env, message) => {
      expect(() => read_sms_config(env)).toThrow(message);
      // The password is added to the same refused address; a message that quoted the address would
      // carry it and fail here.
      expect(() =>
        read_sms_config({ ...env, VORALUNE_SMS_URL: `${env.VORALUNE_SMS_URL}&password=hunter2` }),
      ).not.toThrow(/hunter2/);
    },
  );

  it('is off without an address, and sends by GET up to 2,000 messages a day by default, each after a million hashes of work', () => {
    expect(read_sms_config({})).toBeUndefined();
    // The method is given in small letters and comes back in capitals. The other two are defaults:
    // 20 bits of work are 2^20 = 1,048,576 hashes.
    expect(
      read_sms_config({
        VORALUNE_SMS_URL: 'http://g/s?to={to}&text={text}',
        VORALUNE_SMS_METHOD: 'post',
      }),
    ).toEqual({
      url_template: 'http://g/s?to={to}&text={text}',
      method: 'POST',
      daily_max: 2000,
      work_bits: 20,
    });
  });
});

describe('sending through the gateway', () => {
  let gateway: StandInGateway;
  beforeEach(async () => {
    gateway = await start_sms_gateway();
  });
  // The case of a gateway that is down has stopped it already, so `stop` has to bear a second
  // call.
  afterEach(() => gateway.stop());

  it.each(['GET', 'POST'] as const)('delivers the number and the text by %s', async (method) => {
    await create_sms_gateway({ url_template: gateway.url_template, method })(
      '+6281234567890',
      text,
    );
    // The plus sign arrives only because it was percent-encoded: in a query or form, a bare `+` is
    // read as a space.
    expect(gateway.sent).toEqual([
      expect.objectContaining({ method, path: '/cgi-bin/sendsms', to: '+6281234567890', text }),
    ]);
  });

  it.each<[string, (g: StandInGateway) => Promise<unknown> | void, RegExp]>([
    [
      'an error status',
      (g) => {
        g.answer = 503;
      },
      /answered 503/,
    ],
    [
      'a redirect',
      (g) => {
        // With `redirect: 'manual'` the 302 itself comes back and falls outside 200 to 299;
        // following it would carry the number and the code to another address.
        g.answer = 302;
      },
      /answered 302/,
    ],
    [
      'no answer in time',
      (g) => {
        g.answer = 'hang';
      },
      /did not answer within 0.2 s/,
    ],
    ['a gateway that is down', (g) => g.stop(), /cannot be reached \(ECONNREFUSED\)/],
  ])('fails on %s, naming neither the address nor its password', async (_case, arrange, reason) => {
    await arrange(gateway);
    // The limit of 200 ms gives the `0.2 s` of the message, and spares the hanging case the
    // default ten seconds.
    const sent = create_sms_gateway({ url_template: gateway.url_template, method: 'GET' }, 200)(
      '+6281234567890',
      text,
    );
    const failure = await sent.then(
      () => undefined,
      (error: unknown) => error,
    );
    expect(failure).toBeInstanceOf(SmsFailure);
    expect((failure as Error).message).toMatch(reason);
    // The number is looked for without its plus sign, so that a message with either form fails.
    expect((failure as Error).message).not.toMatch(/127\.0\.0\.1|password|p%40ss|6281234567890/);
  });
});

describe("a gateway's refusal", () => {
  let gateway: StandInGateway;
  beforeEach(async () => {
    gateway = await start_sms_gateway();
  });
  afterEach(() => gateway.stop());

  const to = '+6281234567890';
  // A send that succeeds gives the empty string, which matches none of the expected messages.
  const failure_of = async (method: 'GET' | 'POST') =>
    create_sms_gateway({ url_template: gateway.url_template, method })(to, text).then(
      () => '',
      (error: Error) => error.message,
    );

  it.each<[string, number, (raw: string) => string, string]>([
    [
      "Kannel's own",
      400,
      () => 'Sender missing and no global set, rejected',
      'the SMS gateway answered 400: Sender missing and no global set, rejected',
    ],
    ['none', 503, () => '', 'the SMS gateway answered 503'],
    [
      'its request echoed as it came',
      400,
      (raw) => `bad request: ${raw}`,
      'the SMS gateway answered 400: bad request: username=-&password=-&to=-&text=-',
    ],
    [
      'its request echoed decoded',
      502,
      (raw) => {
        const sent = Object.fromEntries(new URLSearchParams(raw));
        const code = /[0-9]{6}/.exec(sent.text ?? '')?.[0];
        // `+6281234567890` becomes `081234567890`, the national form that `secrets_of` derives as
        // well.
        const national = `0${sent.to?.slice(3)}`;
        const account = `${sent.username}:${sent.password}`;
        // Longer secrets are replaced first: were the code struck out before the text, the text
        // would no longer match and its words would stay.
        return `${account} cannot send "${sent.text}" to ${sent.to} (${national}); code ${code}`;
      },
      'the SMS gateway answered 502: -:- cannot send "-" to - (-); code -',
    ],
    [
      'lines, control characters and more than 200 characters',
      500,
      () => `error\n\tat\u001b[31m ${'x'.repeat(300)}`,
      `the SMS gateway answered 500: ${`error at\\u001b[31m ${'x'.repeat(300)}`.slice(0, 200)}…`,
    ],
  ])(
    'is logged as the gateway gave it, one line, without a secret: %s',
    async (_case, status, refusal, logged) => {
      gateway.answer = status;
      gateway.refusal = refusal;
      for (const method of ['GET', 'POST'] as const)
        await expect(failure_of(method)).resolves.toBe(logged);
    },
  );
});
