import type { Backend } from './backends/backend.ts';
import { execute } from './execute.ts';
import { compress_threshold, json_payload, make_payload, type Encoding, type Payload } from './payload.ts';
import type { Query } from './query.ts';
import { names_password } from './schema.ts';
import type { WriteBudget } from './write_budget.ts';

// Large select replies (every list screen and video page asks for all likes and all stars) are
// kept, their text and compressed forms, for as long as their collection sees no write. A kept
// reply is served only after the collection's version has been read afresh, so that a write
// through any service process is seen at once; versions only move forward, so one that has been
// left behind never matches again.
//
// However many phones ask for the same records at once, one read of them runs at a time. A
// request that cannot share the read under way (its version is newer, or the select is not yet
// known to answer large) waits for the next read, which starts when that one ends, so it sees
// every write made before the request came, and serves all the requests that came meanwhile. A
// read ends once its reply is also compressed, so that no reply waits for its compression while
// newer ones are read. A next read whose requests have all gone is not made, and a new version of
// a kept reply is read only once the replies being written leave room for it.
interface Read {
  // The collection's version, read before the records; none while the select is not kept.
  readonly version: string | undefined;
  readonly payload: Promise<Payload>;
  done: boolean;
}

interface Entry {
  last?: Read;
  next?: Promise<Payload | undefined>;
  // The requests waiting for the next read.
  waiting: Asker[];
  // Answered 1 KiB or more: kept, while the byte budget allows, with the bytes counted for it
  // (the text, and as much again for its compressed forms).
  kept: boolean;
  bytes: number;
}

// Who asked: whether they are still there, and the compressed form they take, if any.
export interface Asker {
  readonly connected: () => boolean;
  readonly encoding?: Encoding | undefined;
}

// Answers a query with a reply whose records carry the fields given (the key's view of them),
// and nothing to a client that has gone before its records were read.
export type Answer = (query: Query, fields: readonly string[], asker?: Asker) => Promise<Payload | undefined>;

type Select = Query & { action: 'select' };

function answer(backend: Backend, query: Query, fields: readonly string[]): Promise<Payload> {
  return execute(backend, query, fields).then(make_payload);
}

const empty_list = Buffer.from('[]');

// A select that names no password: the database writes the reply's text itself, of the fields
// given, and the empty list becomes the empty marker.
async function select_answer(backend: Backend, query: Select, fields: readonly string[]): Promise<Payload> {
  const list = await backend.select_json(query.collection, query.condition, fields, query.limit);
  return json_payload(list.equals(empty_list) ? Buffer.from('{"Data":"0"}') : list);
}

const ignore = () => {};
const anyone: Asker = { connected: () => true };

async function compressed(payload: Payload, encoding: Encoding | undefined): Promise<Payload> {
  if (encoding !== undefined && payload.json.length >= compress_threshold) await payload.encoded(encoding);
  return payload;
}

export function create_reply_cache(backend: Backend, max_bytes: number, budget: WriteBudget): Answer {
  // Least recently used first. An entry that is not kept lives only while it is being read.
  const entries = new Map<string, Entry>();
  let total = 0;

  const keep = (key: string, entry: Entry, bytes: number) => {
    if (entries.get(key) !== entry) return;
    entry.kept = true;
    total += bytes - entry.bytes;
    entry.bytes = bytes;
    for (const [oldest_key, oldest] of entries) {
      if (total <= max_bytes) break;
      if (!oldest.kept) continue;
      entries.delete(oldest_key);
      total -= oldest.bytes;
    }
  };

  const made_once = async (entry: Entry, query: Select, fields: readonly string[], encoding: Encoding | undefined): Promise<Payload> => {
    // The text of the reply before, which no form of it written exceeds.
    if (entry.kept) await budget.room(entry.bytes / 2);
    return compressed(await select_answer(backend, query, fields), encoding);
  };

  const read = (key: string, entry: Entry, query: Select, fields: readonly string[], version: string | undefined, encoding: Encoding | undefined): Promise<Payload> => {
    const made: Read = { version, payload: made_once(entry, query, fields, encoding), done: false };
    entry.last = made;
    made.payload.then((payload) => {
      made.done = true;
      if (payload.json.length >= compress_threshold) keep(key, entry, 2 * payload.json.length);
      else if (!entry.kept && !entry.next && entries.get(key) === entry) entries.delete(key);
    }, () => {
      made.done = true;
      if (entry.last === made) delete entry.last;
      if (!entry.kept && !entry.next && entries.get(key) === entry) entries.delete(key);
    });
    return made.payload;
  };

  const next_read = (key: string, entry: Entry, query: Select, fields: readonly string[], asker: Asker): Promise<Payload | undefined> => {
    entry.waiting.push(asker);
    entry.next ??= (entry.last?.payload ?? Promise.resolve()).then(ignore, ignore).then(async () => {
      try {
        const first = entry.waiting.find((waiting) => waiting.connected());
        if (!first) return undefined;
        const version = entry.kept ? await backend.version(query.collection) : undefined;
        // Requests that come from here on wait for a read after this one: it may start before them.
        return read(key, entry, query, fields, version, first.encoding);
      } finally {
        entry.next = undefined;
        entry.waiting = [];
      }
    });
    return entry.next;
  };

  return async (query, fields, asker = anyone) => {
    if (query.action !== 'select' || names_password(query.collection, query.condition)) return answer(backend, query, fields);
    const key = JSON.stringify([query.collection, query.condition, query.limit ?? 0, fields]);
    const entry = entries.get(key) ?? { waiting: [], kept: false, bytes: 0 };
    entries.delete(key);
    entries.set(key, entry);
    const version = entry.kept ? await backend.version(query.collection) : undefined;
    const { last } = entry;
    if (last && version !== undefined && last.version === version) return last.payload;
    if (entry.next || (last && !last.done)) return next_read(key, entry, query, fields, asker);
    return read(key, entry, query, fields, version, asker.encoding);
  };
}
