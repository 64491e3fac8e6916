import { as_voter } from '../accounts/password_required.ts';
import { get_current_day, get_current_time } from '../shell/clock.ts';
import type { AppContext } from '../shell/context.ts';
import { data_checker, type StoreResult } from '../store/result.ts';
import { is_blank_comment, next_comment_numbering } from './comment_numbering.ts';
import type { VideoPageState } from './page_state.ts';
import type { VideoView } from './video_view.ts';
import { written_after_all } from './write_outcome.ts';

// The store lists oldest first; each entry goes on top, so the newest comment stands first.
export function fill_comment_list(view: VideoView, comments: StoreResult): void {
  view.clear_comments();
  for (const comment of data_checker(comments)) view.put_comment_on_top(comment);
}

export function bind_comment_send(ctx: AppContext, view: VideoView, state: VideoPageState): void {
  view.bind('comment-send', (control) =>
    ctx.controls.tap(control, () => as_voter(ctx, () => send_comment(ctx, view, state))),
  );
}

// The text goes as typed, untrimmed. The new entry is built from the record the store kept;
// where the reply to the write was lost, the list is read again, and shows the comment if the
// store holds it.
async function send_comment(
  ctx: AppContext,
  view: VideoView,
  state: VideoPageState,
): Promise<void> {
  const text = view.comment_text();
  if (is_blank_comment(text)) return;
  const { appid } = ctx.settings;
  const { video, user } = state;
  const comments = data_checker(
    await ctx.store.select_where_video_comment(appid, 'video_id', video.id),
  );
  const { index, terms } = next_comment_numbering(comments, user.id);
  const sent = {
    user_id: user.id,
    index: String(index),
    comment: text,
    create_date: get_current_day(),
    create_time: get_current_time(),
  };
  try {
    const reply = await ctx.store.insert_video_comment(
      appid,
      video.id,
      user.id,
      sent.index,
      text,
      sent.create_date,
      sent.create_time,
      user.name ?? '',
      String(terms),
      user.year ?? '',
      user.jurusan ?? '',
    );
    const stored = data_checker(reply)[0];
    if (stored) view.put_comment_on_top(stored);
  } catch (error) {
    await written_after_all(error, () => list_holds(ctx, view, video.id, sent));
  }
  if (terms === 1) state.user_comment_counter += 1;
  view.clear_comment_text();
}

// Fills the list afresh from the store, and answers whether it holds the comment sent.
async function list_holds(
  ctx: AppContext,
  view: VideoView,
  video_id: string,
  sent: Readonly<Record<string, string>>,
): Promise<boolean> {
  const comments = await ctx.store.select_where_video_comment(
    ctx.settings.appid,
    'video_id',
    video_id,
  );
  fill_comment_list(view, comments);
  return data_checker(comments).some((comment) =>
    Object.entries(sent).every(([field, value]) => comment[field] === value),
  );
}
