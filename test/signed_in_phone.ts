import { password_digest } from '../app/accounts/password_digest.ts';
import { make_operations, type Operations } from '../app/store/operations.ts';
import { create_store_request, type Fetch } from '../app/store/request.ts';
import { data_checker, type StoreRecord } from '../app/store/result.ts';
import { merge_cookies } from './cookie_jar.ts';

export interface StoreKeys {
  readonly token: string;
  readonly admin_key: string;
  readonly appid: string;
}

// A fetch that keeps the store's cookies from one request to the next, as a browser does.
export function fetch_with_cookie(): Fetch {
  let cookie: string | undefined;
  return async (url, init) => {
    const headers = new Headers(init.headers);
    if (cookie !== undefined) headers.set('cookie', cookie);
    const response = await fetch(url, { ...init, headers });
    cookie = merge_cookies(cookie, response.headers.getSetCookie());
    return response;
  };
}

export interface SignedInPhone {
  readonly user: StoreRecord;
  // The app's key, through the session the phone signed in with.
  readonly store: Operations;
}

// The app's key through a phone of its own, which keeps its session cookie.
function phone_store(io_v2: string, token: string): Operations {
  return make_operations(
    create_store_request({ io_v2, token, project_name: 'voralune' }, fetch_with_cookie()),
  );
}

const password = password_digest('rahasia');

// A phone of its own signed in as the visitor with the password, as the sign-in screen does it.
export async function sign_in_phone(
  io_v2: string,
  keys: StoreKeys,
  user: StoreRecord,
): Promise<SignedInPhone> {
  const store = phone_store(io_v2, keys.token);
  if (
    data_checker(
      await store.select_where_user(keys.appid, 'phoneANDpassword', `${user.phone}AND${password}`),
    ).length !== 1
  ) {
    throw new Error(`the visitor with the phone ${user.phone} could not sign in`);
  }
  return { user, store };
}

// A visitor's account, made with the organiser's key, and a phone signed in as them.
export async function signed_in_phone(
  io_v2: string,
  keys: StoreKeys,
  phone: string,
  name = 'Ayu',
): Promise<SignedInPhone> {
  const admin = make_operations(
    create_store_request({ io_v2, token: keys.admin_key, project_name: 'voralune' }),
  );
  const [user] = data_checker(
    await admin.insert_user(
      keys.appid,
      '5025',
      name,
      phone,
      '2022',
      `${phone}@example.com`,
      password,
      '0',
      'Sipil',
      '2026-12-23',
      '19:00:00',
    ),
  );
  return sign_in_phone(io_v2, keys, user!);
}
