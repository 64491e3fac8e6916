import { randomBytes } from 'node:crypto';
import type { TableSpec } from '../server/db/tables.ts';
import { create_sqlite_database } from '../server/db/sqlite/database.ts';

// For the tests of the SQLite store's files: a store of one collection of likes, made as the
// store makes its collections, in which each like is a record.
export const likes_tables: readonly TableSpec[] = [
  {
    name: 'video_like',
    seq: true,
    columns: {
      id: { kind: 'text', unique: true },
      video_id: { kind: 'text', empty_default: true },
      user_id: { kind: 'text', empty_default: true },
      terms: { kind: 'text', empty_default: true },
    },
    unique: [['video_id', 'user_id']],
    writes: 'logged',
  },
];

// Opens (or makes) the store in the file and adds the likes to it.
export async function store_likes(
  file: string,
  likes: readonly { video_id: string; user_id: string; terms: string }[],
): Promise<void> {
  const db = create_sqlite_database(file, likes_tables);
  await db.insert(
    'video_like',
    ['id', 'video_id', 'user_id', 'terms'],
    likes.map(({ video_id, user_id, terms }) => [
      randomBytes(12).toString('hex'),
      video_id,
      user_id,
      terms,
    ]),
  );
  await db.close();
}

export async function likes_in(file: string): Promise<number> {
  const db = create_sqlite_database(file, likes_tables);
  const [{ n } = { n: 0 }] = await db.read<{ n: number }>({
    sql: 'SELECT count(*) AS n FROM video_like',
    params: [],
  });
  await db.close();
  return n;
}
