import type { CollectionName } from '../contract/collections.ts';
import type { Store } from '../server/store/open_store.ts';
import type { StoredRecord } from '../server/store/query.ts';
import { new_session_value, session_digest } from '../server/sessions/sessions.ts';
import { comments_spent_per_star, likes_spent_per_star } from '../contract/quota.ts';
import type { Fields, Festival, Vote } from './festival.ts';

// Who a simulated visitor is: their phone's device id, the session their phone signed in with,
// and their user record's id.
export interface Visitor {
  readonly device_id: string;
  readonly session: string;
  readonly user_id: string;
  readonly name: string;
  readonly year: string;
  readonly jurusan: string;
  // The videos they had liked, starred and commented on before the run.
  readonly liked: ReadonlySet<string>;
  readonly starred: ReadonlySet<string>;
  readonly commented: ReadonlySet<string>;
  // Whether their counting likes and comments make a star's quota, as their phone would see it.
  readonly can_star: boolean;
}

export interface LoadedFestival {
  readonly video_ids: readonly string[];
  readonly visitors: readonly Visitor[];
}

const chunk = 5000;

async function insert_all(
  store: Store,
  collection: CollectionName,
  records: readonly Fields[],
): Promise<StoredRecord[]> {
  const stored: StoredRecord[] = [];
  for (let i = 0; i < records.length; i += chunk)
    stored.push(...(await store.records.insert(collection, records.slice(i, i + chunk))));
  return stored;
}

function with_ids(
  votes: readonly Vote[],
  video_ids: readonly string[],
  user_ids: readonly string[],
): Fields[] {
  return votes.map((vote) => ({
    video_id: video_ids[vote.video] as string,
    user_id: user_ids[vote.user] as string,
    ...vote.fields,
  }));
}

function votes_by_user(
  votes: readonly Vote[],
  video_ids: readonly string[],
): Map<number, Set<string>> {
  const by_user = new Map<number, Set<string>>();
  for (const vote of votes) {
    let videos = by_user.get(vote.user);
    if (!videos) by_user.set(vote.user, (videos = new Set()));
    videos.add(video_ids[vote.video] as string);
  }
  return by_user;
}

function counting_by_user(votes: readonly Vote[]): Map<number, number> {
  const counts = new Map<number, number>();
  for (const vote of votes)
    if (vote.fields.terms === '1') counts.set(vote.user, (counts.get(vote.user) ?? 0) + 1);
  return counts;
}

// Every visitor's phone signed in before the run, as their login records were written: a session
// bound to them, kept as a sign-in keeps it.
async function sign_in_all(store: Store, user_ids: readonly string[]): Promise<string[]> {
  const sessions = user_ids.map(() => new_session_value());
  const now = Date.now();
  for (let i = 0; i < sessions.length; i += chunk) {
    await Promise.all(
      sessions
        .slice(i, i + chunk)
        .map((value, j) =>
          store.sessions.bind(session_digest(value), user_ids[i + j] as string, now, 0),
        ),
    );
  }
  return sessions;
}

// Stores the festival straight through the store, in chunks: the service is not running yet.
export async function load_festival(store: Store, festival: Festival): Promise<LoadedFestival> {
  const video_ids = (await insert_all(store, 'video', festival.videos)).map(
    (record) => record.id as string,
  );
  const users = await insert_all(store, 'user', festival.users);
  const user_ids = users.map((record) => record.id as string);
  await insert_all(store, 'user_login', festival.logins);
  await insert_all(store, 'video_like', with_ids(festival.likes, video_ids, user_ids));
  await insert_all(store, 'video_star', with_ids(festival.stars, video_ids, user_ids));
  await insert_all(store, 'video_comment', with_ids(festival.comments, video_ids, user_ids));
  const sessions = await sign_in_all(store, user_ids);
  const liked = votes_by_user(festival.likes, video_ids);
  const starred = votes_by_user(festival.stars, video_ids);
  const commented = votes_by_user(festival.comments, video_ids);
  const [counting_likes, counting_comments] = [
    counting_by_user(festival.likes),
    counting_by_user(festival.comments),
  ];
  const visitors = users.map((record, i) => ({
    device_id: festival.logins[i]?.device_id as string,
    session: sessions[i] as string,
    user_id: record.id as string,
    name: record.name as string,
    year: record.year as string,
    jurusan: record.jurusan as string,
    liked: liked.get(i) ?? new Set<string>(),
    starred: starred.get(i) ?? new Set<string>(),
    commented: commented.get(i) ?? new Set<string>(),
    can_star:
      (counting_likes.get(i) ?? 0) >= likes_spent_per_star &&
      (counting_comments.get(i) ?? 0) >= comments_spent_per_star,
  }));
  return { video_ids, visitors };
}
