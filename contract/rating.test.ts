/*
 * Checks the points, digits and filled stars of a video's rating. Tables cover chosen values and
 * the edges where a star fills or the rating is capped. A last sweep compares the digits with a
 * second rounding done in whole-number arithmetic, which takes the double apart into its bits and
 * so adds no rounding error of its own.
 */
import { describe, expect, it } from 'vitest';
import { rating_points, video_rating } from './rating.ts';

// The exact value of a finite positive double as numerator / 2^shift.
function exact(x: number): { numerator: bigint; shift: bigint } {
  const view = new DataView(new ArrayBuffer(8));
  view.setFloat64(0, x);
  const bits = view.getBigUint64(0);
  const exponent = Number((bits >> 52n) & 0x7ffn);
  const fraction = bits & ((1n << 52n) - 1n);
  // A normal double has a leading 1 bit that is not stored, so it is put back; a subnormal or zero
  // has none.
  const mantissa = exponent === 0 ? fraction : fraction | (1n << 52n);
  // 1075 is the exponent bias 1023 plus the 52 fraction bits, which makes the mantissa a whole
  // number.
  const power = BigInt((exponent === 0 ? 1 : exponent) - 1075);
  return power >= 0n
    ? { numerator: mantissa << power, shift: 0n }
    : { numerator: mantissa, shift: -power };
}

// Rounds the exact value to hundredths, an exact half going up: an oracle that shares no code.
function hundredths_half_up(x: number): string {
  const { numerator, shift } = exact(x);
  const denominator = 1n << shift;
  // This is floor(100x + 1/2) over a common denominator. For 1/8 it gives (200 + 8) / 16 = 13,
  // shown as "0.13".
  const n = (2n * 100n * numerator + denominator) / (2n * denominator);
  return `${n / 100n}.${String(n % 100n).padStart(2, '0')}`;
}

describe('the rating', () => {
  it.each([
    [4, 2, 22],
    [0, 10, 50],
    [666, 0, 1998],
    [1, 1, 8],
  ])('%i likes and %i stars make %i points', (likes, stars, points) => {
    expect(rating_points(likes, stars)).toBe(points);
  });

  it.each([
    [0, '0.00'],
    [6, '0.01'],
    [22, '0.05'],
    [50, '0.13'],
    [400, '1.00'],
    [1998, '5.00'],
    [2000, '5.00'],
    [8000, '5.00'],
  ])('%i points show "%s"', (points, digits) => {
    expect(video_rating(points).digits).toBe(digits);
  });

  it.each([
    [0, 0],
    [399, 0],
    [400, 1],
    [1998, 4],
    [1999, 4],
    [2000, 5],
    [2500, 5],
  ])('%i points fill %i stars', (points, stars) => {
    expect(video_rating(points).stars).toBe(stars);
  });

  it('rounds every rating up to full marks from its exact double value, halves going up', () => {
    for (let points = 0; points <= 2000; points += 1) {
      const rating = Math.min(points / 2000, 1) * 5;
      expect(video_rating(points).digits, `${points} points`).toBe(hundredths_half_up(rating));
    }
  });
});
