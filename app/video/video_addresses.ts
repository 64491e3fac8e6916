import { percent_encode } from '../../contract/percent_encode.ts';

// The player's own controls, title line and related videos are off: the page's buttons drive it.
const embed_parameters = 'enablejsapi=1&html5=1&showinfo=0&controls=0&rel=0&autohide=1';

export function embed_address(video_site_base: string, youtube_id: string): string {
  return `${video_site_base}/embed/${percent_encode(youtube_id)}?${embed_parameters}`;
}

export function watch_address(video_site_base: string, youtube_id: string): string {
  return `${video_site_base}/watch?v=${percent_encode(youtube_id)}`;
}
