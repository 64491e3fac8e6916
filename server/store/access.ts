import { createHash, timingSafeEqual } from 'node:crypto';
import { ServiceError } from '../errors/service_error.ts';

export interface StoreKeys {
  readonly token: string;
  readonly admin_key: string;
  readonly appid: string;
  readonly project_name: string;
}

// Who holds the token of a request: the app (whose files anyone may open) or the organiser.
export type KeyHolder = 'app' | 'organiser';

// Comparing digests gives buffers of one length, so neither the content nor the length of the
// configured value shows in the time a wrong guess takes.
export function same_secret(given: string, expected: string): boolean {
  return timingSafeEqual(digest(given), expected_digest(expected));
}

function digest(text: string): Buffer {
  return createHash('sha256').update(text).digest();
}

// The configured keys' digests, made once each.
const expected_digests = new Map<string, Buffer>();

function expected_digest(expected: string): Buffer {
  let found = expected_digests.get(expected);
  if (!found) expected_digests.set(expected, (found = digest(expected)));
  return found;
}

// Both keys are compared every time, so the time taken does not tell which one matched.
function holder_of(token: string | undefined, keys: StoreKeys): KeyHolder {
  if (token === undefined) throw new ServiceError('bad_token');
  const [app, organiser] = [same_secret(token, keys.token), same_secret(token, keys.admin_key)];
  if (organiser) return 'organiser';
  if (app) return 'app';
  throw new ServiceError('bad_token');
}

// Every request names a key of this store as its token, its project, and its app id, which
// stays the app's own with either key.
export function check_access(values: ReadonlyMap<string, string>, keys: StoreKeys): KeyHolder {
  const holder = holder_of(values.get('token'), keys);
  const project = values.get('project');
  if (project === undefined) throw new ServiceError('missing_key', 'project');
  if (project !== keys.project_name) throw new ServiceError('bad_project');
  const appid = values.get('appid');
  if (appid === undefined) throw new ServiceError('missing_key', 'appid');
  if (!same_secret(appid, keys.appid)) throw new ServiceError('bad_appid');
  return holder;
}
