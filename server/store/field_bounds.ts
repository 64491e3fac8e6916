import type { CollectionName, FieldName } from '../../contract/collections.ts';
import { ServiceError } from '../errors/service_error.ts';
import type { ErrorCode } from '../../contract/errors.ts';
import type { Condition, Pair } from './query.ts';

const forms = {
  id: { pattern: /^[0-9a-f]{24}$/, length: 24, says: '24 lowercase hexadecimal characters' },
  digest: {
    pattern: /^[0-9a-f]{40}$/,
    length: 40,
    says: 'a password digest: 40 lowercase hexadecimal characters',
  },
} as const;

// What a field holds: at most `max` characters, or exactly the fixed form of a store id or a
// password digest.
type Bound = { readonly max: number } | { readonly form: keyof typeof forms };

const id: Bound = { form: 'id' };
// Dates, times, years, coordinates, codes such as a video type or a spent mark.
const short: Bound = { max: 32 };
// Phone and student numbers, the video site's ids.
const label: Bound = { max: 64 };
// Names, titles, departments, e-mail addresses, device ids.
const name: Bound = { max: 300 };
const link: Bound = { max: 2048 };
// Comments and descriptions.
const text: Bound = { max: 5000 };

// Every field of every collection, at a size generous for its use; writes beyond it are refused.
const field_bounds: { readonly [C in CollectionName]: { readonly [F in FieldName<C>]: Bound } } = {
  user: {
    nrp: label,
    name,
    phone: label,
    year: short,
    email: name,
    password: { form: 'digest' },
    type: short,
    jurusan: name,
    create_date: short,
    create_time: short,
  },
  video: {
    title: name,
    link,
    youtube_id: label,
    year: short,
    group_name: name,
    create_date: short,
    create_time: short,
    jurusan: name,
    type: short,
  },
  user_login: {
    device_id: name,
    name,
    phone: label,
    year: short,
    jurusan: name,
    create_date: short,
    create_time: short,
  },
  vote: { video_id: id },
  event: {
    title: name,
    description: text,
    start_date: short,
    end_date: short,
    lat: short,
    lng: short,
  },
  event_jury: { event_id: id, jury_id: id },
  video_like: { video_id: id, user_id: id, terms: short },
  video_star: { video_id: id, user_id: id },
  video_event: { video_id: id, event_id: id },
  video_comment: {
    video_id: id,
    user_id: id,
    index: short,
    comment: text,
    create_date: short,
    create_time: short,
    user_name: name,
    terms: short,
    user_year: short,
    user_jurusan: name,
  },
  jurusan: { name },
};

// Conditions may also name the store-assigned id.
function bound_of(collection: CollectionName, field: string): Bound {
  if (field === 'id') return id;
  const bound = (field_bounds[collection] as Readonly<Record<string, Bound>>)[field];
  if (!bound) throw new Error(`${collection} has no field ${field}`);
  return bound;
}

function max_length(bound: Bound): number {
  return 'form' in bound ? forms[bound.form].length : bound.max;
}

// In characters as people count them: an emoji is one.
function longer_than(value: string, max: number): boolean {
  if (value.length <= max) return false;
  let count = 0;
  for (const _ of value) if (++count > max) return true;
  return false;
}

interface ValueFault {
  readonly code: ErrorCode;
  readonly detail: string;
}

// Why a value cannot be written to its field, or undefined when it can.
export function value_fault(
  collection: CollectionName,
  field: string,
  value: string,
): ValueFault | undefined {
  const bound = bound_of(collection, field);
  if ('form' in bound) {
    const form = forms[bound.form];
    return form.pattern.test(value)
      ? undefined
      : { code: 'malformed_value', detail: `${field} must be ${form.says}` };
  }
  return longer_than(value, bound.max)
    ? { code: 'value_too_long', detail: `${field} takes at most ${bound.max} characters` }
    : undefined;
}

// Refuses a write of any value that does not fit its field, naming the field; nothing is written.
export function check_values(collection: CollectionName, pairs: readonly Pair[]): void {
  for (const [field, value] of pairs) {
    const fault = value_fault(collection, field, value);
    if (fault) throw new ServiceError(fault.code, fault.detail);
  }
}

// The condition as it reads a store whose every value keeps its bound: a value longer than its
// field holds equals no record and is contained in none, so it is dropped before the database
// sees it. An over-long phone in a sign-in thus costs no password check.
export function bound_condition(collection: CollectionName, condition: Condition): Condition {
  const fit = ([field, value]: Pair) =>
    !longer_than(value, max_length(bound_of(collection, field)));
  switch (condition.kind) {
    case 'all':
      return condition;
    case 'equal':
      return { kind: 'equal', any_of: condition.any_of.filter((pairs) => pairs.every(fit)) };
    case 'like':
      return fit([condition.field, condition.value]) ? condition : { kind: 'equal', any_of: [] };
    case 'in':
    case 'not_in':
      return {
        ...condition,
        values: condition.values.filter((value) => fit([condition.field, value])),
      };
  }
}
