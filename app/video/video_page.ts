import './video.css';
import { video_problems, type VideoProblem } from '../pages/video.ts';
import type { AppContext } from '../shell/context.ts';
import type { Screen } from '../shell/screens.ts';
import { at_once } from '../store/at_once.ts';
import { data_checker, is_empty_marker } from '../store/result.ts';
import { bind_comment_send, fill_comment_list } from './comments.ts';
import { find_current_user } from './current_user.ts';
import { video_page_state, type VideoPageData, type VideoPageState } from './page_state.ts';
import { make_page_player, type PagePlayer } from './player.ts';
import { rating_points, video_rating } from '../../contract/rating.ts';
import { embed_address, watch_address } from './video_addresses.ts';
import { video_view, type VideoView } from './video_view.ts';
import { bind_votes } from './votes.ts';
import { create_watch_gate, type WatchGate } from './watch_gate.ts';

export function register_video_page(ctx: AppContext): void {
  ctx.screens.on('video', 'created', (screen) => set_up_video_page(ctx, screen));
}

export async function set_up_video_page(ctx: AppContext, screen: Screen): Promise<void> {
  const view = video_view(screen.el);
  const playback = page_playback(ctx, view, screen);
  const data = await load_or_report(ctx, view, screen, screen.params.video_id ?? '');
  if (!data) return;
  const state = video_page_state(data);
  fill_video_page(view, state);
  playback.start(state);
  const watch = watch_address(ctx.settings.video_site_base, state.video.youtube_id ?? '');
  view.bind('youtube-btn', (control) =>
    ctx.controls.tap(control, () => ctx.platform.open_external(watch)),
  );
  bind_votes({ ctx, view, state });
  fill_comment_list(view, data.comments);
  bind_comment_send(ctx, view, state);
  view.show_filled();
}

// The page's player and watch timer live in this closure and end when the page is left. The back
// link acts at once, not after what set-up still waits for, which leaving abandons; it is bound
// before set-up's calls, so that a page whose set-up stops early has a way off it.
function page_playback(ctx: AppContext, view: VideoView, screen: Screen) {
  let player: PagePlayer | undefined;
  let gate: WatchGate | undefined;
  screen.on_leave(() => {
    player?.stop();
    player?.end();
    gate?.end();
  });
  view.bind('video-details-back', () => ctx.navigate(back_path(ctx.catalogue.video_category)));
  return {
    start(state: VideoPageState): void {
      view.frame.src = embed_address(ctx.settings.video_site_base, state.video.youtube_id ?? '');
      const watch_gate = create_watch_gate({
        every: (ms, tick) => ctx.queue.every(ms, tick),
        on_open: () => view.show_vote_panel(),
      });
      const late = tell_when_late(ctx, view);
      const made = make_page_player(
        view.frame,
        () => {
          late.ready();
          bind_player_buttons(ctx, view, made, watch_gate, state);
        },
        ctx.queue.wrap((task: () => void) => task()),
      );
      [player, gate] = [made, watch_gate];
    },
  };
}

// The video site's player API and embedded player load from the video site: where it cannot be
// reached, the player never becomes ready, its buttons stay disabled and the watch gate cannot
// open. After 15 s the page says why; a player that is ready later takes the line away.
const player_wait_ms = 15_000;

function tell_when_late(ctx: AppContext, view: VideoView) {
  let ready = false;
  const wait = ctx.queue.every(player_wait_ms, () => {
    wait.cancel();
    if (!ready) view.show_player_problem(true);
  });
  return {
    ready(): void {
      ready = true;
      wait.cancel();
      view.show_player_problem(false);
    },
  };
}

function back_path(video_category: string): string {
  return video_category === '' ? '/home/' : `/home/${video_category}/`;
}

// A page left meanwhile shows nothing more: its calls were abandoned.
async function load_or_report(
  ctx: AppContext,
  view: VideoView,
  screen: Screen,
  video_id: string,
): Promise<VideoPageData | undefined> {
  let loaded: VideoPageData | VideoProblem;
  try {
    loaded = await load_video_page(ctx, video_id);
  } catch (error) {
    if (!screen.signal.aborted) view.show_problem(video_problems.failed);
    throw error;
  }
  if (typeof loaded !== 'string') return loaded;
  view.show_problem(video_problems[loaded]);
  return undefined;
}

// The page waits for three round trips: at once, everything that needs only the route's video id
// (a video found by it has that very id) or the device id: the video, all stars, all likes, all
// counting comments, the login record and this video's comments; then the user by the login
// record's phone; then the user's own like and star of this video, both at once. It reads the
// nine replies in the order below and stops at a missing video, login record or user.
async function load_video_page(
  ctx: AppContext,
  video_id: string,
): Promise<VideoPageData | VideoProblem> {
  const { appid } = ctx.settings;
  return at_once(ctx.store, async (store, chain) => {
    const video_reply = store.select_id_video(appid, video_id);
    const stars_reply = store.select_all_video_star(appid);
    const likes_reply = store.select_all_video_like(appid);
    const counting_reply = store.select_where_video_comment(appid, 'terms', '1');
    const own_votes = chain(async () => {
      const current = await find_current_user(store, appid, ctx.platform.device_id() ?? '');
      if ('missing' in current) return current;
      const pair = `${video_id}AND${current.user.id}`;
      return {
        user: current.user,
        liked: store.select_where_video_like(appid, 'video_idANDuser_id', pair),
        starred: store.select_where_video_star(appid, 'video_idANDuser_id', pair),
      };
    });
    const comments_reply = store.select_where_video_comment(appid, 'video_id', video_id);

    const video = data_checker(await video_reply)[0];
    if (!video) return 'no_video';
    const stars = data_checker(await stars_reply);
    const likes = data_checker(await likes_reply);
    const counting_comments = data_checker(await counting_reply);
    const current = await own_votes;
    if ('missing' in current) return current.missing;
    const comments = await comments_reply;
    const liked = !is_empty_marker(await current.liked);
    const starred = !is_empty_marker(await current.starred);
    return { video, stars, likes, counting_comments, user: current.user, comments, liked, starred };
  });
}

// The rating is worked out here only: a like or star given on the page moves a badge, not it.
function fill_video_page(view: VideoView, state: VideoPageState): void {
  if (state.liked) {
    view.show_vote_panel();
    view.highlight('like');
  }
  if (state.starred) view.highlight('star');
  view.fill_rating(video_rating(rating_points(state.this_like, state.this_star)));
  view.fill_info(state.video);
  view.set_badge('star', state.this_star);
  view.set_badge('like', state.this_like);
}

// Playback is driven only through these buttons, active once the player is ready.
function bind_player_buttons(
  ctx: AppContext,
  view: VideoView,
  player: PagePlayer,
  gate: WatchGate,
  state: VideoPageState,
): void {
  const on = (id: string, act: () => void) =>
    view.bind(id, (control) => ctx.controls.tap(control, act));
  on('play-btn', () => {
    player.play();
    gate.start(state.liked);
  });
  on('pause-btn', () => {
    player.pause();
    gate.halt();
  });
  on('stop-btn', () => {
    player.stop();
    gate.halt();
  });
  on('fullscreen-btn', () => {
    if (!ctx.platform.request_fullscreen(view.frame)) return;
    player.play();
    gate.start(state.liked);
  });
  view.enable_player_buttons();
}
