import type { CollectionName } from '../../../contract/collections.ts';
import type { PartsRead, PartsSince } from '../../db/parts_read.ts';
import type { CountStore } from '../../limiter/counts.ts';
import { remove_visitor } from '../../moderation/remove_visitor.ts';
import type { CodeAttempt, CodeTry, PhoneCode } from '../../sms/code_statements.ts';
import type { RosterCheck, RosterEntry } from '../../voters/roster.ts';
import type { Store } from '../open_store.ts';
import type { Condition, Pair, StoredRecord } from '../query.ts';

// What a database offers the store. Every list is oldest first; every write is one transaction,
// committed before its promise resolves. Records read back hold every field as text, with `id`.
export interface Backend {
  // The first `limit` matching records, or all of them.
  select(collection: CollectionName, condition: Condition, limit?: number): Promise<StoredRecord[]>;
  // Stores the records together or not at all, each under a new id; answers them with their ids.
  // Inserts and updates that break a unique field set throw duplicate_record.
  insert(collection: CollectionName, records: readonly StoredRecord[]): Promise<StoredRecord[]>;
  // Both answer the number of records affected.
  update(
    collection: CollectionName,
    condition: Condition,
    changes: readonly Pair[],
  ): Promise<number>;
  remove(collection: CollectionName, condition: Condition): Promise<number>;
  // How many records hold each value of the field, counted by the database: the organiser's
  // ranking counts a festival's likes this way without reading every one of them.
  count_by(collection: CollectionName, field: string): Promise<Map<string, number>>;
  // The same records as select, with only the fields named (in that order), as the UTF-8 text of
  // a JSON list, made by the database: a large list costs no object per record.
  select_json(
    collection: CollectionName,
    condition: Condition,
    fields: readonly string[],
    limit?: number,
  ): Promise<Buffer>;
  // Where the collection stands (a mark), and whether a write to it has been committed since the
  // mark `since`, through this service or any other sharing the database: a reply kept while none
  // was still holds. Every write logs the records it changed in its own transaction, so a write
  // that is answered has been seen by every process's next check.
  changed(collection: CollectionName, since?: string): Promise<{ mark: string; changed: boolean }>;
  // The records of a select without a limit, as select_json writes them, in parts (parts.ts): all
  // of them, or with `since` only the parts that hold records written after its mark; the parts
  // read and the mark are of one moment of the store.
  read_parts(
    collection: CollectionName,
    condition: Condition,
    fields: readonly string[],
    since?: PartsSince,
  ): Promise<PartsRead>;
  // The writes that keep the count honest, each one transaction with its checks, so that requests
  // racing each other meet them one after the other. A star only while the visitor has five
  // counting likes and three counting comments (else no_star_quota), which it spends, the oldest
  // first; a comment counting ("1") only as its author's first on the video (else wrong_terms); a
  // spend of the one record the condition finds, taken in turn with its visitor's other checked
  // writes, answering whether it found the record to spend.
  insert_star(record: StoredRecord): Promise<StoredRecord>;
  insert_comment(record: StoredRecord): Promise<StoredRecord>;
  spend(
    collection: 'video_like' | 'video_comment',
    condition: Condition,
    user_id: string,
  ): Promise<boolean>;
  // Sessions by the digest of their cookie: the visitor one is bound to, if it was bound after
  // `born_after` (ms since the epoch); binding one; the digests of a visitor's sessions bound
  // after `born_after`, newest first; ending one.
  find_session(hash: string, born_after: number): Promise<string | undefined>;
  // The account with this id, and whether a video has this id: what a vote checks.
  account(id: string): Promise<StoredRecord | undefined>;
  has_video(id: string): Promise<boolean>;
  bind_session(hash: string, user_id: string, now: number, born_after: number): Promise<void>;
  sessions_of(user_id: string, born_after: number): Promise<string[]>;
  end_session(hash: string): Promise<void>;
  // Codes sent by SMS to prove a phone, by session digest and phone: keeping a new one (in place
  // of the session's earlier code for that phone); a try of one, which spends a try where it is
  // wrong; whether the session's code for the phone was found right after `since`.
  keep_phone_code(code: PhoneCode, now: number): Promise<void>;
  try_phone_code(attempt: CodeAttempt, now: number): Promise<CodeTry>;
  phone_proven(session: string, phone: string, since: number): Promise<boolean>;
  // The voters' roster: whether a phone may sign up ('open' while the roster holds no number, else
  // the student number it is listed with, or undefined for a number off the roster); every entry,
  // by phone; putting entries on it (in place of all it held, with `replace`), in one
  // transaction; how many numbers it holds and how many of them have an account.
  roster_check(phone: string): Promise<RosterCheck>;
  roster(): Promise<Map<string, string>>;
  write_roster(entries: readonly RosterEntry[], replace: boolean): Promise<void>;
  roster_summary(): Promise<{ numbers: number; signed_up: number }>;
  // Removes a visitor's likes, stars and comments, and with `account` their
  // account, its login records and its sessions, in one transaction; answers how many records
  // went from each table.
  remove_visitor(user: StoredRecord, account: boolean): Promise<Map<string, number>>;
  // Where the limits keep their counts when every process of the festival must count against the
  // same figures (PostgreSQL, which several processes share); none where one process serves the
  // store, which may count in its own memory (the lookups that every video page makes).
  shared_counts(): Promise<CountStore | undefined>;
  // Counts kept in the store itself, on either database: where no other traffic can push them out
  // and a restart keeps them (failed sign-ins and other costly events, which are rare).
  stored_counts(): Promise<CountStore>;
  // Resolves when the database answers a trivial query.
  health(): Promise<void>;
  close(): Promise<void>;
}

// The store's records as the service's modules still ask for them, until each asks the store's
// features itself.
export function backend_over(store: Store): Backend {
  const { records, votes, sessions, roster, codes, counts, db } = store;
  return {
    select: (...args) => records.select(...args),
    insert: (...args) => records.insert(...args),
    update: (...args) => records.update(...args),
    remove: (...args) => records.remove(...args),
    count_by: (...args) => records.count_by(...args),
    select_json: (...args) => records.select_json(...args),
    changed: (...args) => records.changed(...args),
    read_parts: (...args) => records.read_parts(...args),
    insert_star: (record) => votes.star(record),
    insert_comment: (record) => votes.comment(record),
    spend: (...args) => votes.spend(...args),
    find_session: (...args) => sessions.find(...args),
    account: (id) => records.account(id),
    has_video: (id) => records.has_video(id),
    bind_session: (...args) => sessions.bind(...args),
    sessions_of: (...args) => sessions.of(...args),
    end_session: (hash) => sessions.end(hash),
    keep_phone_code: (...args) => codes.keep(...args),
    try_phone_code: (...args) => codes.try(...args),
    phone_proven: (...args) => codes.proven(...args),
    roster_check: (phone) => roster.check(phone),
    roster: () => roster.entries(),
    write_roster: (...args) => roster.write(...args),
    roster_summary: () => roster.summary(),
    remove_visitor: (user, account) => remove_visitor(db, user, account),
    shared_counts: async () => counts.shared,
    stored_counts: async () => counts.stored,
    health: () => db.health(),
    close: () => db.close(),
  };
}
