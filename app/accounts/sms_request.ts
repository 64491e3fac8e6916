import { app_page_header } from '../../contract/requests.ts';
import { refusal_code } from '../store/refusals.ts';
import { fetch_reply, StoreError, type Fetch } from '../store/request.ts';
import type { StoreRecord } from '../store/result.ts';
import type { WorkChallenge, WorkDone } from '../../contract/sms_work.ts';

// The store service's routes beside the protocol that prove a phone by a code it sends by SMS,
// for this browser's session (its cookie goes along, as with every store call).
export interface PhoneCodeClient {
  // The work to do before asking for a code for the phone.
  challenge(phone: string): Promise<WorkChallenge>;
  send(phone: string, work: WorkDone): Promise<void>;
  // A right code proves the phone for this session, for a sign-up that follows.
  check(phone: string, code: string): Promise<void>;
  // A right code signs this session in as the phone's visitor, whose account it answers.
  sign_in(phone: string, code: string): Promise<StoreRecord>;
}

type Body = { error?: { code?: unknown; message?: unknown }; user?: unknown } | null;

function refusal(path: string, status: number, body: Body, retry_after: string | null): StoreError {
  const code = refusal_code(typeof body?.error?.code === 'string' ? body.error.code : undefined);
  const message = typeof body?.error?.message === 'string' ? `: ${body.error.message}` : '';
  const seconds = retry_after && /^[0-9]+$/.test(retry_after) ? Number(retry_after) : undefined;
  return new StoreError(`${path}: the store answered ${status}${message}`, status, {
    ...(code === undefined ? {} : { code }),
    ...(seconds === undefined ? {} : { retry_after_s: seconds }),
  });
}

// The service's address is the store's without its "v2/". Calls wait for their reply as store
// calls do; a call abandoned by its action (its screen was left) ends with the signal's reason,
// which is no store failure. The service waits up to 10 s for the SMS gateway, well within that.
export function create_phone_code_client(
  io_v2: string,
  fetch_fn: Fetch,
  signal?: () => AbortSignal,
): PhoneCodeClient {
  async function post(path: string, body: object): Promise<Body> {
    const abandoned = signal?.();
    const init: RequestInit = {
      method: 'POST',
      credentials: 'include',
      headers: {
        [app_page_header.name]: app_page_header.value,
        'Content-Type': 'application/json',
      },
      body: JSON.stringify(body),
    };
    const { status, text, retry_after } = await fetch_reply(
      fetch_fn,
      new URL(`../${path}`, io_v2).href,
      init,
      path,
      abandoned,
    );
    abandoned?.throwIfAborted();
    let parsed: Body;
    try {
      parsed = JSON.parse(text) as Body;
    } catch {
      throw new StoreError(`${path}: the store's reply is not JSON (status ${status})`, status);
    }
    if (status < 200 || status > 299) throw refusal(path, status, parsed, retry_after ?? null);
    return parsed;
  }
  return {
    async challenge(phone) {
      const { challenge, parts, bits } = (await post('phone-code/challenge', { phone })) as {
        challenge?: unknown;
        parts?: unknown;
        bits?: unknown;
      };
      if (typeof challenge !== 'string' || !Number.isInteger(parts) || !Number.isInteger(bits))
        throw new StoreError('phone-code/challenge: the reply holds no challenge', 200);
      return { challenge, parts: parts as number, bits: bits as number };
    },
    async send(phone, work) {
      await post('phone-code', { phone, work });
    },
    async check(phone, code) {
      await post('phone-code/check', { phone, code });
    },
    async sign_in(phone, code) {
      const { user } = (await post('phone-code/check', { phone, code, sign_in: true })) as {
        user?: StoreRecord;
      };
      if (typeof user?.id !== 'string')
        throw new StoreError('phone-code/check: the reply holds no account', 200);
      return user;
    },
  };
}
