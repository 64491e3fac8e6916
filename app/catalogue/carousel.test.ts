/*
 * Tables of plain numbers pin the dot count and the marked dot, without a page.
 */
import { describe, expect, it } from 'vitest';
import { active_dot, dot_count } from './carousel.ts';

describe('the page dots of a carousel of three slides in view', () => {
  it.each([
    [0, 0],
    [1, 1],
    [3, 1],
    [4, 2],
    [5, 3],
  ])('%i slides show %i dots', (slides, dots) => {
    expect(dot_count(slides)).toBe(dots);
  });

  // 70 / 130 rounds to 1, while 900 / 130 rounds to 7 and is held at 2.
  it.each([
    [0, 0],
    [60, 0],
    [70, 1],
    [260, 2],
    [900, 2],
  ])('a row scrolled by %i px of slides 130 px apart marks dot %i of 3', (scrolled, dot) => {
    expect(active_dot(scrolled, 130, 3)).toBe(dot);
  });
});
