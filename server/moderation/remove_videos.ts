import { quote, statement } from '../db/dialect.ts';
import type { Database } from '../db/port.ts';
import type { Records } from '../store/records.ts';
import { vote_collections } from './remove_visitor.ts';

// How many likes, stars and comments the videos were given, as their removal would count them.
export async function votes_on(
  records: Records,
  video_ids: readonly string[],
): Promise<Map<string, number>> {
  const found = await Promise.all(
    vote_collections.map((collection) =>
      records.select(collection, { kind: 'in', field: 'video_id', values: video_ids }),
    ),
  );
  return new Map(vote_collections.map((collection, i) => [collection, found[i]?.length ?? 0]));
}

// Removes the videos with their likes, stars and comments in one transaction; answers how many
// records went from each table.
export async function remove_videos(
  db: Database,
  video_ids: readonly string[],
): Promise<Map<string, number>> {
  const by: [table: string, field: string][] = [
    ...vote_collections.map((table): [string, string] => [table, 'video_id']),
    ['video', 'id'],
  ];
  const counts = await db.write(
    by.map(([table, field]) =>
      statement(
        db.dialect,
        (mark) =>
          `DELETE FROM ${quote(table)} WHERE ${db.dialect.in_list(quote(field), video_ids, mark)}`,
      ),
    ),
    by.map(([table]) => table),
  );
  return new Map(by.map(([table], i) => [table, counts[i] ?? 0]));
}
