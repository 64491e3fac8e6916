import { comment_entry, rating_label, rating_stars } from '../pages/video.ts';
import type { StoreRecord } from '../store/result.ts';
import type { Rating } from '../../contract/rating.ts';

export type VoteKind = 'like' | 'star';

// The video page's elements, looked up within its own screen: several screens may be in the view.
export function video_view(el: HTMLElement) {
  const find = <T extends HTMLElement = HTMLElement>(id: string) => el.querySelector<T>(`#${id}`)!;
  const comment_list = find('comment-list');
  const comment_field = find<HTMLTextAreaElement>('comment_message');
  return {
    frame: find<HTMLIFrameElement>('video'),
    // Binds a tap on one of the page's controls; the handler queues its own work, if any.
    bind(id: string, handler: (control: HTMLElement) => void): void {
      const control = find(id);
      control.addEventListener('click', (event) => {
        event.preventDefault();
        handler(control);
      });
    },
    // Until set-up has filled the page it shows its layout in grey, not the definition's texts.
    show_filled(): void {
      el.classList.remove('screen-loading');
    },
    show_problem(text: string): void {
      el.classList.remove('screen-loading');
      el.classList.add('video-page-stopped');
      const line = el.querySelector<HTMLElement>('.video-problem')!;
      line.textContent = text;
      line.hidden = false;
    },
    fill_rating({ stars, digits }: Rating): void {
      find('rating-star').querySelector('.rating-stars')!.innerHTML = rating_stars(stars)
        .map((s) => s.markup)
        .join('');
      find('label-value').innerHTML = rating_label(digits).markup;
    },
    fill_info(video: StoreRecord): void {
      find('info-groupname').textContent = video.group_name ?? '';
      find('info-title').textContent = video.title ?? '';
      find('info-information').textContent =
        `Band ${video.type ?? ''} - Angkatan ${video.year ?? ''} - Jurusan ${video.jurusan ?? ''}`;
    },
    set_badge(kind: VoteKind, count: number): void {
      find(`badge-${kind}`).textContent = String(count);
    },
    highlight(kind: VoteKind): void {
      find(`${kind}-btn`).classList.add('vote-highlighted');
    },
    enable_player_buttons(): void {
      for (const button of el.querySelectorAll('.player-button.disabled'))
        button.classList.remove('disabled');
    },
    // The panel takes the place of the line that says how to open it.
    show_vote_panel(): void {
      find('vote-panel').classList.remove('vote-panel-hidden');
      find('vote-hint').hidden = true;
    },
    // While the player cannot be had, the page says so in place of how to open the panel; the
    // panel, where it shows, stays with its votes.
    show_player_problem(shown: boolean): void {
      find('player-problem').hidden = !shown;
      find('vote-hint').hidden =
        shown || !find('vote-panel').classList.contains('vote-panel-hidden');
    },
    comment_text: () => comment_field.value,
    clear_comment_text(): void {
      comment_field.value = '';
      // The screen framework shrinks a growing field back on its input event.
      comment_field.dispatchEvent(new Event('input', { bubbles: true }));
    },
    clear_comments(): void {
      comment_list.replaceChildren();
    },
    put_comment_on_top(comment: StoreRecord): void {
      comment_list.insertAdjacentHTML('afterbegin', comment_entry(comment).markup);
    },
  };
}

export type VideoView = ReturnType<typeof video_view>;
