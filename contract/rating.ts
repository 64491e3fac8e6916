// A video's rating from its like and star counts: three points a like, five a star, full marks
// at 2000 points. The steps run in this order in double precision, and the digits are rounded from
// that double's exact value, so 22 points show "0.05" (the double lies just under 0.055).
export interface Rating {
  // Filled stars, 0 to 5: the whole part of the rating, never half a star.
  readonly stars: number;
  // The rating with exactly two decimals.
  readonly digits: string;
}

const full_marks_points = 2000;
const star_count = 5;

export function rating_points(like_count: number, star_count_given: number): number {
  return 3 * like_count + 5 * star_count_given;
}

export function video_rating(points: number): Rating {
  const fraction = Math.min(points / full_marks_points, 1);
  const rating = fraction * star_count;
  // toFixed rounds the exact binary value to the nearer hundredth, a tie going to the larger.
  return { stars: Math.trunc(rating), digits: rating.toFixed(2) };
}
