import type { CollectionName } from '../../contract/collections.ts';
import type { FamilyName } from '../../contract/families.ts';
import { ServiceError } from '../errors/service_error.ts';
import { execute, shown_record } from './execute.ts';
import type { Store } from './open_store.ts';
import { make_payload, type Payload } from './payload.ts';
import type { Pair, Query, StoredRecord } from './query.ts';
import type { Answer } from './reply_cache.ts';
import { names_password } from './schema.ts';
import type { OwnLogins } from '../sessions/own_logins.ts';
import type { Session } from '../sessions/sessions.ts';
import { spend } from './spend.ts';

// One request with the app's key: the store, the browser's session and the login records it
// wrote, and what replies to that key carry.
export interface Visit {
  readonly store: Pick<Store, 'records' | 'votes' | 'roster'>;
  readonly answer: Answer;
  readonly session: Session;
  readonly logins: OwnLogins;
  readonly fields: (collection: CollectionName) => readonly string[];
  // With an SMS gateway: whether this session proved the phone by a code lately.
  readonly proven?: ((phone: string) => Promise<boolean>) | undefined;
}

// A reply, or nothing for a client that has gone before it was read.
type Rule = (visit: Visit, query: Query) => Promise<Payload | undefined>;

function record_of(query: Query): StoredRecord {
  if (query.action !== 'insert') throw new ServiceError('bad_request');
  return query.record;
}

// The visitor a vote is written as must be the one the session signed in as with a password, in
// a request of the app's own page.
async function voter(visit: Visit, user_id: string | undefined): Promise<StoredRecord> {
  if (!visit.session.from_app) throw new ServiceError('not_from_app');
  const visitor = await visit.session.visitor();
  if (!visitor) throw new ServiceError('sign_in_required');
  if (user_id !== visitor.id)
    throw new ServiceError('not_yours', "user_id is not the signed-in visitor's id");
  return visitor;
}

async function on_a_video(visit: Visit, video_id: string | undefined): Promise<void> {
  if (!(await visit.store.records.has_video(video_id ?? '')))
    throw new ServiceError('no_such_video');
}

const answered = (visit: Visit, query: Query) =>
  visit.answer(query, visit.fields(query.collection));

// A matched password signs the browser in as the first visitor found, as the app signs in as them.
async function sign_in(visit: Visit, query: Query): Promise<Payload | undefined> {
  const reply = await execute(visit.store.records, query, visit.fields(query.collection));
  const [user] = Array.isArray(reply) ? reply : [];
  if (user) await visit.session.sign_in(user);
  return make_payload(reply);
}

// With an SMS gateway, a number signs up only from a session that proved it holds the phone, and
// the session is signed in as the new visitor, as a code sign-in would sign it: the phone is
// proven already, and a second code would cost a second message. While the roster holds any
// number, only a number on it signs up, and with the student number it is listed with, where it
// has one: knowing a classmate's phone number is not enough.
async function sign_up(visit: Visit, query: Query): Promise<Payload | undefined> {
  const record = record_of(query);
  if (visit.proven && !(await visit.proven(record.phone ?? '')))
    throw new ServiceError('phone_not_verified');
  const listed = await visit.store.roster.check(record.phone ?? '');
  if (
    listed === undefined ||
    (listed !== 'open' && listed.nrp !== '' && listed.nrp !== (record.nrp ?? '').trim())
  ) {
    throw new ServiceError('not_on_roster');
  }
  if (!visit.proven) return answered(visit, query);
  const reply = await execute(visit.store.records, query, visit.fields(query.collection));
  const [user] = Array.isArray(reply) ? reply : [];
  if (user) await visit.session.sign_in(user);
  return make_payload(reply);
}

