// The video site's embedded-player API, loaded once at start-up from `<video_site_base>/iframe_api`.
// The loader calls window.onYouTubeIframeAPIReady when the API is there.
declare global {
  interface Window {
    onYouTubeIframeAPIReady?: () => void;
    YT?: unknown;
  }
}

let loaded: Promise<void> | undefined;

export function request_player_api(video_site_base: string): Promise<void> {
  loaded ??= new Promise<void>((resolve) => {
    const earlier = window.onYouTubeIframeAPIReady;
    window.onYouTubeIframeAPIReady = () => {
      earlier?.();
      resolve();
    };
    const script = document.createElement('script');
    script.src = `${video_site_base}/iframe_api`;
    script.async = true;
    document.head.append(script);
  });
  return loaded;
}
