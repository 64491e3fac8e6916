import { collections, type CollectionName, type Fields } from './collections.ts';
import { families, is_select, type Family, type FamilyName, type Method } from './families.ts';
import { percent_encode } from './percent_encode.ts';
import { is_empty_marker, is_record_list, type StoreResult } from './result.ts';

export interface StoreSettings {
  readonly io_v2: string;
  readonly token: string;
  readonly project_name: string;
}

export interface HttpRequest {
  readonly method: Method;
  readonly url: string;
  readonly body?: string;
}

// Raised for every reply the app must not read as data: no reply, a non-2xx status, a body that is
// not JSON, or a select answered with anything but records or the empty marker. It stops the
// action that made the call; nothing done before it is undone.
export class StoreError extends Error {
  override readonly name = 'StoreError';

  // `code` is the store's own name for a refusal (its error reply's code), where it gave one.
  constructor(message: string, readonly status?: number, options?: ErrorOptions & { code?: string }) {
    super(message, options);
    this.code = options?.code;
  }

  readonly code: string | undefined;
}

type Strings<T extends readonly unknown[]> = { -readonly [K in keyof T]: string };

type Expand<A extends readonly string[], C extends CollectionName> =
  A extends readonly [infer H, ...infer R extends readonly string[]]
    ? H extends 'fields' ? [...Strings<Fields<C>>, ...Expand<R, C>] : [string, ...Expand<R, C>]
    : [];

// A family's own arguments on a collection, in call order; a select's limit last and optional.
export type OwnArgs<F extends FamilyName, C extends CollectionName> =
  (typeof families)[F]['limit'] extends true
    ? [...Expand<(typeof families)[F]['args'], C>, string?]
    : Expand<(typeof families)[F]['args'], C>;

// Selects and inserts answer records; the replies to updates and removes are not used.
export type Reply<F extends FamilyName> = F extends `select${string}` | 'insert' ? StoreResult : unknown;

export type StoreRequest = <F extends FamilyName, C extends CollectionName>(
  family: F, collection: C, cons_appid: string, ...args: OwnArgs<F, C>
) => Promise<Reply<F>>;

export type Fetch = (url: string, init: RequestInit) => Promise<Response>;

function expand(names: readonly string[], fields: readonly string[]): string[] {
  return names.flatMap((name) => (name === 'fields' ? fields : [name]));
}

export function build_request(
  settings: StoreSettings, family: FamilyName, collection: CollectionName,
  cons_appid: string, args: readonly (string | undefined)[],
): HttpRequest {
  const spec: Family = families[family];
  const own = expand(spec.args, collections[collection]);
  const values = new Map<string, string>([
    ['token', settings.token], ['project', settings.project_name], ['collection', collection], ['appid', cons_appid],
  ]);
  own.forEach((name, i) => values.set(name, args[i] ?? ''));
  const value = (name: string) => percent_encode(values.get(name) ?? '');

  if (spec.form) {
    const form = expand(spec.form, collections[collection]);
    return { method: spec.method, url: settings.io_v2 + spec.path, body: form.map((name) => `${name}=${value(name)}`).join('&') };
  }
  let url = settings.io_v2 + spec.path;
  for (const key of ['token', 'project', 'collection', 'appid', ...own]) url += `/${key}/${value(key)}`;
  const limit = args[own.length];
  if (spec.limit && limit) url += `/limit/${percent_encode(limit)}`;
  return { method: spec.method, url };
}

function error_text(body: unknown, member: 'code' | 'message'): string | undefined {
  const error = (body as { error?: { code?: unknown; message?: unknown } } | null)?.error;
  return typeof error?.[member] === 'string' ? error[member] : undefined;
}

export function read_reply(family: FamilyName, collection: CollectionName, status: number, text: string): unknown {
  const what = `${family} ${collection}`;
  let body: unknown;
  try {
    body = JSON.parse(text);
  } catch {
    throw new StoreError(`${what}: the store's reply is not JSON (status ${status})`, status);
  }
  if (status < 200 || status > 299) {
    const message = error_text(body, 'message');
    const code = error_text(body, 'code');
    throw new StoreError(`${what}: the store answered ${status}${message ? `: ${message}` : ''}`, status, code === undefined ? {} : { code });
  }
  if (is_select(family) && !is_record_list(body) && !is_empty_marker(body)) {
    throw new StoreError(`${what}: the store's reply is neither records nor the empty marker`, status);
  }
  if (family === 'insert' && !(is_record_list(body) && body.length > 0)) {
    throw new StoreError(`${what}: the store's reply holds no created record`, status);
  }
  return body;
}

export function create_store_request(settings: StoreSettings, fetch_fn: Fetch = (url, init) => fetch(url, init)): StoreRequest {
  return async function store_request(family, collection, cons_appid, ...args) {
    const request = build_request(settings, family, collection, cons_appid, args);
    // The session cookie goes along also where the store is on another origin of the festival's.
    const init: RequestInit = { method: request.method, credentials: 'include' };
    if (request.body !== undefined) {
      init.body = request.body;
      init.headers = { 'Content-Type': 'application/x-www-form-urlencoded' };
    }
    let status: number;
    let text: string;
    try {
      const response = await fetch_fn(request.url, init);
      status = response.status;
      text = await response.text();
    } catch (cause) {
      throw new StoreError(`${family} ${collection}: no reply from the store`, undefined, { cause });
    }
    return read_reply(family, collection, status, text) as Reply<typeof family>;
  };
}
