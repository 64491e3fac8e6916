import type { CollectionName } from '../contract/collections.ts';
import type { FamilyName } from '../contract/families.ts';
import { app_page_header, build_request, type StoreSettings } from '../contract/requests.ts';
import { cookie_name } from '../server/sessions/cookies.ts';
import { session_cookie } from '../server/sessions/sessions.ts';
import { phone_headers, type Client } from './http_client.ts';
import type { Visitor } from './load.ts';
import type { Recorder } from './stats.ts';

type StoreRecord = Record<string, string>;

// One phone's store calls, each timed under its kind, in the order the app makes them: every call
// waits for the one before, as the app's do. None is sent after the deadline (on
// performance.now() of the driver's thread), if it has one.
export interface Phone {
  readonly client: Client;
  readonly settings: StoreSettings;
  readonly appid: string;
  readonly recorder: Recorder;
  readonly visitor: Visitor;
  readonly deadline: number;
}

// What a phone's calls throw once the phase is over: the journey stops there. A call that gets no
// reply (its connection refused or reset) counts as failed, and the journey goes on.
export class PastDeadline extends Error {}

function records(body: unknown): StoreRecord[] {
  return Array.isArray(body) ? (body as StoreRecord[]) : [];
}

async function call(
  phone: Phone,
  kind: string,
  family: FamilyName,
  collection: CollectionName,
  args: string[],
  read_body = false,
): Promise<unknown> {
  if (performance.now() >= phone.deadline) throw new PastDeadline();
  // The app's own store call, with the session its phone signed in with.
  const cookie = cookie_name(session_cookie, phone.settings.io_v2.startsWith('https:'));
  const headers = {
    ...phone_headers,
    [app_page_header.name]: app_page_header.value,
    cookie: `${cookie}=${phone.visitor.session}`,
  };
  const request = build_request(phone.settings, family, collection, phone.appid, args);
  const exchange = await phone.client.send(request, read_body, headers).catch(() => undefined);
  if (exchange?.status !== 200)
    phone.recorder.fail(exchange && exchange.status >= 500 ? `${kind} (5xx)` : kind);
  if (exchange) phone.recorder.add(kind, exchange.ms);
  return exchange?.body;
}

export async function splash(phone: Phone): Promise<void> {
  await call(phone, 'splash: login by device', 'select_where', 'user_login', [
    'device_id',
    phone.visitor.device_id,
  ]);
}

export async function home(phone: Phone): Promise<void> {
  await call(phone, 'home: all videos', 'select_all', 'video', []);
}

export async function list_screen(phone: Phone): Promise<void> {
  await call(phone, 'list: all videos', 'select_all', 'video', []);
  await call(phone, 'list: all stars', 'select_all', 'video_star', []);
  await call(phone, 'list: all likes', 'select_all', 'video_like', []);
}

// The whole video page set-up, timed as one figure besides its calls.
export const video_page_set_up = 'video page set-up (9 calls)';

// The video page's nine set-up calls; the whole set-up is timed as one figure too.
export async function video_page(phone: Phone, video_id: string): Promise<void> {
  const started = performance.now();
  const { visitor } = phone;
  await call(phone, 'page: the video', 'select_id', 'video', [video_id]);
  await call(phone, 'page: all stars', 'select_all', 'video_star', []);
  await call(phone, 'page: all likes', 'select_all', 'video_like', []);
  await call(phone, 'page: counting comments', 'select_where', 'video_comment', ['terms', '1']);
  const [login] = records(
    await call(
      phone,
      'page: login by device',
      'select_where',
      'user_login',
      ['device_id', visitor.device_id],
      true,
    ),
  );
  await call(
    phone,
    'page: user by phone',
    'select_where',
    'user',
    ['phone', login?.phone ?? ''],
    true,
  );
  await call(phone, "page: the video's comments", 'select_where', 'video_comment', [
    'video_id',
    video_id,
  ]);
  await call(phone, 'page: own like', 'select_where', 'video_like', [
    'video_idANDuser_id',
    `${video_id}AND${visitor.user_id}`,
  ]);
  await call(phone, 'page: own star', 'select_where', 'video_star', [
    'video_idANDuser_id',
    `${video_id}AND${visitor.user_id}`,
  ]);
  phone.recorder.add(video_page_set_up, performance.now() - started);
}

// A phone that opens the app in a crowd, on a connection of its own: the splash's lookup, whose
// answer is the first the phone gets (its time holds the connection's set-up), then the home
// screen's videos and the list everyone reads, all likes.
export const first_answer = 'first answer: splash lookup';

export async function opening(phone: Phone): Promise<void> {
  await call(phone, first_answer, 'select_where', 'user_login', [
    'device_id',
    phone.visitor.device_id,
  ]);
  await call(phone, 'then: all videos', 'select_all', 'video', []);
  await call(phone, 'then: all likes', 'select_all', 'video_like', []);
}

export async function like(phone: Phone, video_id: string, kind = 'like'): Promise<void> {
  await call(phone, kind, 'insert', 'video_like', [video_id, phone.visitor.user_id, '1']);
}

export async function insert_comment(
  phone: Phone,
  kind: string,
  video_id: string,
  index: string,
  terms: string,
  text: string,
): Promise<void> {
  const { visitor } = phone;
  await call(phone, kind, 'insert', 'video_comment', [
    video_id,
    visitor.user_id,
    index,
    text,
    '2026-12-23',
    '20:15:00',
    visitor.name,
    terms,
    visitor.year,
    visitor.jurusan,
  ]);
}

// The next index follows the video's comments as just read; the first comment counts.
export async function comment(phone: Phone, video_id: string, text: string): Promise<void> {
  const existing = records(
    await call(
      phone,
      "comment: the video's comments",
      'select_where',
      'video_comment',
      ['video_id', video_id],
      true,
    ),
  );
  const index = existing.reduce(
    (highest, record) => Math.max(highest, Number(record.index) + 1),
    0,
  );
  const terms = existing.some((record) => record.user_id === phone.visitor.user_id) ? '0' : '1';
  await insert_comment(phone, 'comment: insert', video_id, String(index), terms, text);
}

// A star spends three counting comments and five counting likes, which the app reads first and
// writes back spent, one by one, once the star is taken.
export async function star(phone: Phone, video_id: string): Promise<void> {
  const { visitor } = phone;
  const counting = `${visitor.user_id}AND1`;
  const spent_comments = records(
    await call(
      phone,
      'star: counting comments',
      'select_where',
      'video_comment',
      ['user_idANDterms', counting],
      true,
    ),
  ).slice(0, 3);
  const spent_likes = records(
    await call(
      phone,
      'star: counting likes',
      'select_where',
      'video_like',
      ['user_idANDterms', counting],
      true,
    ),
  ).slice(0, 5);
  await call(phone, 'star: insert', 'insert', 'video_star', [video_id, visitor.user_id]);
  for (const c of spent_comments) {
    await call(phone, 'star: spend a comment', 'update_id', 'video_comment', [
      c.id ?? '',
      c.video_id ?? '',
      c.user_id ?? '',
      c.index ?? '',
      c.comment ?? '',
      c.create_date ?? '',
      c.create_time ?? '',
      c.user_name ?? '',
      '0',
      c.user_year ?? '',
      c.user_jurusan ?? '',
    ]);
  }
  for (const l of spent_likes)
    await call(phone, 'star: spend a like', 'update_id', 'video_like', [
      l.id ?? '',
      l.video_id ?? '',
      l.user_id ?? '',
      '0',
    ]);
}
