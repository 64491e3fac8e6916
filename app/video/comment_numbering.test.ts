/*
 * Checks the two pure functions behind sending a comment: one derives a new comment's index and
 * terms from the comments already on the video, the other tells blank text from text worth
 * sending. Both tables pass plain values in and compare results, so neither a store nor a page
 * takes part.
 */
import { describe, expect, it } from 'vitest';
import type { StoreRecord } from '../store/result.ts';
import { is_blank_comment, next_comment_numbering } from './comment_numbering.ts';

/**
 * Numbering reads the writer and the index alone, so terms can stay '0' throughout.
 */
const comment = (user_id: string, index: string): StoreRecord => ({
  id: `c${index}`,
  video_id: 'v',
  user_id,
  index,
  terms: '0',
});

describe("the next comment's index and terms", () => {
  it.each([
    ['no comment yet', [], { index: 0, terms: 1 }],
    ["only other users' comments", [comment('w', '0')], { index: 1, terms: 1 }],
    [
      'a comment of the user already',
      [comment('w', '0'), comment('u', '1')],
      { index: 2, terms: 0 },
    ],
    [
      'indices 0, 3 and 7',
      [comment('w', '0'), comment('w', '7'), comment('w', '3')],
      { index: 8, terms: 1 },
    ],
    [
      'indices compared as numbers, not texts',
      [comment('w', '9'), comment('w', '10')],
      { index: 11, terms: 1 },
    ],
    [
      'an index that is not a number',
      [comment('w', 'x'), comment('w', '4')],
      { index: 5, terms: 1 },
    ],
    ['no index that reads as a number', [comment('u', '')], { index: 0, terms: 0 }],
  ])('%s', (_, comments, numbering) => {
    // Asked as user 'u' in each row, so comments by 'w' raise the index but leave terms at 1.
    expect(next_comment_numbering(comments, 'u')).toEqual(numbering);
  });
});

describe('a blank comment', () => {
  // U+0085 has the Unicode White_Space property, though JavaScript's trim would leave it; the zero
  // width space U+200B lacks the property and so counts as text.
  it.each([
    ['', true],
    ['   ', true],
    [' \t\n\r\n ', true],
    ['\u00a0\u2003\u3000\u2028\u0085', true],
    ['  a  ', false],
    ['.', false],
    ['\u200b', false],
  ])('%j is blank: %s', (text, blank) => {
    expect(is_blank_comment(text)).toBe(blank);
  });
});
