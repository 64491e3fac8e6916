import { rating_points, video_rating } from '../../contract/rating.ts';
import type { StoredRecord } from '../store/query.ts';

// The categories in the order the festival announces them.
const categories = ['Angkatan', 'Jurusan', 'Gabungan'] as const;

export interface RankedVideo {
  // Videos equal in rating, stars and likes share a rank, and the next rank skips: 1, 2, 2, 4.
  readonly rank: number;
  readonly id: string;
  readonly group_name: string;
  readonly title: string;
  readonly likes: number;
  readonly stars: number;
  readonly comments: number;
  // The rating as the video page shows it, with two decimals.
  readonly rating: string;
  // The rating as a share of the category leader's, 0 to 1, for a bar.
  readonly bar: number;
}

export interface CategoryResults {
  readonly category: string;
  readonly videos: readonly RankedVideo[];
}

// The festival's videos, and for each video id how many likes, stars and comments it has.
export interface FestivalCounts {
  readonly videos: readonly StoredRecord[];
  readonly likes: ReadonlyMap<string, number>;
  readonly stars: ReadonlyMap<string, number>;
  readonly comments: ReadonlyMap<string, number>;
}

type Counted = Omit<RankedVideo, 'rank' | 'bar'>;

// Ranked by the rating as shown, so that the order can be read off the digits; then stars, then
// likes. The sort is stable: videos that tie keep the store's order.
function compare(a: Counted, b: Counted): number {
  return Number(b.rating) - Number(a.rating) || b.stars - a.stars || b.likes - a.likes;
}

function ranked(videos: Counted[]): RankedVideo[] {
  const sorted = videos.sort(compare);
  const leader = Number(sorted[0]?.rating ?? 0);
  let rank = 0;
  return sorted.map((video, i) => {
    if (i === 0 || compare(sorted[i - 1] as Counted, video) !== 0) rank = i + 1;
    return { rank, ...video, bar: leader > 0 ? Number(video.rating) / leader : 0 };
  });
}

function counted(video: StoredRecord, counts: FestivalCounts): Counted {
  const id = video.id ?? '';
  const [likes, stars] = [counts.likes.get(id) ?? 0, counts.stars.get(id) ?? 0];
  return {
    id,
    group_name: video.group_name ?? '',
    title: video.title ?? '',
    likes,
    stars,
    comments: counts.comments.get(id) ?? 0,
    rating: video_rating(rating_points(likes, stars)).digits,
  };
}

// Every video of the three categories with its counts and rating, ranked within its category.
// A video of any other type shows nowhere in the app, and is left out here too.
export function rank_videos(counts: FestivalCounts): CategoryResults[] {
  return categories.map((category) => ({
    category,
    videos: ranked(
      counts.videos
        .filter((video) => video.type === category)
        .map((video) => counted(video, counts)),
    ),
  }));
}
