import type { Operations } from '../store/operations.ts';
import { data_checker, type StoreRecord } from '../store/result.ts';

export type CurrentUser =
  { readonly user: StoreRecord } | { readonly missing: 'no_login' | 'no_user' };

// This device's login record leads to the user by its phone; the first record of each reply counts.
export async function find_current_user(
  store: Pick<Operations, 'select_where_user_login' | 'select_where_user'>,
  appid: string,
  device_id: string,
): Promise<CurrentUser> {
  const login = data_checker(await store.select_where_user_login(appid, 'device_id', device_id))[0];
  if (!login) return { missing: 'no_login' };
  const user = data_checker(await store.select_where_user(appid, 'phone', login.phone ?? ''))[0];
  return user ? { user } : { missing: 'no_user' };
}
