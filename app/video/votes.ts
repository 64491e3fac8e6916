import { as_voter } from '../accounts/password_required.ts';
import { video_texts } from '../pages/video.ts';
import type { AppContext } from '../shell/context.ts';
import { data_checker, type StoreRecord } from '../store/result.ts';
import type { VideoPageState } from './page_state.ts';
import { comments_spent_per_star, likes_spent_per_star, meets_star_quota } from './quota.ts';
import type { VideoView } from './video_view.ts';

type Vote = { ctx: AppContext; view: VideoView; state: VideoPageState };

// A vote button ignores taps from its tap until its dialog's follow-up has run.
export function bind_votes(vote: Vote): void {
  vote.view.bind('like-btn', (control) => vote.ctx.controls.tap(control, () => tap_like(vote)));
  vote.view.bind('star-btn', (control) => vote.ctx.controls.tap(control, () => tap_star(vote)));
}

function tap_like(vote: Vote): void {
  if (vote.state.liked) vote.ctx.ui.alert(video_texts.like_already);
  else vote.ctx.ui.confirm(video_texts.like_confirm, undefined, () => as_voter(vote.ctx, () => give_like(vote)));
}

async function give_like(vote: Vote): Promise<void> {
  const { ctx, view, state } = vote;
  // A second tap may have opened a second confirm before the first was answered.
  if (state.liked) return tap_like(vote);
  await ctx.store.insert_video_like(ctx.settings.appid, state.video.id, state.user.id, '1');
  ctx.ui.toast('thumb_up', video_texts.like_thanks);
  state.liked = true;
  state.user_like_counter += 1;
  state.this_like += 1;
  view.set_badge('like', state.this_like);
  view.highlight('like');
}

function tap_star(vote: Vote): void {
  const { ctx, state } = vote;
  if (meets_star_quota(state.user_like_counter, state.user_comment_counter)) state.star_access = true;
  if (state.starred) ctx.ui.alert(video_texts.star_already);
  else if (!state.star_access) ctx.ui.alert(video_texts.star_quota);
  else ctx.ui.confirm(video_texts.star_confirm, undefined, () => as_voter(ctx, () => give_star(vote)));
}

async function give_star(vote: Vote): Promise<void> {
  const { ctx, view, state } = vote;
  if (state.starred) return tap_star(vote);
  state.starred = true;
  await ctx.store.insert_video_star(ctx.settings.appid, state.video.id, state.user.id);
  await spend_comments(ctx, state.user.id);
  await spend_likes(ctx, state.user.id);
  ctx.ui.toast('star', video_texts.star_thanks);
  state.star_access = false;
  state.this_star += 1;
  view.set_badge('star', state.this_star);
  view.highlight('star');
}

const as_read = (record: StoreRecord, field: string) => record[field] ?? '';

// The first three of the user's counting comments on any video, in the store's order; where the
// store returns fewer (the user spent some on another device meanwhile), those it returned.
async function spend_comments(ctx: AppContext, user_id: string): Promise<void> {
  const { appid } = ctx.settings;
  const counting = data_checker(await ctx.store.select_where_video_comment(appid, 'user_idANDterms', `${user_id}AND1`));
  for (const c of counting.slice(0, comments_spent_per_star)) {
    const read = (field: string) => as_read(c, field);
    await ctx.store.update_id_video_comment(appid, c.id, read('video_id'), read('user_id'), read('index'), read('comment'),
      read('create_date'), read('create_time'), read('user_name'), '0', read('user_year'), read('user_jurusan'));
  }
}

async function spend_likes(ctx: AppContext, user_id: string): Promise<void> {
  const { appid } = ctx.settings;
  const counting = data_checker(await ctx.store.select_where_video_like(appid, 'user_idANDterms', `${user_id}AND1`));
  for (const like of counting.slice(0, likes_spent_per_star)) {
    await ctx.store.update_id_video_like(appid, like.id, as_read(like, 'video_id'), as_read(like, 'user_id'), '0');
  }
}
