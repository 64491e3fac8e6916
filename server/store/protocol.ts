/*
 * Turns a raw HTTP request into a checked Query in two steps. parse_request finds the family from
 * path and method and gathers decoded key/value pairs, from the path segments or, for a POST, from
 * a form body. to_query then holds those pairs against the contract and the schema and builds the
 * condition, record or changes. A mismatch found on the way is thrown as a ServiceError, and no
 * state is kept between requests.
 */
import { collections, is_collection, type CollectionName } from '../../contract/collections.ts';
import {
  condition_keys,
  condition_of,
  families,
  family_names,
  type Family,
  type FamilyName,
} from '../../contract/families.ts';
import { limits } from '../config/limits.ts';
import { ServiceError } from '../errors/service_error.ts';
import { bound_condition, check_values } from './field_bounds.ts';
import { where_equal, type Condition, type Pair, type Query, type StoredRecord } from './query.ts';
import { is_condition_field, is_field, is_password } from './schema.ts';

// A request as it reached the service: the raw target (before any decoding) and the raw body.
export interface RawRequest {
  readonly method: string;
  readonly url: string;
  readonly content_type?: string | undefined;
  readonly body?: Buffer | undefined;
}

export interface ParsedRequest {
  readonly family: FamilyName;
  readonly values: ReadonlyMap<string, string>;
}

const prefix = '/v2/';
const form_type = 'application/x-www-form-urlencoded';
const head = ['token', 'project', 'collection', 'appid'];
const family_by_path = new Map(family_names.map((name) => [families[name].path as string, name]));
/**
 * fatal makes malformed UTF-8 throw instead of turning into replacement characters; ignoreBOM
 * keeps a leading byte order mark in the text, so the value is not silently shortened.
 */
const utf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

/**
 * Takes one digit at a time because parseInt stops quietly at the first bad character: "4g" read
 * whole would give 4. A missing byte, as after a cut-off "%4", becomes NaN and is refused too.
 */
function hex_digit(byte: number | undefined): number {
  const digit = byte === undefined ? NaN : parseInt(String.fromCharCode(byte), 16);
  if (Number.isNaN(digit)) throw new ServiceError('bad_encoding');
  return digit;
}

// Printable ASCII without "%" or "+": a value that stands as it is, the usual case.
const plain = /^[\x20-\x24\x26-\x2a\x2c-\x7e]*$/;

// Decodes one path segment or form component, given as a latin1 string so that each character
// stands for one byte as sent. In forms "+" stands for a space.
function percent_decode(raw: string, plus_is_space: boolean): string {
  if (plain.test(raw)) return raw;
  const bytes = Buffer.from(raw, 'latin1');
  const out: number[] = [];
  for (let i = 0; i < bytes.length; i++) {
    const byte = bytes[i] as number;
    if (byte === 0x25) {
      // "%E0%B8%81" gives the bytes E0, B8 and 81, which make one character only together, so
      // bytes are gathered first and decoded after the loop. "%2B" is pushed here as 0x2b and
      // stays a plus, even in a form.
      out.push(hex_digit(bytes[i + 1]) * 16 + hex_digit(bytes[i + 2]));
      i += 2;
    } else out.push(byte === 0x2b && plus_is_space ? 0x20 : byte);
  }
  let text: string;
  try {
    text = utf8.decode(Uint8Array.from(out));
  } catch {
    throw new ServiceError('bad_encoding');
  }
  if (text.includes('\0')) throw new ServiceError('nul_character');
  return text;
}

function to_map(pairs: readonly Pair[]): Map<string, string> {
  const values = new Map<string, string>();
  for (const [key, value] of pairs) {
    // Compared after decoding, so "phone" and "ph%6Fne" clash. Without this the later value would
    // silently replace the earlier one.
    if (values.has(key)) throw new ServiceError('duplicate_key', key);
    values.set(key, value);
  }
  return values;
}

// "/key/value" pairs after the path name; empty segments stay as empty texts.
function path_pairs(segments: readonly string[]): Pair[] {
  // An odd count means the last key has no value: "a/1/b" is refused for b. A trailing slash adds
  // an empty segment and is refused the same way, while no segments at all give no pairs.
  if (segments.length % 2 !== 0)
    throw new ServiceError(
      'missing_key',
      `no value after ${percent_decode(segments.at(-1) ?? '', false)}`,
    );
  const pairs: Pair[] = [];
  for (let i = 0; i < segments.length; i += 2) {
    pairs.push([
      percent_decode(segments[i] as string, false),
      percent_decode(segments[i + 1] as string, false),
    ]);
  }
  return pairs;
}

