import type { CollectionName } from '../../app/store/collections.ts';
import type { Backend } from './backends/backend.ts';
import { execute } from './execute.ts';
import { compress_threshold, json_payload, make_payload, type Payload } from './payload.ts';
import type { Condition, Query } from './query.ts';
import { is_password } from './schema.ts';

// Large select replies (every list screen and video page asks for all likes and all stars) are
// kept, their text and compressed forms, for as long as their collection sees no write. A kept
// reply is served only after the collection's version has been read afresh, so that a write
// through any service process is seen at once; versions only move forward, so one that has been
// left behind never matches again.
interface Entry {
  // The collection's version the reply was read at; none until the query is known to answer large.
  version?: string;
  payload?: Promise<Payload>;
  // Bytes counted for it: the text, and as much again for its compressed forms.
  bytes: number;
}

// Answers a query with a reply whose records carry the fields given (the key's view of them).
export type Answer = (query: Query, fields: readonly string[]) => Promise<Payload>;

function names_password(collection: CollectionName, condition: Condition): boolean {
  if (condition.kind === 'equal') return condition.any_of.some((pairs) => pairs.some(([field]) => is_password(collection, field)));
  return condition.kind !== 'all' && is_password(collection, condition.field);
}

function answer(backend: Backend, query: Query, fields: readonly string[]): Promise<Payload> {
  return execute(backend, query, fields).then(make_payload);
}

// A select that names no password: the database writes the reply's text itself, of the fields
// given, and the empty list becomes the empty marker.
async function select_answer(backend: Backend, query: Query & { action: 'select' }, fields: readonly string[]): Promise<Payload> {
  const list = await backend.select_json(query.collection, query.condition, fields, query.limit);
  return json_payload(Buffer.from(list === '[]' ? '{"Data":"0"}' : list));
}

export function create_reply_cache(backend: Backend, max_bytes: number): Answer {
  // Least recently used first.
  const entries = new Map<string, Entry>();
  let total = 0;

  const resize = (entry: Entry, bytes: number) => {
    total += bytes - entry.bytes;
    entry.bytes = bytes;
    for (const [key, oldest] of entries) {
      if (total <= max_bytes) break;
      entries.delete(key);
      total -= oldest.bytes;
    }
  };

  // A version that changed, or none kept yet: read the records again, once for every request
  // that finds the same version.
  const refresh = (entry: Entry, query: Query & { action: 'select' }, fields: readonly string[], version: string): Promise<Payload> => {
    const payload = select_answer(backend, query, fields);
    Object.assign(entry, { version, payload });
    payload.then((made) => {
      if (entry.payload === payload) resize(entry, 2 * made.json.length);
    }, () => {
      if (entry.payload === payload) delete entry.payload;
    });
    return payload;
  };

  return async (query, fields) => {
    if (query.action !== 'select' || names_password(query.collection, query.condition)) return answer(backend, query, fields);
    const key = JSON.stringify([query.collection, query.condition, query.limit ?? 0, fields]);
    const entry = entries.get(key);
    if (!entry) {
      const made = await select_answer(backend, query, fields);
      if (made.json.length >= compress_threshold) {
        const placeholder: Entry = { bytes: 0 };
        entries.set(key, placeholder);
        resize(placeholder, made.json.length);
      }
      return made;
    }
    entries.delete(key);
    entries.set(key, entry);
    const version = await backend.version(query.collection);
    return entry.payload && entry.version === version ? entry.payload : refresh(entry, query, fields, version);
  };
}
