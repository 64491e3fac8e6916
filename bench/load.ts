import type { CollectionName } from '../app/store/collections.ts';
import type { Backend } from '../server/store/backends/backend.ts';
import type { StoredRecord } from '../server/store/query.ts';
import type { Fields, Festival, Vote } from './festival.ts';

// Who a simulated visitor is: their phone's device id and their user record's id.
export interface Visitor {
  readonly device_id: string;
  readonly user_id: string;
  readonly name: string;
  readonly year: string;
  readonly jurusan: string;
  // The videos they had liked and starred before the run.
  readonly liked: ReadonlySet<string>;
  readonly starred: ReadonlySet<string>;
}

export interface LoadedFestival {
  readonly video_ids: readonly string[];
  readonly visitors: readonly Visitor[];
}

const chunk = 5000;

async function insert_all(backend: Backend, collection: CollectionName, records: readonly Fields[]): Promise<StoredRecord[]> {
  const stored: StoredRecord[] = [];
  for (let i = 0; i < records.length; i += chunk) stored.push(...await backend.insert(collection, records.slice(i, i + chunk)));
  return stored;
}

function with_ids(votes: readonly Vote[], video_ids: readonly string[], user_ids: readonly string[]): Fields[] {
  return votes.map((vote) => ({ video_id: video_ids[vote.video] as string, user_id: user_ids[vote.user] as string, ...vote.fields }));
}

function votes_by_user(votes: readonly Vote[], video_ids: readonly string[]): Map<number, Set<string>> {
  const by_user = new Map<number, Set<string>>();
  for (const vote of votes) {
    let videos = by_user.get(vote.user);
    if (!videos) by_user.set(vote.user, (videos = new Set()));
    videos.add(video_ids[vote.video] as string);
  }
  return by_user;
}

// Stores the festival straight through the backend, in chunks: the service is not running yet.
export async function load_festival(backend: Backend, festival: Festival): Promise<LoadedFestival> {
  const video_ids = (await insert_all(backend, 'video', festival.videos)).map((record) => record.id as string);
  const users = await insert_all(backend, 'user', festival.users);
  const user_ids = users.map((record) => record.id as string);
  await insert_all(backend, 'user_login', festival.logins);
  await insert_all(backend, 'video_like', with_ids(festival.likes, video_ids, user_ids));
  await insert_all(backend, 'video_star', with_ids(festival.stars, video_ids, user_ids));
  await insert_all(backend, 'video_comment', with_ids(festival.comments, video_ids, user_ids));
  const liked = votes_by_user(festival.likes, video_ids);
  const starred = votes_by_user(festival.stars, video_ids);
  const visitors = users.map((record, i) => ({
    device_id: festival.logins[i]?.device_id as string, user_id: record.id as string,
    name: record.name as string, year: record.year as string, jurusan: record.jurusan as string,
    liked: liked.get(i) ?? new Set<string>(), starred: starred.get(i) ?? new Set<string>(),
  }));
  return { video_ids, visitors };
}