function form_pairs(content_type: string | undefined, body: Buffer | undefined): Pair[] {
  const media_type = content_type?.split(';', 1)[0]?.trim().toLowerCase();
  if (media_type !== form_type) throw new ServiceError('not_a_form');
  return (body ?? Buffer.alloc(0))
    .toString('latin1')
    .split('&')
    .filter((part) => part !== '')
    .map((part) => {
      // Only the first "=" separates: "a=b=c" is a with the value "b=c", and a bare "a" has an
      // empty value.
      const at = part.indexOf('=');
      const [name, value] = at < 0 ? [part, ''] : [part.slice(0, at), part.slice(at + 1)];
      return [percent_decode(name, true), percent_decode(value, true)] as const;
    });
}

function family_of(method: string, path_name: string): FamilyName {
  const family = family_by_path.get(path_name);
  if (family === undefined) throw new ServiceError('unknown_path');
  const wanted = families[family].method;
  // HEAD is let through wherever GET is wanted. The path was looked up first, so a wrong method is
  // reported just for a path that exists.
  if ((method === 'HEAD' ? 'GET' : method) !== wanted)
    throw new ServiceError('wrong_method', `use ${wanted}`, { allow: wanted });
  return family;
}

// Finds the operation and reads its values; the query string, if any, is not part of the protocol.
export function parse_request(request: RawRequest): ParsedRequest {
  const path = request.url.split('?', 1)[0] as string;
  if (!path.startsWith(prefix)) throw new ServiceError('unknown_path');
  // Split before decoding, so an encoded slash (%2F) stays inside its value instead of starting a
  // new segment.
  const [name = '', ...rest] = path.slice(prefix.length).split('/');
  const family = family_of(request.method, percent_decode(name, false));
  if (families[family].method !== 'POST') return { family, values: to_map(path_pairs(rest)) };
  // A POST takes its values from the body alone; even a lone slash after the name leaves one empty
  // segment here and is refused.
  if (rest.length > 0) throw new ServiceError('unknown_path');
  return { family, values: to_map(form_pairs(request.content_type, request.body)) };
}

function expand(names: readonly string[], collection: CollectionName): string[] {
  return names.flatMap((name) => (name === 'fields' ? collections[collection] : [name]));
}

// Every key the operation takes must be given, and no other.
function check_keys(
  entry: Family,
  collection: CollectionName,
  values: ReadonlyMap<string, string>,
): void {
  const expected = expand(entry.form ?? [...head, ...entry.args], collection);
  // Surplus keys are reported before missing ones, and limit is optional where the entry allows
  // it. Later code reads values with "as string" and relies on this check having run.
  for (const key of values.keys()) {
    if (expected.includes(key) || (entry.limit && key === 'limit')) continue;
    throw new ServiceError(entry.args.includes('fields') ? 'unknown_field' : 'unknown_key', key);
  }
  const missing = expected.find((key) => !values.has(key));
  if (missing !== undefined) throw new ServiceError('missing_key', missing);
}

function collection_of(values: ReadonlyMap<string, string>): CollectionName {
  const collection = values.get('collection');
  if (collection === undefined) throw new ServiceError('missing_key', 'collection');
  if (!is_collection(collection)) throw new ServiceError('unknown_collection', collection);
  return collection;
}

function read_limit(values: ReadonlyMap<string, string>): number | undefined {
  const text = values.get('limit');
  if (text === undefined) return undefined;
  // "007" passes as 7, while "0", "000", "-1" and an empty text are refused.
  if (!/^[0-9]+$/.test(text) || /^0+$/.test(text)) throw new ServiceError('bad_limit', text);
  return Math.min(Number(text), Number.MAX_SAFE_INTEGER); // a limit beyond any count means all
}

function condition_field(collection: CollectionName, field: string): string {
  if (!is_condition_field(collection, field)) throw new ServiceError('unknown_field', field);
  return field;
}

