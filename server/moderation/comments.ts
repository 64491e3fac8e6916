import { where_equal, type StoredRecord } from '../store/query.ts';
import type { Records } from '../store/records.ts';
import { printable } from '../text/printable.ts';

// The video and its comments, oldest first, as the store holds them.
export async function video_comments(
  records: Records,
  video_id: string,
): Promise<{ video: StoredRecord; comments: StoredRecord[] }> {
  const [video] = await records.select('video', where_equal('id', video_id), 1);
  if (!video)
    throw new Error(`no video has the id ${video_id}; "voralune results" lists the videos' ids`);
  return {
    video,
    comments: await records.select('video_comment', where_equal('video_id', video_id)),
  };
}

// One line a comment: its id (for remove-comment), time - date, author and text, as plain text.
export function comment_line(comment: StoredRecord): string {
  const {
    id = '',
    create_time = '',
    create_date = '',
    user_name = '',
    comment: text = '',
  } = comment;
  return [id, `${create_time} - ${create_date}`, user_name, text].map(printable).join('  ');
}

// Removes exactly the comment with this id; answers it as it was.
export async function remove_comment(records: Records, id: string): Promise<StoredRecord> {
  const [comment] = await records.select('video_comment', where_equal('id', id), 1);
  if (!comment || (await records.remove('video_comment', where_equal('id', id))) === 0)
    throw new Error(
      `no comment has the id ${id}; "voralune comments --video ID" lists a video's ` +
        `comments with their ids`,
    );
  return comment;
}
