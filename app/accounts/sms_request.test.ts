import { describe, expect, it } from 'vitest';
import type { RefusalCode } from '../store/refusals.ts';
import { is_connection_failure, StoreError, type Fetch } from '../store/request.ts';
import { code_sent_text, sms_refusal_text } from './sms_messages.ts';
import { create_phone_code_client } from './sms_request.ts';

interface Call {
  readonly url: string;
  readonly init: RequestInit;
}

/**
 * A string body is sent as it stands and anything else as JSON, which lets a test answer with an
 * HTML page. The Response is made inside the fetch because a body can be read only once.
 */
function answering(
  status: number,
  body: unknown,
  headers: Record<string, string> = {},
): { calls: Call[]; fetch: Fetch } {
  const calls: Call[] = [];
  return {
    calls,
    fetch: async (url, init) => {
      calls.push({ url, init });
      return new Response(typeof body === 'string' ? body : JSON.stringify(body), {
        status,
        headers,
      });
    },
  };
}

const io_v2 = 'https://festival.example.org/v2/';
const work = { challenge: 'c', nonces: Array.from({ length: 16 }, (_, i) => i) };

describe('the SMS code routes, as the app calls them', () => {
  it.each<
    [
      string,
      (client: ReturnType<typeof create_phone_code_client>) => Promise<unknown>,
      string,
      unknown,
    ]
  >([
    [
      'challenge',
      (client) => client.challenge('081234567890'),
      'https://festival.example.org/phone-code/challenge',
      { phone: '081234567890' },
    ],
    [
      'send',
      (client) => client.send('081234567890', work),
      'https://festival.example.org/phone-code',
      { phone: '081234567890', work },
    ],
    [
      'check',
      (client) => client.check('081234567890', '012345'),
      'https://festival.example.org/phone-code/check',
      { phone: '081234567890', code: '012345' },
    ],
    [
      'sign_in',
      (client) => client.sign_in('081234567890', '012345'),
      'https://festival.example.org/phone-code/check',
      { phone: '081234567890', code: '012345', sign_in: true },
    ],
  ])('%s posts JSON beside the store, with the session cookie', async (_name, call, url, body) => {
    const { calls, fetch } = answering(200, {
      challenge: 'c',
      parts: 16,
      bits: 12,
      sent: true,
      checked: true,
      user: { id: 'u1', phone: '081234567890' },
    });
    await call(create_phone_code_client(io_v2, fetch));
    expect(calls).toEqual([
      {
        url,
        init: expect.objectContaining({
          method: 'POST',
          credentials: 'include',
          headers: { 'x-voralune-app': '1', 'Content-Type': 'application/json' },
        }),
      },
    ]);
    expect(JSON.parse(calls[0]!.init.body as string)).toEqual(body);
  });

  it('answers the account that the code signed in as', async () => {
    const user = { id: 'u1', name: 'Ayu', phone: '081234567890', year: '2022', jurusan: 'Sipil' };
    await expect(
      create_phone_code_client(io_v2, answering(200, { user }).fetch).sign_in(
        '081234567890',
        '012345',
      ),
    ).resolves.toEqual(user);
    // A good status is not enough for a sign-in: without an account in the reply there is nothing
    // to write a login record from, so the call must fail.
    await expect(
      create_phone_code_client(io_v2, answering(200, { checked: true }).fetch).sign_in(
        '081234567890',
        '012345',
      ),
    ).rejects.toThrow(StoreError);
  });

  it("fails with the store's code and when to ask again, or as a connection failure where no JSON came", async () => {
    const refused = answering(
      429,
      { error: { code: 'too_many_codes', message: 'at most 3' } },
      { 'retry-after': '420' },
    );
    const error = await create_phone_code_client(io_v2, refused.fetch)
      .send('081234567890', work)
      .catch((e: unknown) => e);
    expect(error).toMatchObject({ status: 429, code: 'too_many_codes', retry_after_s: 420 });
    expect(is_connection_failure(error)).toBe(false);
    const unknown = await create_phone_code_client(
      io_v2,
      answering(403, { error: { code: 'constructor' } }).fetch,
    )
      .check('081234567890', '012345')
      .catch((e: unknown) => e);
    expect([unknown instanceof StoreError, sms_refusal_text(unknown)]).toEqual([true, undefined]);
    for (const fetch of [
      answering(502, '<html>Bad Gateway</html>').fetch,
      async () => {
        throw new TypeError('Failed to fetch');
      },
    ]) {
      expect(
        is_connection_failure(
          await create_phone_code_client(io_v2, fetch)
            .send('081234567890', work)
            .catch((e: unknown) => e),
        ),
      ).toBe(true);
    }
  });

  it("ends a call whose screen was left with the signal's reason, which is no store failure", async () => {
    const left = new AbortController();
    left.abort(new Error('left the screen'));
    const error = await create_phone_code_client(io_v2, answering(200, {}).fetch, () => left.signal)
      .send('081234567890', work)
      .catch((e: unknown) => e);
    expect(error).not.toBeInstanceOf(StoreError);
  });
});

describe('what the visitor is told', () => {
  it.each<[RefusalCode, string | undefined]>([
    ['wrong_code', 'Kode SMS Tidak Sesuai'],
    ['code_expired', 'Kode SMS sudah kedaluwarsa. Kirim kode baru.'],
    ['code_used_up', 'Kode SMS sudah kedaluwarsa. Kirim kode baru.'],
    ['phone_not_verified', 'Kode SMS sudah kedaluwarsa. Kirim kode baru.'],
    ['sms_failed', 'SMS tidak dapat dikirim. Coba lagi nanti.'],
    ['sms_daily_cap', 'SMS tidak dapat dikirim. Coba lagi nanti.'],
    ['too_many_codes', 'SMS tidak dapat dikirim. Coba lagi nanti.'],
    ['sms_busy', 'SMS tidak dapat dikirim. Coba lagi nanti.'],
    ['work_required', 'SMS tidak dapat dikirim. Coba lagi nanti.'],
    ['bad_phone', 'Nomor Handphone Tidak Sesuai'],
    ['not_on_roster', 'Nomor Handphone Tidak Terdaftar'],
    ['no_star_quota', undefined],
  ])('for %s: %s', (code, text) => {
    expect(sms_refusal_text(new StoreError('refused', 403, { code }))).toBe(text);
  });

  it('is nothing for a failure without a code, and the number sent to shows as typed', () => {
    expect(sms_refusal_text(new StoreError('no reply'))).toBeUndefined();
    // The message equals a known code, but only the code field of a StoreError counts.
    expect(sms_refusal_text(new Error('wrong_code'))).toBeUndefined();
    expect(code_sent_text('081234567890')).toBe('Kode SMS telah dikirim ke 081234567890.');
    expect(code_sent_text('0<b>1</b>')).toBe('Kode SMS telah dikirim ke 0&lt;b&gt;1&lt;/b&gt;.');
  });
});