// Fields and values joined by "AND"; a single field takes its value whole.
function compound(collection: CollectionName, field: string, value: string): Pair[] {
  // "phoneANDpassword" with "08ANDx" gives phone = 08 and password = x. With several fields a
  // value cannot itself contain "AND": "08ANDaANDb" makes three parts for two fields and is
  // refused.
  const fields = field.split('AND').map((name) => condition_field(collection, name));
  const parts = fields.length === 1 ? [value] : value.split('AND');
  if (parts.length !== fields.length)
    throw new ServiceError('value_count', `${fields.length} fields, ${parts.length} values`);
  return fields.map((name, i) => [name, parts[i] as string]);
}

// A password is matched only by a where, against the records that its other fields find.
function where(collection: CollectionName, field: string, value: string): Condition {
  const pairs = compound(collection, field, value);
  // every, not some: a password beside another field is fine, but "passwordANDpassword" is as
  // alone as a single one.
  if (pairs.every(([name]) => is_password(collection, name)))
    throw new ServiceError('password_alone');
  return { kind: 'equal', any_of: [pairs] };
}

function no_password(collection: CollectionName, pairs: readonly Pair[]): readonly Pair[] {
  if (pairs.some(([name]) => is_password(collection, name)))
    throw new ServiceError('password_condition');
  return pairs;
}

function read_condition(
  entry: Family,
  collection: CollectionName,
  values: ReadonlyMap<string, string>,
): Condition {
  if (entry.args.includes('id')) return where_equal('id', values.get('id') as string);
  const kind = condition_of(entry);
  // An entry with neither an id nor a condition kind touches every record of the collection, which
  // matters when an update or remove is added.
  if (kind === undefined) return { kind: 'all' };
  const [field_key, value_key] = condition_keys[kind];
  const field = values.get(field_key) as string;
  const value = values.get(value_key) as string;
  switch (kind) {
    case 'where':
      return where(collection, field, value);
    case 'orwhere':
      // Each pair becomes a compound of its own: "aANDb" with "1AND2" matches where a = 1 or b =
      // 2, while the where case needs both.
      return {
        kind: 'equal',
        any_of: no_password(collection, compound(collection, field, value)).map((pair) => [pair]),
      };
    case 'where_like':
      return { kind: 'like', field: single(collection, field), value };
    case 'where_in':
      return { kind: 'in', field: single(collection, field), values: listed(value) };
    case 'where_not_in':
      return { kind: 'not_in', field: single(collection, field), values: listed(value) };
  }
}

function listed(value: string): string[] {
  // Commas always separate and empty parts count: "a,,b" is three values, and an empty text is one
  // empty value.
  const values = value.split(',');
  if (values.length > limits.listed_values)
    throw new ServiceError('too_many_values', `${values.length} values`);
  return values;
}

function single(collection: CollectionName, field: string): string {
  no_password(collection, [[condition_field(collection, field), '']]);
  return field;
}

function written(
  entry: Family,
  collection: CollectionName,
  values: ReadonlyMap<string, string>,
): Pair[] {
  if (entry.args.includes('fields'))
    return collections[collection].map((field) => [field, values.get(field) as string]);
  const field = values.get('update_field') as string;
  if (!is_field(collection, field)) throw new ServiceError('unknown_field', field);
  return [[field, values.get('update_value') as string]];
}

// The fields an insert or update_id sends, or the one that
// update_field names, each within its bound.
function changes(
  entry: Family,
  collection: CollectionName,
  values: ReadonlyMap<string, string>,
): Pair[] {
  const pairs = written(entry, collection, values);
  check_values(collection, pairs);
  return pairs;
}

// Checks a parsed request against the schema and turns it into the query it asks for.
export function to_query({ family, values }: ParsedRequest): Query {
  const entry: Family = families[family];
  // The collection comes first because check_keys needs its fields to know which keys to expect.
  const collection = collection_of(values);
  check_keys(entry, collection, values);
  if (family === 'insert') {
    const record: StoredRecord = Object.fromEntries(changes(entry, collection, values));
    return { action: 'insert', collection, record };
  }
  const condition = bound_condition(collection, read_condition(entry, collection, values));
  // The start of the family name decides the action. Whatever is not insert, select or remove
  // falls through to the update at the end, so a new family of another kind needs its own branch
  // before that.
  if (family.startsWith('select')) {
    const limit = read_limit(values);
    return limit === undefined
      ? { action: 'select', collection, condition }
      : { action: 'select', collection, condition, limit };
  }
  if (family.startsWith('remove')) return { action: 'remove', collection, condition };
  return { action: 'update', collection, condition, changes: changes(entry, collection, values) };
}
