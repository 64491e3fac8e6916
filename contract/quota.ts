// A like or a comment, a record of text fields as the store keeps it.
interface Vote {
  readonly [field: string]: string | undefined;
}

// A star needs five counting likes and three counting comments of the user, and spends them.
export const likes_spent_per_star = 5;
export const comments_spent_per_star = 3;

// A like or comment counts toward the quota while its terms, read as a number, is above 0.
export function is_counting(record: Vote): boolean {
  return Number(record.terms) > 0;
}

export function user_counting(records: readonly Vote[], user_id: string): number {
  return records.filter((record) => record.user_id === user_id && is_counting(record)).length;
}

export function meets_star_quota(user_like_counter: number, user_comment_counter: number): boolean {
  return (
    user_like_counter >= likes_spent_per_star && user_comment_counter >= comments_spent_per_star
  );
}
