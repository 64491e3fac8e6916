import type { StoreRecord } from '../store/result.ts';
import type { VideoCard } from './video_card.ts';

// The list screen's state for the app run; the home screen resets part of it and the video page's
// back link reads `video_category` to know where to return.
export interface CatalogueState {
  // The category of the list screen last entered; empty after the home screen's set-up.
  video_category: string;
  // All video records as last fetched, or after Apply the cards of the ticked groups.
  all_video: readonly (StoreRecord | VideoCard)[];
  video_star: readonly StoreRecord[];
  video_like: readonly StoreRecord[];
  // The cards of the last projection, in projection order; sorts show sorted copies of it.
  video: readonly VideoCard[];
  use_filter: boolean;
  // The direction of the last sort by year; the first sort after start is ascending.
  angkatan_sort: 'year' | '-year';
}

export function create_catalogue_state(): CatalogueState {
  return {
    video_category: '',
    all_video: [],
    video_star: [],
    video_like: [],
    video: [],
    use_filter: false,
    angkatan_sort: '-year',
  };
}
