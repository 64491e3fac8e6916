import type { StoreRecord } from '../store/result.ts';

export interface CommentNumbering {
  // The comment's number on its video: 0 for the first, else one more than the highest so far.
  readonly index: number;
  // 1 for the writer's first comment on the video, which counts toward the star quota; else 0.
  readonly terms: 0 | 1;
}

// An index that does not read as a whole number is passed over, so that one odd record cannot
// number every later comment "NaN".
function whole_number(text: string | undefined): number | undefined {
  const n = Number.parseInt(text ?? '', 10);
  return Number.isNaN(n) ? undefined : n;
}

export function next_comment_numbering(
  comments: readonly StoreRecord[],
  user_id: string,
): CommentNumbering {
  const highest = comments.reduce<number | undefined>((top, comment) => {
    const n = whole_number(comment.index);
    return n === undefined || (top !== undefined && top >= n) ? top : n;
  }, undefined);
  const index = highest === undefined ? 0 : highest + 1;
  const terms = comments.some((comment) => comment.user_id === user_id) ? 0 : 1;
  return { index, terms };
}

// Only spaces, tabs, line breaks and the other Unicode white space: nothing worth sending.
export function is_blank_comment(text: string): boolean {
  return /^\p{White_Space}*$/u.test(text);
}
