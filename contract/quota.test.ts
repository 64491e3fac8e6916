/*
 * Checks the star quota from its two thresholds down to the records behind them. Tables of cases
 * pin the limits of five likes and three comments and the reading of `terms` as a number, and a
 * mixed list then checks the count for one user.
 */
import { describe, expect, it } from 'vitest';
import { is_counting, meets_star_quota, user_counting } from './quota.ts';

type StoreRecord = Readonly<Record<string, string>>;

const record = (user_id: string, terms: string, id = 'r'): StoreRecord => ({
  id,
  video_id: 'v',
  user_id,
  terms,
});

describe('the star quota', () => {
  it.each([
    [4, 10, false],
    [5, 2, false],
    [5, 3, true],
    [7, 4, true],
    [0, 0, false],
  ])('%i counting likes and %i counting comments: %s', (likes, comments, met) => {
    expect(meets_star_quota(likes, comments)).toBe(met);
  });

  it.each([
    ['1', true],
    ['0', false],
    ['2', true],
    ['', false],
    ['x', false],
    ['-1', false],
  ])('terms "%s" counting: %s', (terms, counting) => {
    expect(is_counting(record('u', terms))).toBe(counting);
  });

  it("counts only the user's own counting records", () => {
    // Only the first and fourth count: the others have zero terms or another user, and "uu" shows
    // that ids must match whole.
    const records = [
      record('u', '1'),
      record('u', '0'),
      record('w', '1'),
      record('u', '1'),
      record('uu', '1'),
    ];
    expect(user_counting(records, 'u')).toBe(2);
    expect(user_counting([], 'u')).toBe(0);
  });
});
