import {
  player_api,
  player_api_loaded,
  type PlayerApi,
  type VideoPlayer,
} from '../platform/youtube.ts';

export interface PagePlayer {
  play(): void;
  pause(): void;
  stop(): void;
  // The page is gone: a player not made yet is never made, and nothing reaches the player any more.
  end(): void;
}

// The page's player on its frame, made at once when the player API has loaded, else as soon as it
// has. `later` runs the API's callbacks in the app's queue; `on_ready` runs once, when the player
// can be driven, and until then play, pause and stop do nothing.
export function make_page_player(
  frame: HTMLIFrameElement,
  on_ready: () => void,
  later: (task: () => void) => void,
): PagePlayer {
  let player: VideoPlayer | undefined;
  let ready = false;
  let ended = false;
  const became_ready = () =>
    later(() => {
      if (ended) return;
      ready = true;
      on_ready();
    });
  const make = (api: PlayerApi) => {
    player = new api.Player(frame, { events: { onReady: became_ready } });
  };
  const api = player_api();
  if (api) make(api);
  else
    void player_api_loaded().then(() =>
      later(() => {
        if (!ended) make(player_api()!);
      }),
    );
  const when_ready = (act: (p: VideoPlayer) => void) => () => {
    if (ready && !ended && player) act(player);
  };
  return {
    play: when_ready((p) => p.playVideo()),
    pause: when_ready((p) => p.pauseVideo()),
    stop: when_ready((p) => p.stopVideo()),
    end: () => {
      ended = true;
    },
  };
}
