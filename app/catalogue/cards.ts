import { html, type Html } from '../shell/html.ts';
import { percent_encode } from '../../contract/percent_encode.ts';
import type { StoreRecord } from '../store/result.ts';
import { show_page_dots } from './carousel.ts';
import { year_text } from './project.ts';
import type { VideoCard } from './video_card.ts';

// Values are percent-encoded so that each stays one path segment of its address.
export function thumbnail_address(thumbnail_base: string, youtube_id: string): string {
  return `${thumbnail_base}/vi/${percent_encode(youtube_id)}/hqdefault.jpg`;
}

export function video_page_address(id: string): string {
  return `/video/${percent_encode(id)}/`;
}

function info_line(card: VideoCard): string {
  return `Band ${card.type} - Angkatan ${year_text(card.year)} - Jurusan ${card.jurusan}`;
}

// The texts of the content block carry "video-card-text": the search bar matches them, and not
// the names of the icon glyphs beside the counts.
function card_item(card: VideoCard, thumbnail_base: string): Html {
  const thumbnail = thumbnail_address(thumbnail_base, card.youtube_id);
  return html`<div class="card video-card">
    <div class="card-header video-card-thumb" style="background-image: url('${thumbnail}')"></div>
    <div class="card-content card-content-padding">
      <p class="video-card-group video-card-text"><b>${card.group_name}</b></p>
      <p class="video-card-title video-card-text"><b><i>${card.title}</i></b></p>
      <p class="video-card-info video-card-text">${info_line(card)}</p>
      <p class="video-card-badges">
        <i class="material-icons">thumb_up</i> <span
          class="badge video-card-like video-card-text">${card.like}</span>
        <i class="material-icons">star</i> <span
          class="badge video-card-star video-card-text">${card.star}</span>
      </p>
    </div>
    <div class="card-footer"><span></span><a href="${video_page_address(card.id)}"
      class="link video-card-watch">TONTON</a><span></span></div>
  </div>`;
}

// Empties the list and shows one card per item: in order, or in reverse order with prepend.
export function reload_data(
  list: HTMLElement,
  data: readonly VideoCard[],
  thumbnail_base: string,
  prepend = false,
): void {
  const items = data.map((card) => card_item(card, thumbnail_base));
  list.innerHTML = html`${prepend ? items.reverse() : items}`.markup;
}

function slide(video: StoreRecord, thumbnail_base: string): Html {
  const thumbnail = thumbnail_address(thumbnail_base, video.youtube_id ?? '');
  return html`<div class="carousel-slide">
    <a href="${video_page_address(video.id)}" class="home-slide-link"><img
      class="home-slide-thumb" src="${thumbnail}" alt=""></a>
    <div class="home-slide-caption">${video.group_name ?? ''}</div>
  </div>`;
}

// Adds one slide per video after the slides already there, and the page dots of them all.
export function swipper_content(
  carousel: HTMLElement,
  data: readonly StoreRecord[],
  thumbnail_base: string,
): void {
  carousel.insertAdjacentHTML(
    'beforeend',
    html`${data.map((video) => slide(video, thumbnail_base))}`.markup,
  );
  show_page_dots(carousel);
}
