/*
 * Checks how the records fetched at set-up are reduced to the page's opening counters. The video's
 * own counts take in records of any user, while the user's counters take in records on any video
 * but only those still counting. The builders produce just the fields these counts read, and an
 * id.
 */
import { describe, expect, it } from 'vitest';
import type { StoreRecord } from '../store/result.ts';
import { video_page_state } from './page_state.ts';

/**
 * One counter shared by the three builders keeps ids distinct; no expectation reads them.
 */
let next = 0;
const like = (video_id: string, user_id: string, terms: string): StoreRecord => ({
  id: `l${next++}`,
  video_id,
  user_id,
  terms,
});
const star = (video_id: string, user_id: string): StoreRecord => ({
  id: `s${next++}`,
  video_id,
  user_id,
});
const comment = (video_id: string, user_id: string): StoreRecord => ({
  id: `c${next++}`,
  video_id,
  user_id,
  terms: '1',
});

describe('the page state from what set-up fetched', () => {
  it("counts the video's likes spent or not, and the user's counting likes and comments on every video", () => {
    // On 'v' lie three likes, one of them spent, and two stars. User 'u' has three likes with
    // terms '1', two on 'x' and one on 'v', and two counting comments, on 'x' and 'y'.
    const state = video_page_state({
      video: { id: 'v' },
      user: { id: 'u' },
      likes: [
        like('v', 'u', '0'),
        like('v', 'w', '1'),
        like('x', 'u', '1'),
        like('x', 'u', '1'),
        like('v', 'u', '1'),
        like('x', 'w', '1'),
      ],
      stars: [star('v', 'w'), star('x', 'u'), star('v', 'u')],
      counting_comments: [comment('x', 'u'), comment('v', 'w'), comment('y', 'u')],
      comments: { Data: '0' },
      liked: true,
      starred: false,
    });
    expect(state).toMatchObject({
      this_like: 3,
      this_star: 2,
      user_like_counter: 3,
      user_comment_counter: 2,
      liked: true,
      starred: false,
      star_access: false,
    });
  });

  it('starts at nothing for a video and user without records', () => {
    const state = video_page_state({
      video: { id: 'v' },
      user: { id: 'u' },
      likes: [],
      stars: [],
      counting_comments: [],
      comments: { Data: '0' },
      liked: false,
      starred: false,
    });
    expect(state).toMatchObject({
      this_like: 0,
      this_star: 0,
      user_like_counter: 0,
      user_comment_counter: 0,
    });
  });
});
