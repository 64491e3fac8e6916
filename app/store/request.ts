import type { CollectionName, Fields } from '../../contract/collections.ts';
import { families, is_select, type FamilyName } from '../../contract/families.ts';
import { app_page_header, build_request, type StoreSettings } from '../../contract/requests.ts';
import { refusal_code, type RefusalCode } from './refusals.ts';
import { is_empty_marker, is_record_list, type StoreResult } from './result.ts';

// Raised for every reply the app must not read as data: no reply (none at all, or none within
// the time limit), a non-2xx status, a body that is not JSON, or a select answered with anything
// but records or the empty marker. It stops the action that made the call; nothing done before it
// is undone.
export class StoreError extends Error {
  override readonly name = 'StoreError';

  // `code` is the store's own name for a refusal (its error reply's code), where it is one the
  // app tells apart; `retry_after_s` the seconds after which it may be asked again, where it said
  // so.
  constructor(
    message: string,
    readonly status?: number,
    options?: ErrorOptions & { code?: RefusalCode; retry_after_s?: number },
  ) {
    super(message, options);
    this.code = options?.code;
    this.retry_after_s = options?.retry_after_s;
  }

  readonly code: RefusalCode | undefined;
  readonly retry_after_s: number | undefined;
}

// Whether the store refused a call with this code of its own.
export function refused_as(error: unknown, code: RefusalCode): boolean {
  return error instanceof StoreError && error.code === code;
}

// The store could not be reached, did not answer in time, or failed on its side: nothing the
// visitor did was refused, and trying again later may work.
export function is_connection_failure(error: unknown): boolean {
  return error instanceof StoreError && (error.status === undefined || error.status >= 500);
}

// A phone on a crowded festival network waits this long for a reply before giving up on it.
const reply_time_limit_ms = 20_000;

type Strings<T extends readonly unknown[]> = { -readonly [K in keyof T]: string };

type Expand<A extends readonly string[], C extends CollectionName> = A extends readonly [
  infer H,
  ...infer R extends readonly string[],
]
  ? H extends 'fields'
    ? [...Strings<Fields<C>>, ...Expand<R, C>]
    : [string, ...Expand<R, C>]
  : [];

// A family's own arguments on a collection, in call order; a select's limit last and optional.
export type OwnArgs<
  F extends FamilyName,
  C extends CollectionName,
> = (typeof families)[F]['limit'] extends true
  ? [...Expand<(typeof families)[F]['args'], C>, string?]
  : Expand<(typeof families)[F]['args'], C>;

// Selects and inserts answer records; the replies to updates and removes are not used.
export type Reply<F extends FamilyName> = F extends `select${string}` | 'insert'
  ? StoreResult
  : unknown;

export type StoreRequest = <F extends FamilyName, C extends CollectionName>(
  family: F,
  collection: C,
  cons_appid: string,
  ...args: OwnArgs<F, C>
) => Promise<Reply<F>>;

export type Fetch = (url: string, init: RequestInit) => Promise<Response>;

function error_text(body: unknown, member: 'code' | 'message'): string | undefined {
  const error = (body as { error?: { code?: unknown; message?: unknown } } | null)?.error;
  return typeof error?.[member] === 'string' ? error[member] : undefined;
}

function seconds(text: string | null | undefined): number | undefined {
  return text && /^[0-9]+$/.test(text.trim()) ? Number(text) : undefined;
}

export function read_reply(
  family: FamilyName,
  collection: CollectionName,
  status: number,
  text: string,
  retry_after?: string | null,
): unknown {
  const what = `${family} ${collection}`;
  let body: unknown;
  try {
    body = JSON.parse(text);
  } catch {
    throw new StoreError(`${what}: the store's reply is not JSON (status ${status})`, status);
  }
  if (status < 200 || status > 299) {
    const message = error_text(body, 'message');
    const code = refusal_code(error_text(body, 'code'));
    const retry_after_s = seconds(retry_after);
    throw new StoreError(
      `${what}: the store answered ${status}${message ? `: ${message}` : ''}`,
      status,
      {
        ...(code === undefined ? {} : { code }),
        ...(retry_after_s === undefined ? {} : { retry_after_s }),
      },
    );
  }
  if (is_select(family) && !is_record_list(body) && !is_empty_marker(body)) {
    throw new StoreError(
      `${what}: the store's reply is neither records nor the empty marker`,
      status,
    );
  }
  if (family === 'insert' && !(is_record_list(body) && body.length > 0)) {
    throw new StoreError(`${what}: the store's reply holds no created record`, status);
  }
  return body;
}

export interface RequestOptions {
  // The signal of the action that makes each call, read when the call starts: once it is aborted
  // (the action's screen was left) the call ends, and a reply that comes later is dropped.
  readonly signal?: () => AbortSignal;
}

export interface RawReply {
  readonly status: number;
  readonly text: string;
  readonly retry_after: string | null | undefined;
}

// Waits for the reply within the time limit. A call abandoned by its action fails with the
// signal's reason, which is no store failure, also when its reply has come meanwhile.
export async function fetch_reply(
  fetch_fn: Fetch,
  url: string,
  init: RequestInit,
  what: string,
  abandoned: AbortSignal | undefined,
): Promise<RawReply> {
  abandoned?.throwIfAborted();
  const call = new AbortController();
  let timed_out = false;
  const timer = setTimeout(() => {
    timed_out = true;
    call.abort();
  }, reply_time_limit_ms);
  const abandon = () => call.abort();
  abandoned?.addEventListener('abort', abandon, { once: true });
  try {
    const response = await fetch_fn(url, { ...init, signal: call.signal });
    return {
      status: response.status,
      text: await response.text(),
      retry_after: response.headers?.get('retry-after'),
    };
  } catch (cause) {
    abandoned?.throwIfAborted();
    const within = timed_out ? ` within ${reply_time_limit_ms / 1000} s` : '';
    throw new StoreError(`${what}: no reply from the store${within}`, undefined, { cause });
  } finally {
    clearTimeout(timer);
    abandoned?.removeEventListener('abort', abandon);
  }
}

export function create_store_request(
  settings: StoreSettings,
  fetch_fn: Fetch = (url, init) => fetch(url, init),
  options: RequestOptions = {},
): StoreRequest {
  return async function store_request(family, collection, cons_appid, ...args) {
    const request = build_request(settings, family, collection, cons_appid, args);
    // The session cookie goes along also where the store is on another origin of the festival's;
    // the app's own header says that the app's page sent it, so that the session counts.
    const init: RequestInit = {
      method: request.method,
      credentials: 'include',
      headers: { [app_page_header.name]: app_page_header.value },
    };
    if (request.body !== undefined) {
      init.body = request.body;
      init.headers = {
        [app_page_header.name]: app_page_header.value,
        'Content-Type': 'application/x-www-form-urlencoded',
      };
    }
    const abandoned = options.signal?.();
    const reply = await fetch_reply(
      fetch_fn,
      request.url,
      init,
      `${family} ${collection}`,
      abandoned,
    );
    abandoned?.throwIfAborted();
    return read_reply(family, collection, reply.status, reply.text, reply.retry_after) as Reply<
      typeof family
    >;
  };
}
