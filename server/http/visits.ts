import type { FastifyReply, FastifyRequest } from 'fastify';
import type { CookieJar } from '../sessions/cookies.ts';
import { open_own_logins } from '../sessions/own_logins.ts';
import { from_own_page, type RequestSource } from '../sessions/own_origin.ts';
import { open_session } from '../sessions/sessions.ts';
import type { StoreKeys } from '../store/access.ts';
import type { Store } from '../store/open_store.ts';
import type { RequestLimits } from '../store/request_limits.ts';
import { address_of } from './client_address.ts';

// What the store's requests need of the service's settings.
export interface StoreSettings {
  readonly keys: StoreKeys;
  // Origins besides the service's own whose pages may sign a browser in.
  readonly origins: readonly string[];
  readonly cookie_key: Buffer;
}

// The cookies of one reply, each set once: a session bound during the request replaces the new
// one given at its start. A request that another site's page made the browser send changes none
// of them: a navigation carries none of the browser's cookies (SameSite=Strict), and a new
// session set in its reply would take the place of the visitor's own.
function cookie_jar(request: FastifyRequest, reply: FastifyReply, may_set: boolean): CookieJar {
  const set = new Map<string, string>();
  return {
    cookie_header: request.headers.cookie,
    secure: request.protocol === 'https',
    set_cookie: (name, header) => {
      if (!may_set) return;
      set.set(name, header);
      reply.removeHeader('set-cookie').header('set-cookie', [...set.values()]);
    },
  };
}

const source_headers = [
  'origin',
  'sec-fetch-site',
  'sec-fetch-mode',
  'upgrade-insecure-requests',
] as const;

function one_header(value: string | string[] | undefined): string | undefined {
  return Array.isArray(value) ? value.join(',') : value;
}

// A browser's session and its own login records, where the app's key asks, under the rules of
// this request: only a page of the app signs the browser in or sets its cookies, and each sign-in
// counts against its address.
export function visit_of(
  request: FastifyRequest,
  reply: FastifyReply,
  store: Pick<Store, 'sessions' | 'records'>,
  settings: StoreSettings,
  limits: RequestLimits,
) {
  const allowed = new Set([`${request.protocol}://${request.host}`, ...settings.origins]);
  const source: RequestSource = Object.fromEntries(
    source_headers.map((name) => [name, one_header(request.headers[name])]),
  );
  const may_bind = from_own_page(source, allowed);
  const jar = cookie_jar(request, reply, may_bind);
  const account_of = async (hash: string, born_after: number) => {
    const found = await store.records.session_account(hash);
    return found && found.bound > born_after ? found.account : undefined;
  };
  const session = open_session(store.sessions, account_of, jar, {
    may_bind,
    admit_sign_in: () => limits.admit_sign_in(address_of(request)),
    cookie_key: settings.cookie_key,
  });
  return { session, logins: open_own_logins(settings.cookie_key, jar) };
}
