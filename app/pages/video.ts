import { html, type Html } from '../shell/html.ts';
import type { StoreRecord } from '../store/result.ts';
import { back_link, title_bar } from './title_bar.ts';

// Dialog and toast texts are the app's own; a record's text never goes into them.
export const video_texts = {
  like_already: 'Kamu sudah memberikan <b>Like</b>mu untuk video ini.',
  like_confirm: 'Apakah kamu yakin akan memberikan <b>Like</b>mu untuk video ini?',
  like_thanks: 'Terimakasih atas <b>Like</b>nya.',
  star_already: 'Kamu sudah memberikan <b>Star</b>mu untuk video ini.',
  star_quota: 'Kamu belum memberikan 5<b>Like</b>mu dan 3 <b>Komentar</b>mu dalam Festival ini.',
  star_confirm: 'Apakah kamu yakin akan memberikan <b>Star</b>mu untuk video ini?',
  star_thanks: 'Terimakasih atas <b>Star</b>nya.',
} as const;

// Shown in place of the vote panel until the watch gate opens it.
const vote_hint = 'Tonton 10 detik untuk memberi Like';

// Shown while the video site's player has not loaded in time.
const player_problem = 'Video tidak dapat diputar. Periksa koneksimu.';

// The line the page shows when it cannot be set up; its back link still works.
export const video_problems = {
  no_video: 'Video ini tidak ditemukan.',
  no_login: 'Perangkat ini belum masuk ke akun mana pun.',
  no_user: 'Akun untuk perangkat ini tidak ditemukan.',
  failed: 'Video gagal dimuat. Periksa koneksimu, lalu buka lagi.',
} as const;

export type VideoProblem = keyof typeof video_problems;

const icon = (name: string) => html`<i class="material-icons">${name}</i>`;

export function rating_stars(filled: number): Html[] {
  return [0, 1, 2, 3, 4].map((i) => icon(i < filled ? 'star' : 'star_border'));
}

export function rating_label(digits: string): Html {
  return html`Rating<br>${digits}`;
}

export function comment_entry(comment: StoreRecord): Html {
  return html`<li class="comment-entry">
    <div class="comment-user">${comment.user_name ?? ''}</div>
    <div class="comment-date">${comment.create_time ?? ''} - ${comment.create_date ?? ''}</div>
    <div class="comment-body">${comment.comment ?? ''}</div>
  </li>`;
}

// The four player buttons show as disabled until the player is ready; the watch button never does.
const player_button = (id: string, name: string, state = ' disabled') =>
  html`<a href="#" class="button button-fill player-button${state}" id="${id}">${icon(name)}</a>`;

const vote_button = (id: string, name: string, badge: string) =>
  html`<a href="#" class="button button-outline vote-button" id="${id}">${icon(name)}<span
    class="badge" id="${badge}">0</span></a>`;

function video_summary(): Html {
  return html`<div class="video-summary">
    <div class="rating-star" id="rating-star">
      <div class="label-value" id="label-value">Rating</div>
      <div class="rating-stars">${rating_stars(0)}</div>
    </div>
    <div class="video-info">
      <div class="info-groupname" id="info-groupname">Groupname</div>
      <div class="info-title" id="info-title">Title</div>
      <div class="info-information" id="info-information">Informasi</div>
    </div>
  </div>`;
}

function player_block(): Html {
  return html`<div class="video-frame-box"><iframe class="video-frame" id="video" allowfullscreen
      allow="autoplay; fullscreen; encrypted-media"></iframe></div>
    ${video_summary()}
    <div class="grid grid-cols-5 grid-gap player-buttons">
      ${[
        player_button('play-btn', 'play_arrow'),
        player_button('pause-btn', 'pause'),
        player_button('stop-btn', 'stop'),
      ]}
      ${[
        player_button('fullscreen-btn', 'fullscreen'),
        player_button('youtube-btn', 'ondemand_video', ''),
      ]}
    </div>
    <div class="grid grid-cols-2 grid-gap vote-panel vote-panel-hidden" id="vote-panel">
      ${[
        vote_button('like-btn', 'thumb_up', 'badge-like'),
        vote_button('star-btn', 'star', 'badge-star'),
      ]}
    </div>
    <p class="vote-hint" id="vote-hint">${vote_hint}</p>
    <p class="player-problem" id="player-problem" hidden>${player_problem}</p>`;
}

// The send link shows its icon in the Material look and the word "Kirim" in the iOS look, where an
// icon-only link would stand empty. The sample entry stands in the definition only; set-up empties
// the list before anything shows.
function comment_block(): Html {
  return html`<div class="block-title">Komentar</div>
    <div class="list comment-form"><ul><li class="item-content item-input">
      <div class="item-inner"><div class="item-input-wrap">
        <textarea class="resizable" id="comment_message" name="comment_message"
          placeholder="Tulis komentarmu disini"></textarea>
      </div></div>
      <a href="#" class="link comment-send" id="comment-send"><i
        class="material-icons if-md">send</i><span class="if-ios">Kirim</span></a>
    </li></ul></div>
    <div class="list comment-list-box"><ul class="comment-list" id="comment-list">
      ${comment_entry({
        id: '',
        user_name: 'User',
        create_time: 'Waktu',
        create_date: 'Tanggal',
        comment: 'Lorem ipsum dolor sit amet.',
      })}
    </ul></div>`;
}

const placeholder = (kind: string) => html`<span class="placeholder ${kind}"></span>`;
const info_lines = ['placeholder-line', 'placeholder-line', 'placeholder-line-long'];
const player_buttons = [1, 2, 3, 4, 5].map(() => placeholder('placeholder-button'));

// What the page shows while its set-up waits: its layout in grey, with a preloader where the
// player will be. Never the sample texts of its definition, which read like a video's own.
function waiting_layout(): Html {
  return html`<div class="video-page-preloader screen-placeholder" aria-hidden="true">
    <div class="placeholder placeholder-frame"><span class="preloader"></span></div>
    <div class="placeholder-summary">
      ${placeholder('placeholder-rating')}
      <div>${info_lines.map(placeholder)}</div>
    </div>
    <div class="placeholder-buttons">${player_buttons}</div>
    ${placeholder('placeholder-hint')} ${placeholder('placeholder-title')}
    ${placeholder('placeholder-field')}
  </div>`;
}

// The page is built waiting for its set-up: its layout in grey shows, and the sample texts of its
// definition never do.
export function video_page(): string {
  return html`<div class="page video-page screen-loading" data-name="video">
    ${title_bar('Voralune', back_link('video-details-back'))}
    <div class="page-content">
      ${waiting_layout()}
      <p class="video-problem" hidden></p>
      ${player_block()}
      ${comment_block()}
    </div>
  </div>`.markup;
}
