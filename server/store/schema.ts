import {
  collection_names,
  collections,
  type CollectionName,
  type FieldName,
} from '../../contract/collections.ts';
import type { TableSpec } from '../db/tables.ts';
import { new_id } from './new_id.ts';
import type { Condition, StoredRecord } from './query.ts';

// Field sets that no two records of a collection may share: one like and one star per visitor
// per video, one account per phone number. Every database enforces them with a unique index, so
// that two requests racing each other cannot both write. Their indexes also serve lookups by
// their leading fields (a video's likes and stars by `video_id`, a user by `phone`).
const unique_fields: { readonly [C in CollectionName]?: readonly (readonly FieldName<C>[])[] } = {
  user: [['phone']],
  video_like: [['video_id', 'user_id']],
  video_star: [['video_id', 'user_id']],
};

// The other lookups the app makes, each served by one index: a device's login records, a video's
// comments (with its author: whether a comment is its author's first on the video is found in
// the index, not by reading every comment of the video), the counting comments, and a visitor's
// counting likes and comments ("user_idANDterms", where an index on `terms` alone would find two
// thirds of the collection). Every index costs each write one more tree to update, so none
// repeats what another's leading fields already serve.
const indexes: { readonly [C in CollectionName]?: readonly (readonly FieldName<C>[])[] } = {
  user_login: [['device_id']],
  video_like: [['user_id', 'terms']],
  video_comment: [['video_id', 'user_id'], ['terms'], ['user_id', 'terms']],
};

// Indexes of earlier versions that one above now serves: dropped where found, so that an older
// store's writes update no more trees than a new one's.
const retired: { readonly [C in CollectionName]?: readonly (readonly FieldName<C>[])[] } = {
  video_comment: [['video_id']],
};

export interface Table {
  readonly name: CollectionName;
  readonly fields: readonly string[];
  // Each index's fields, in order.
  readonly indexes: readonly (readonly string[])[];
  readonly unique: readonly (readonly string[])[];
}

// One table per collection: its fields as text, besides the store-assigned id.
const tables: readonly Table[] = collection_names.map((name) => ({
  name,
  fields: collections[name],
  indexes: indexes[name] ?? [],
  unique: unique_fields[name] ?? [],
}));

// The collections' tables as the database makes them: `seq` gives the oldest-first order of
// every list, every field is text ("" where a record gives none), and every write is logged for
// the lists kept of them.
export const collection_tables: readonly TableSpec[] = tables.map((table) => ({
  name: table.name,
  seq: true,
  columns: {
    id: { kind: 'text', unique: true },
    ...Object.fromEntries(
      table.fields.map((field) => [field, { kind: 'text', empty_default: true }] as const),
    ),
  },
  indexes: table.indexes,
  unique: table.unique,
  retired: retired[table.name] ?? [],
  writes: 'logged',
}));

export function table_of(collection: CollectionName): Table {
  const table = tables.find((t) => t.name === collection);
  if (!table) throw new Error(`no table for ${collection}`);
  return table;
}

export function is_field(collection: CollectionName, name: string): boolean {
  return (collections[collection] as readonly string[]).includes(name);
}

// Conditions may also name the store-assigned id; writes never set it.
export function is_condition_field(collection: CollectionName, name: string): boolean {
  return name === 'id' || is_field(collection, name);
}

// What a reply may carry of a record: its id and every field but the password.
export function public_fields(collection: CollectionName): readonly string[] {
  return ['id', ...collections[collection].filter((field) => !is_password(collection, field))];
}

// Whether a condition names the password, which only a verified match may read.
export function names_password(collection: CollectionName, condition: Condition): boolean {
  if (condition.kind === 'equal')
    return condition.any_of.some((pairs) =>
      pairs.some(([field]) => is_password(collection, field)),
    );
  return condition.kind !== 'all' && is_password(collection, condition.field);
}

// A record as its table keeps it: every field as text ("" where none was given), under a new id.
export function new_record(table: Table, record: StoredRecord): StoredRecord {
  return {
    id: new_id(),
    ...Object.fromEntries(table.fields.map((field) => [field, record[field] ?? ''])),
  };
}

// The one field kept only as a salted hash and never returned.
export function is_password(collection: CollectionName, field: string): boolean {
  return collection === 'user' && field === 'password';
}
