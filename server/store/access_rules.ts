import type { CollectionName } from '../../contract/collections.ts';
import {
  condition_keys,
  condition_of,
  families,
  type FamilyName,
} from '../../contract/families.ts';
import type { KeyHolder } from './access.ts';
import { ServiceError } from '../errors/service_error.ts';
import type { ParsedRequest } from './protocol.ts';
import { public_fields } from './schema.ts';

// What one family may do with the app's key: `true` for a family without a condition, the
// condition fields allowed (exactly as the app joins them) for one with a condition, and 'spend'
// for update_id, which may only turn a counting record's `terms` from "1" to "0".
type Grants = {
  readonly [F in FamilyName]?: F extends 'update_id'
    ? 'spend'
    : F extends `${string}where${string}`
      ? readonly string[]
      : true;
};

// The app's key opens what the app itself does and nothing more; everything else, such as the
// video writes or reading every account, takes the organiser's key.
const app_key_grants: { readonly [C in CollectionName]: Grants } = {
  user: { insert: true, select_where: ['phone', 'phoneANDpassword'] },
  user_login: { insert: true, select_where: ['device_id'], remove_where: ['device_id'] },
  video: { select_all: true, select_id: true },
  video_like: {
    select_all: true,
    select_where: ['video_idANDuser_id', 'user_idANDterms'],
    insert: true,
    update_id: 'spend',
  },
  video_star: { select_all: true, select_where: ['video_idANDuser_id'], insert: true },
  video_comment: {
    select_where: ['video_id', 'terms', 'user_idANDterms'],
    insert: true,
    update_id: 'spend',
  },
  vote: {},
  event: {},
  event_jury: {},
  video_event: {},
  jurusan: {},
};

// Refuses a request that the app's key may not make, naming the operation.
export function check_app_key_grant(
  { family, values }: ParsedRequest,
  collection: CollectionName,
): void {
  const grant = app_key_grants[collection][family];
  const operation = `${family}_${collection}`;
  if (grant === undefined) throw new ServiceError('not_allowed', operation);
  if (grant === true || grant === 'spend') return;
  const kind = condition_of(families[family]);
  const field = kind === undefined ? undefined : values.get(condition_keys[kind][0]);
  if (field === undefined || !grant.includes(field))
    throw new ServiceError('not_allowed', `${operation} by ${field ?? 'no field'}`);
}

// Fields of a visitor's account that the app never reads, and so never sees: whoever knows a
// phone number learns no student number or e-mail address from it.
const hidden_from_app: { readonly [C in CollectionName]?: readonly string[] } = {
  user: ['nrp', 'email'],
};

// The fields a reply carries of each record, for the key that asked.
export function reply_fields(holder: KeyHolder, collection: CollectionName): readonly string[] {
  const hidden = holder === 'app' ? (hidden_from_app[collection] ?? []) : [];
  return public_fields(collection).filter((field) => !hidden.includes(field));
}
