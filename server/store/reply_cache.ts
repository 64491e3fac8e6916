import { asked_by, asking_addresses } from '../db/askers.ts';
import { create_change_watch } from './change_watch.ts';
import { execute } from './execute.ts';
import { updated_list, type KeptList } from './parts.ts';
import {
  compress_threshold,
  json_payload,
  make_payload,
  parts_payload,
  type Payload,
} from './payload.ts';
import type { Query } from './query.ts';
import type { Records } from './records.ts';
import { names_password } from './schema.ts';
import type { WriteBudget } from './write_budget.ts';

// Large select replies (every list screen and video page asks for all likes and all stars) are
// kept, in parts (parts.ts) with their compressed forms, and served again for as long as their
// collection sees no write. A kept reply is served only after the collection has been checked
// afresh (change_watch.ts), so that a write through any service process is seen at once. After a
// write, the kept list reads only the records written since, and patches and compresses again
// only the parts that hold them: an append costs its last part, not the whole list.
//
// However many phones ask for the same records at once, one read of them runs at a time. A
// request that cannot share the read under way (its collection has been written since, or the
// select is not yet known to answer large) waits for the next read, which starts when that one
// ends, so it sees every write made before the request came, and serves all the requests that
// came meanwhile. A read ends once its reply is also compressed, so that no reply waits for its
// compression while newer ones are read. A next read whose requests have all gone is not made,
// and a new version of a kept reply is read only once the replies being written leave room for
// it. A select with a limit (which the app never sends) is read afresh each time.
//
// A read is made on behalf of every request it answers: the database counts it against the
// address of any of them that has room (db/askers.ts), so that a read shared with a flood's
// requests is not refused to the others.
interface Read {
  // The collection's position its records hold every write up to; none while not kept, or
  // until the collection's first check has ended.
  position: number | undefined;
  payload: Promise<Payload>;
  done: boolean;
  // The addresses of the requests it answers, to which those that join it are added.
  readonly askers: Set<string>;
}

interface Entry {
  last?: Read;
  next?: Promise<Payload | undefined>;
  // The requests waiting for the next read, and their addresses.
  waiting: Asker[];
  waiting_from: Set<string>;
  // Answered 1 KiB or more: kept, while the byte budget allows, with the bytes counted for it
  // (the text, and as much again for its compressed forms), and its list as last read.
  kept: boolean;
  list?: KeptList;
  bytes: number;
}

// Who asked: whether they are still there, and the compressed forms they take (their
// Accept-Encoding), if any.
interface Asker {
  readonly connected: () => boolean;
  readonly accept_encoding?: string | undefined;
}

// Answers a query with a reply whose records carry the fields given (the key's view of them),
// and nothing to a client that has gone before its records were read.
export type Answer = (
  query: Query,
  fields: readonly string[],
  asker?: Asker,
) => Promise<Payload | undefined>;

type Select = Query & { action: 'select' };

function answer(records: Records, query: Query, fields: readonly string[]): Promise<Payload> {
  return execute(records, query, fields).then(make_payload);
}

const empty_list = Buffer.from('[]');
const empty_marker = () => Buffer.from('{"Data":"0"}');

// A select that names no password: the database writes the reply's text itself, of the fields
// given, and the empty list becomes the empty marker.
async function select_answer(
  records: Records,
  query: Select,
  fields: readonly string[],
): Promise<Payload> {
  const list = await records.select_json(query.collection, query.condition, fields, query.limit);
  return json_payload(list.equals(empty_list) ? empty_marker() : list);
}

function list_payload(list: KeptList): Payload {
  const parts = list.parts.filter((part) => part.text.length > 0);
  return parts.length > 0 ? parts_payload(parts) : json_payload(empty_marker());
}

const ignore = () => {};
const anyone: Asker = { connected: () => true };
const empty_payload = json_payload(empty_marker());

async function compressed(payload: Payload, asker: Asker): Promise<Payload> {
  const encoding = payload.encoding_for(asker.accept_encoding);
  if (encoding !== undefined && payload.length >= compress_threshold) await payload.body(encoding);
  return payload;
}

