import type { Backend } from '../store/backends/backend.ts';
import type { Condition, StoredRecord } from '../store/query.ts';

const by = (field: string, value: string): Condition => ({ kind: 'equal', any_of: [[[field, value]]] });

// The account with this id, or an error that names the id.
export async function visitor_of(backend: Backend, id: string): Promise<StoredRecord> {
  const [user] = await backend.select('user', by('id', id), 1);
  if (!user) throw new Error(`no account has the id ${id}`);
  return user;
}

// How many likes, stars and comments the visitor has given, as a removal would count them.
export async function votes_of(backend: Backend, user: StoredRecord): Promise<Map<string, number>> {
  const collections = ['video_like', 'video_star', 'video_comment'] as const;
  const found = await Promise.all(collections.map((collection) => backend.select(collection, by('user_id', user.id ?? ''))));
  return new Map(collections.map((collection, i) => [collection, found[i]?.length ?? 0]));
}
