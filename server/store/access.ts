import { timingSafeEqual } from 'node:crypto';
import { ServiceError } from '../errors/service_error.ts';

export interface StoreKeys {
  readonly token: string;
  readonly admin_key: string;
  readonly appid: string;
  readonly project_name: string;
}

// Who holds the token of a request: the app (whose files anyone may open) or the organiser.
export type KeyHolder = 'app' | 'organiser';

// The configured keys' lengths are set by their forms, which are no secret. The given value is
// written over a buffer of the configured key's length (zeros where it is shorter, cut where it is
// longer) and compared with the key in constant time, its length apart: the time taken depends on
// the configured key's length and the given value's, never on how much of the key it holds.
export function same_secret(given: string, expected: string): boolean {
  const { key, scratch } = kept_key(expected);
  scratch.fill(0);
  scratch.write(given);
  const same_length = Buffer.byteLength(given) === key.length;
  return timingSafeEqual(scratch, key) && same_length;
}

// Each configured key's bytes, with a buffer of its length to write given values over: made once.
const kept_keys = new Map<string, { key: Buffer; scratch: Buffer }>();

function kept_key(expected: string): { key: Buffer; scratch: Buffer } {
  let found = kept_keys.get(expected);
  if (!found) {
    const key = Buffer.from(expected);
    kept_keys.set(expected, (found = { key, scratch: Buffer.alloc(key.length) }));
  }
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
