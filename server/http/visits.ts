import type { FastifyReply, FastifyRequest } from 'fastify';
import { app_page_header } from '../../contract/requests.ts';
import { cookie_jar, no_cookies } from '../sessions/cookies.ts';
import { trusted_device } from '../sessions/device_cookie.ts';
import { open_own_logins } from '../sessions/own_logins.ts';
import { from_own_page, type RequestSource } from '../sessions/own_origin.ts';
import { no_session, open_session } from '../sessions/sessions.ts';
import type { StoreKeys } from '../store/access.ts';
import type { Store } from '../store/open_store.ts';
import type { RequestLimits } from '../store/request_limits.ts';
import { address_of } from './client_address.ts';

// What the store's requests need of the service's settings.
export interface StoreSettings {
  readonly keys: StoreKeys;
  // Origins besides the service's own whose pages may act for a browser's session.
  readonly origins: readonly string[];
  readonly cookie_key: Buffer;
}

const source_headers = [app_page_header.name, 'origin', 'sec-fetch-site'] as const;

function one_header(value: string | string[] | undefined): string | undefined {
  return Array.isArray(value) ? value.join(',') : value;
}

// Whether the app's own page, on the service's origin or one of the allowed ones, sent the
// request.
function from_app(request: FastifyRequest, settings: StoreSettings): boolean {
  const allowed = new Set([`${request.protocol}://${request.host}`, ...settings.origins]);
  const source: RequestSource = Object.fromEntries(
    source_headers.map((name) => [name, one_header(request.headers[name])]),
  );
  return from_own_page(source, allowed);
}

// A browser's session, its own login records, and what its sign-ins as a phone count by, where
// the app's key asks, under the rules of this request: each sign-in counts against its address,
// and only the app's own page acts for the session or reads and sets the browser's cookies. Any
// other request is answered as one from a client that keeps no cookies.
export function visit_of(
  request: FastifyRequest,
  reply: FastifyReply,
  store: Pick<Store, 'sessions' | 'records'>,
  settings: StoreSettings,
  limits: RequestLimits,
) {
  const admit_sign_in = () => limits.admit_sign_in(address_of(request));
  const own = from_app(request, settings);
  const jar = own
    ? cookie_jar(request.headers.cookie, request.protocol === 'https', (headers) => {
        reply.removeHeader('set-cookie').header('set-cookie', headers);
      })
    : no_cookies;
  const account_of = async (hash: string, born_after: number) => {
    const found = await store.records.session_account(hash);
    return found && found.bound > born_after ? found.account : undefined;
  };
  const session = own
    ? open_session(store.sessions, account_of, jar, {
        admit_sign_in,
        cookie_key: settings.cookie_key,
      })
    : no_session(admit_sign_in);
  return {
    session,
    logins: open_own_logins(settings.cookie_key, jar),
    device: (phone: string) => trusted_device(settings.cookie_key, jar, phone),
  };
}