// A signed-in session writes login records for its own visitor only. One without a visitor (the
// one-time-code road, which the store cannot verify) may write any, which gives no right to vote.
// The browser keeps the ids of the records it wrote, to remove them at sign-out.
async function login_record(visit: Visit, query: Query): Promise<Payload | undefined> {
  const visitor = await visit.session.visitor();
  if (visitor && record_of(query).phone !== visitor.phone)
    throw new ServiceError('not_yours', "phone is not the signed-in visitor's");
  const reply = await execute(visit.store.records, query, visit.fields(query.collection));
  for (const created of Array.isArray(reply) ? reply : [])
    if (created.id) visit.logins.wrote(created.id);
  return make_payload(reply);
}

// Sign-out removes the records of the device that this browser wrote, and those of its
// signed-in visitor; a device's other records stay, so that knowing a device's id is not enough
// to sign it out. The session's binding ends.
async function sign_out(visit: Visit, query: Query): Promise<Payload | undefined> {
  if (query.action !== 'remove' || query.condition.kind !== 'equal')
    throw new ServiceError('bad_request');
  const device = query.condition.any_of[0]?.[0]?.[1] ?? '';
  const visitor = await visit.session.visitor();
  const own: Pair[][] = [
    ...visit.logins.ids().map((id): Pair[] => [
      ['device_id', device],
      ['id', id],
    ]),
    ...(visitor?.phone === undefined
      ? []
      : [
          [
            ['device_id', device],
            ['phone', visitor.phone],
          ] as Pair[],
        ]),
  ];
  const reply =
    own.length > 0
      ? await answered(visit, { ...query, condition: { kind: 'equal', any_of: own } })
      : make_payload({ affected: 0 });
  await visit.session.end();
  return reply;
}

async function like(visit: Visit, query: Query): Promise<Payload | undefined> {
  const record = record_of(query);
  await voter(visit, record.user_id);
  await on_a_video(visit, record.video_id);
  if (record.terms !== '1') throw new ServiceError('wrong_terms');
  return answered(visit, query);
}

async function star(visit: Visit, query: Query): Promise<Payload | undefined> {
  const record = record_of(query);
  await voter(visit, record.user_id);
  await on_a_video(visit, record.video_id);
  return make_payload([
    shown_record(await visit.store.votes.star(record), visit.fields(query.collection)),
  ]);
}

// A comment carries its author's name, year and department as their account holds them.
const author_fields = [
  ['user_name', 'name'],
  ['user_year', 'year'],
  ['user_jurusan', 'jurusan'],
] as const;

async function comment(visit: Visit, query: Query): Promise<Payload | undefined> {
  const record = record_of(query);
  const visitor = await voter(visit, record.user_id);
  await on_a_video(visit, record.video_id);
  const copied = author_fields.find(([field, own]) => record[field] !== visitor[own]);
  if (copied)
    throw new ServiceError('not_yours', `${copied[0]} is not as the visitor's account holds it`);
  if (!/^[0-9]+$/.test(record.index ?? '')) throw new ServiceError('not_a_whole_number');
  return make_payload([
    shown_record(await visit.store.votes.comment(record), visit.fields(query.collection)),
  ]);
}

async function spend_own(visit: Visit, query: Query): Promise<Payload | undefined> {
  const sent =
    query.action === 'update'
      ? query.changes.find(([field]) => field === 'user_id')?.[1]
      : undefined;
  await voter(visit, sent);
  return make_payload(await spend(visit.store, query));
}

// The operations of the app's key that name a visitor or sign one in or
// out, by family and collection.
const rules: { readonly [operation: string]: Rule } = {
  select_where_user: (visit, query) =>
    query.action === 'select' && names_password('user', query.condition)
      ? sign_in(visit, query)
      : answered(visit, query),
  insert_user: sign_up,
  insert_user_login: login_record,
  remove_where_user_login: sign_out,
  insert_video_like: like,
  insert_video_star: star,
  insert_video_comment: comment,
  update_id_video_like: spend_own,
  update_id_video_comment: spend_own,
};

// Answers a request of the app's key that its grants allow.
export function answer_as_visitor(
  visit: Visit,
  family: FamilyName,
  query: Query,
): Promise<Payload | undefined> {
  const rule = rules[`${family}_${query.collection}`];
  return rule ? rule(visit, query) : answered(visit, query);
}
