/*
 * Builds the home screen as one string of markup. home_page maps home_blocks through home_block
 * and sets the results under the title bar and the load-failed line. The page starts with the
 * screen-loading class, and each carousel starts with grey slides beside an empty row.
 */
import { html } from '../shell/html.ts';
import { load_failed_line } from './load_failed.ts';
import { title_bar } from './title_bar.ts';

// The home screen's blocks, in the order shown: each opens its category's list and has a carousel.
export const home_blocks = [
  {
    title: 'Band Angkatan',
    link: '/home/Angkatan/',
    category: 'Angkatan',
    carousel: 'swipper-band-angkatan',
  },
  {
    title: 'Band Jurusan',
    link: '/home/Jurusan/',
    category: 'Jurusan',
    carousel: 'swipper-band-jurusan',
  },
  {
    title: 'Band Gabungan',
    link: '/home/Gabungan/',
    category: 'Gabungan',
    carousel: 'swipper-band-gabungan',
  },
] as const;

// While the screen waits for its videos, each carousel shows three grey slides.
const placeholder_slide = html`<span class="placeholder-slide"><span
  class="placeholder placeholder-thumb"></span><span
  class="placeholder placeholder-caption"></span></span>`;

/**
 * The parameter type is taken from home_blocks, so a block must be one of its entries. The row's
 * id is the entry's carousel text, such as swipper-band-jurusan, and must differ between entries
 * because all the rows stand in one page.
 */
function home_block(block: (typeof home_blocks)[number]) {
  return html`<div class="block-title home-block-title"><span>${block.title}</span><a
      href="${block.link}" class="link">Selengkapnya</a></div>
    <div class="block home-block carousel">
      <div class="carousel-placeholder screen-placeholder" aria-hidden="true">${[
        placeholder_slide,
        placeholder_slide,
        placeholder_slide,
      ]}</div>
      <div id="${block.carousel}" class="carousel-row"></div>
      <div class="carousel-dots"></div>
    </div>`;
}

export function home_page(): string {
  const sign_out = html`<a href="#" class="link icon-only" id="btn-user-signout"><i
    class="material-icons color-red">power_settings_new</i></a>`;
  return html`<div class="page screen-loading" data-name="home">
    ${title_bar('Voralune', undefined, sign_out)}
    <div class="page-content">${load_failed_line()}${home_blocks.map(home_block)}</div>
  </div>`.markup;
}
