import type { StoreRecord, StoreResult } from '../store/result.ts';
import { user_counting } from '../../contract/quota.ts';

// What set-up fetched, in the order of its calls.
export interface VideoPageData {
  readonly video: StoreRecord;
  readonly stars: readonly StoreRecord[];
  readonly likes: readonly StoreRecord[];
  readonly counting_comments: readonly StoreRecord[];
  readonly user: StoreRecord;
  readonly comments: StoreResult;
  readonly liked: boolean;
  readonly starred: boolean;
}

// The page's vote state for as long as it is open; votes and comments change it.
export interface VideoPageState {
  readonly video: StoreRecord;
  readonly user: StoreRecord;
  liked: boolean;
  starred: boolean;
  this_like: number;
  this_star: number;
  user_like_counter: number;
  user_comment_counter: number;
  star_access: boolean;
}

const of_video = (records: readonly StoreRecord[], video_id: string) =>
  records.reduce((count, record) => count + (record.video_id === video_id ? 1 : 0), 0);

// Spent likes still count toward the video's like count; only counting ones toward the quota.
export function video_page_state(data: VideoPageData): VideoPageState {
  return {
    video: data.video,
    user: data.user,
    liked: data.liked,
    starred: data.starred,
    this_like: of_video(data.likes, data.video.id),
    this_star: of_video(data.stars, data.video.id),
    user_like_counter: user_counting(data.likes, data.user.id),
    user_comment_counter: user_counting(data.counting_comments, data.user.id),
    star_access: false,
  };
}
