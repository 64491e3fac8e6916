import { as_voter } from '../accounts/password_required.ts';
import { video_texts } from '../pages/video.ts';
import type { AppContext } from '../shell/context.ts';
import { refused_as } from '../store/request.ts';
import { data_checker, is_empty_marker, type StoreRecord } from '../store/result.ts';
import type { VideoPageState } from './page_state.ts';
import {
  comments_spent_per_star,
  likes_spent_per_star,
  meets_star_quota,
} from '../../contract/quota.ts';
import type { VideoView } from './video_view.ts';
import { written_after_all } from './write_outcome.ts';

type Vote = { ctx: AppContext; view: VideoView; state: VideoPageState };

// A vote button ignores taps from its tap until its dialog's follow-up has run.
export function bind_votes(vote: Vote): void {
  vote.view.bind('like-btn', (control) => vote.ctx.controls.tap(control, () => tap_like(vote)));
  vote.view.bind('star-btn', (control) => vote.ctx.controls.tap(control, () => tap_star(vote)));
}

function tap_like(vote: Vote): void {
  if (vote.state.liked) vote.ctx.ui.alert(video_texts.like_already);
  else
    vote.ctx.ui.confirm(video_texts.like_confirm, undefined, () =>
      as_voter(vote.ctx, () => give_like(vote)),
    );
}

// Whether the store holds the visitor's like or star on this video.
async function holds_own(vote: Vote, kind: 'like' | 'star'): Promise<boolean> {
  const {
    ctx: {
      store,
      settings: { appid },
    },
    state: { video, user },
  } = vote;
  const pair = `${video.id}AND${user.id}`;
  const found =
    kind === 'like'
      ? await store.select_where_video_like(appid, 'video_idANDuser_id', pair)
      : await store.select_where_video_star(appid, 'video_idANDuser_id', pair);
  return !is_empty_marker(found);
}

// The page shows a like the store holds: one more on the badge and toward the star quota.
function show_liked({ view, state }: Vote): void {
  state.liked = true;
  state.user_like_counter += 1;
  state.this_like += 1;
  view.set_badge('like', state.this_like);
  view.highlight('like');
}

// What became of a vote: taken (now, or by a call whose reply was lost), held by the store
// already (from such a call, or another device), or, for a star, refused for want of the quota,
// which the store counts afresh.
type Written = 'taken' | 'held' | 'no_quota';

async function write_vote(vote: Vote, kind: 'like' | 'star'): Promise<Written> {
  const {
    ctx: {
      store,
      settings: { appid },
    },
    state: { video, user },
  } = vote;
  try {
    if (kind === 'like') await store.insert_video_like(appid, video.id, user.id, '1');
    else await store.insert_video_star(appid, video.id, user.id);
    return 'taken';
  } catch (error) {
    if (refused_as(error, 'duplicate_record')) return 'held';
    if (refused_as(error, 'no_star_quota')) return 'no_quota';
    await written_after_all(error, () => holds_own(vote, kind));
    return 'taken';
  }
}

// A like the store holds already is shown as given, with the message for a second like.
async function give_like(vote: Vote): Promise<void> {
  const { ctx, state } = vote;
  // A second tap may have opened a second confirm before the first was answered.
  if (state.liked) return tap_like(vote);
  const written = await write_vote(vote, 'like');
  if (written === 'held') ctx.ui.alert(video_texts.like_already);
  else ctx.ui.toast('thumb_up', video_texts.like_thanks);
  show_liked(vote);
}

function tap_star(vote: Vote): void {
  const { ctx, state } = vote;
  if (meets_star_quota(state.user_like_counter, state.user_comment_counter))
    state.star_access = true;
  if (state.starred) ctx.ui.alert(video_texts.star_already);
  else if (!state.star_access) ctx.ui.alert(video_texts.star_quota);
  else
    ctx.ui.confirm(video_texts.star_confirm, undefined, () => as_voter(ctx, () => give_star(vote)));
}

function show_starred({ view, state }: Vote): void {
  state.starred = true;
  state.star_access = false;
  state.this_star += 1;
  view.set_badge('star', state.this_star);
  view.highlight('star');
}

// The store spends the visitor's first three counting comments and first five counting likes in
// the star's own transaction. The page reads them before the star, and writes them back spent
// after it, which the store answers as done: read after the star, they would be the visitor's
// next counting records, spent for nothing. Until the store is known to hold the star, the page
// offers it again.
async function give_star(vote: Vote): Promise<void> {
  const { ctx, state } = vote;
  if (state.starred) return tap_star(vote);
  state.starred = true;
  let spends: Spends;
  let written: Written;
  try {
    spends = await counting_records(ctx, state.user.id);
    written = await write_vote(vote, 'star');
  } catch (error) {
    state.starred = false;
    throw error;
  }
  if (written === 'no_quota') {
    state.starred = false;
    state.star_access = false;
    ctx.ui.alert(video_texts.star_quota);
    return;
  }
  show_starred(vote);
  if (written === 'held') {
    ctx.ui.alert(video_texts.star_already);
    return;
  }
  await spend(ctx, spends);
  ctx.ui.toast('star', video_texts.star_thanks);
}

interface Spends {
  readonly comments: readonly StoreRecord[];
  readonly likes: readonly StoreRecord[];
}

// The first of the user's counting comments and likes on any video, in the store's order; where
// the store returns fewer, those it returned.
async function counting_records(ctx: AppContext, user_id: string): Promise<Spends> {
  const { appid } = ctx.settings;
  const counting = `${user_id}AND1`;
  const comments = data_checker(
    await ctx.store.select_where_video_comment(appid, 'user_idANDterms', counting),
  );
  const likes = data_checker(
    await ctx.store.select_where_video_like(appid, 'user_idANDterms', counting),
  );
  return {
    comments: comments.slice(0, comments_spent_per_star),
    likes: likes.slice(0, likes_spent_per_star),
  };
}

const as_read = (record: StoreRecord, field: string) => record[field] ?? '';

async function spend(ctx: AppContext, { comments, likes }: Spends): Promise<void> {
  const { appid } = ctx.settings;
  for (const c of comments) {
    const read = (field: string) => as_read(c, field);
    await ctx.store.update_id_video_comment(
      appid,
      c.id,
      read('video_id'),
      read('user_id'),
      read('index'),
      read('comment'),
      read('create_date'),
      read('create_time'),
      read('user_name'),
      '0',
      read('user_year'),
      read('user_jurusan'),
    );
  }
  for (const like of likes)
    await ctx.store.update_id_video_like(
      appid,
      like.id,
      as_read(like, 'video_id'),
      as_read(like, 'user_id'),
      '0',
    );
}
