import { createHash, timingSafeEqual } from 'node:crypto';
import { ServiceError } from './errors.ts';

export interface StoreKeys {
  readonly token: string;
  readonly appid: string;
  readonly project_name: string;
}

// Comparing digests gives buffers of one length, so neither the content nor the length of the
// configured value shows in the time a wrong guess takes.
function same_secret(given: string, expected: string): boolean {
  const digest = (text: string) => createHash('sha256').update(text).digest();
  return timingSafeEqual(digest(given), digest(expected));
}

// Every request names the token, the project and the app id of this store.
export function check_access(values: ReadonlyMap<string, string>, keys: StoreKeys): void {
  const token = values.get('token');
  if (token === undefined || !same_secret(token, keys.token)) throw new ServiceError('bad_token');
  const project = values.get('project');
  if (project === undefined) throw new ServiceError('missing_key', 'project');
  if (project !== keys.project_name) throw new ServiceError('bad_project');
  const appid = values.get('appid');
  if (appid === undefined) throw new ServiceError('missing_key', 'appid');
  if (!same_secret(appid, keys.appid)) throw new ServiceError('bad_appid');
}