const cacheable = (query: Query): query is Select =>
  query.action === 'select' &&
  query.limit === undefined &&
  !names_password(query.collection, query.condition);

export function create_reply_cache(
  records: Records,
  max_bytes: number,
  budget: WriteBudget,
): Answer {
  // Least recently used first. An entry that is not kept lives only while it is being read.
  const entries = new Map<string, Entry>();
  const watch = create_change_watch(records);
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

  // The list read again where it was written since it was last read, or whole.
  const kept_answer = async (
    entry: Entry,
    query: Select,
    fields: readonly string[],
  ): Promise<Payload> => {
    // The text of the reply before, which no form of it written exceeds.
    await budget.room(entry.bytes / 2);
    const list = await updated_list(
      entry.list,
      await records.read_parts(query.collection, query.condition, fields, entry.list?.mark),
    );
    entry.list = list;
    return list_payload(list);
  };

  const made_once = async (
    entry: Entry,
    query: Select,
    fields: readonly string[],
    asker: Asker,
  ): Promise<Payload> =>
    compressed(
      await (entry.kept
        ? kept_answer(entry, query, fields)
        : select_answer(records, query, fields)),
      asker,
    );

  const read = (
    key: string,
    entry: Entry,
    query: Select,
    fields: readonly string[],
    asker: Asker,
    askers: Set<string>,
  ): Promise<Payload> => {
    const { collection } = query;
    const made: Read = {
      position: entry.kept ? watch.latest(collection) : undefined,
      payload: Promise.resolve(empty_payload),
      done: false,
      askers,
    };
    made.payload = asked_by(askers, async () => {
      if (entry.kept && made.position === undefined)
        made.position = await watch.position(collection);
      return made_once(entry, query, fields, asker);
    });
    entry.last = made;
    made.payload.then(
      (payload) => {
        made.done = true;
        if (payload.length >= compress_threshold || entry.kept)
          keep(key, entry, 2 * payload.length);
        else if (!entry.next && entries.get(key) === entry) entries.delete(key);
      },
      () => {
        made.done = true;
        if (entry.last === made) delete entry.last;
        if (!entry.kept && !entry.next && entries.get(key) === entry) entries.delete(key);
      },
    );
    return made.payload;
  };

  const next_read = (
    key: string,
    entry: Entry,
    query: Select,
    fields: readonly string[],
    asker: Asker,
  ): Promise<Payload | undefined> => {
    entry.waiting.push(asker);
    for (const address of asking_addresses() ?? []) entry.waiting_from.add(address);
    entry.next ??= (entry.last?.payload ?? Promise.resolve())
      .then(ignore, ignore)
      .then(async () => {
        try {
          const first = entry.waiting.find((waiting) => waiting.connected());
          if (!first) return undefined;
          // Requests that come from here on wait for a read after this
          // one: it may start before them.
          return read(key, entry, query, fields, first, entry.waiting_from);
        } finally {
          entry.next = undefined;
          entry.waiting = [];
          entry.waiting_from = new Set();
        }
      });
    return entry.next;
  };

  return async (query, fields, asker = anyone) => {
    if (!cacheable(query)) return answer(records, query, fields);
    const key = JSON.stringify([query.collection, query.condition, fields]);
    const entry = entries.get(key) ?? {
      waiting: [],
      waiting_from: new Set<string>(),
      kept: false,
      bytes: 0,
    };
    entries.delete(key);
    entries.set(key, entry);
    const position = entry.kept ? await watch.position(query.collection) : undefined;
    const { last } = entry;
    if (last?.position !== undefined && position !== undefined && last.position >= position) {
      if (!last.done) for (const address of asking_addresses() ?? []) last.askers.add(address);
      return last.payload;
    }
    if (entry.next || (last && !last.done)) return next_read(key, entry, query, fields, asker);
    return read(key, entry, query, fields, asker, new Set(asking_addresses()));
  };
}
