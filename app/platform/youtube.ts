// The video site's embedded-player API, loaded once at start-up from
// `<video_site_base>/iframe_api`. The loader calls
// window.onYouTubeIframeAPIReady when the API is there.
declare global {
  interface Window {
    onYouTubeIframeAPIReady?: () => void;
    YT?: unknown;
  }
}

// What the app asks of a player: it is driven only through the page's own buttons.
export interface VideoPlayer {
  playVideo(): void;
  pauseVideo(): void;
  stopVideo(): void;
}

// A player made on an existing frame whose address already holds the video and the player
// parameters; the frame gives the size. onReady is called once, when the player can be driven.
export interface PlayerApi {
  Player: new (
    frame: HTMLIFrameElement,
    options: { events: { onReady: () => void } },
  ) => VideoPlayer;
}

let loaded: Promise<void> | undefined;
let ready = false;

export function request_player_api(video_site_base: string): Promise<void> {
  loaded ??= new Promise<void>((resolve) => {
    const earlier = window.onYouTubeIframeAPIReady;
    window.onYouTubeIframeAPIReady = () => {
      earlier?.();
      ready = true;
      resolve();
    };
    const script = document.createElement('script');
    script.src = `${video_site_base}/iframe_api`;
    script.async = true;
    document.head.append(script);
  });
  return loaded;
}

// The API once it has loaded, else undefined.
export function player_api(): PlayerApi | undefined {
  return ready ? (window.YT as PlayerApi) : undefined;
}

// Resolves when the API has loaded; never, where it was not requested or cannot load.
export function player_api_loaded(): Promise<void> {
  return loaded ?? new Promise<void>(() => {});
}
