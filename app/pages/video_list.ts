/*
 * Builds the markup of the screen that lists videos, and of the boxes in its filter. The search
 * bar, sort button, filter popup and grey card are built once, when the module loads, and
 * video_list_page sets them into each page string it returns. The lists with the ids video-list
 * and filter-list start empty; filter_box makes a single row of the kind the filter form holds.
 */
import { html } from '../shell/html.ts';
import { load_failed_line } from './load_failed.ts';
import { back_link, title_bar } from './title_bar.ts';

// The year sort's icon before the first sort by year on a screen.
const year_sort_icon = 'assignment_ind';

/**
 * Only the year sort's icon has an id of its own, so that it can be found and changed apart from
 * its button.
 */
const sort_buttons = [
  {
    id: 'home-sort-angkatan-btn',
    icon: html`<i class="material-icons" id="home-sort-angkatan-btn-icon">${year_sort_icon}</i>`,
    label: 'By Angkatan',
  },
  {
    id: 'home-sort-newest-btn',
    icon: html`<i class="material-icons">fiber_new</i>`,
    label: 'By Newest',
  },
  {
    id: 'home-sort-favorite-btn',
    icon: html`<i class="material-icons">favorite</i>`,
    label: 'By Favorite',
  },
];

/**
 * The input stands in a form of its own, apart from the filter form, so its text is not among the
 * filter's fields.
 */
const search_bar = html`<form class="searchbar video-list-searchbar">
  <div class="searchbar-inner">
    <div class="searchbar-input-wrap">
      <input type="search" placeholder="Search">
      <i class="searchbar-icon"></i>
      <span class="input-clear-button"></span>
    </div>
    <span class="searchbar-disable-button">Batal</span>
  </div>
</form>`;

/**
 * Framework7's fab-close class closes the opened sort menu when one of its buttons is tapped.
 */
const sort_button = (button: (typeof sort_buttons)[number]) =>
  html`<a href="#" class="fab-label-button fab-close"
    id="${button.id}"><span>${button.icon}</span><span
    class="fab-label">${button.label}</span></a>`;

const sort_fab = html`<div class="fab fab-right-bottom video-list-sort">
  <a href="#"><i class="icon material-icons">sort</i><i class="icon material-icons">close</i></a>
  <div class="fab-buttons fab-buttons-top">
    ${sort_buttons.map(sort_button)}
  </div>
</div>`;

/**
 * The popup holds a whole page with its own title bar, whose left side is left out. Apply and
 * Clear stand outside the form and have the type button, so a tap submits nothing by itself.
 */
const filter_popup = html`<div class="popup filter-popup">
  <div class="page">
    ${title_bar('Filter', undefined, html`<a href="#" class="link popup-close">Close</a>`)}
    <div class="page-content">
      <form id="filter-form" class="list"><ul id="filter-list"></ul></form>
      <div class="block grid grid-cols-2 grid-gap">
        <button type="button" class="button button-fill" id="apply-filter-btn">Apply</button>
        <button type="button" class="button" id="clear-filter-btn">Clear</button>
      </div>
    </div>
  </div>
</div>`;

// While the screen waits for its videos, two grey cards stand where its cards will.
const placeholder_card = html`<div class="card placeholder-card">
  <span class="placeholder placeholder-card-thumb"></span>
  <div class="card-content card-content-padding">
    <span class="placeholder placeholder-card-line"></span>
    <span class="placeholder placeholder-card-line"></span>
    <span class="placeholder placeholder-card-line placeholder-card-line-long"></span>
  </div>
</div>`;

/**
 * Because back_link gets an id here, it leaves out the back class, and the link carries the
 * address /home/ instead.
 */
export function video_list_page(): string {
  const filter_button = html`<a href="#" class="link icon-only if-md" id="filter-btn"><i
    class="material-icons">filter_list</i></a>`;
  // The search bar, sort button and popup stand beside page-content, not in it, so they are not
  // part of what scrolls.
  return html`<div class="page screen-loading" data-name="video_list">
    ${title_bar('Voralune', back_link('video-list-back', '/home/'), filter_button)}
    ${search_bar}
    <div class="page-content">
      <div class="list searchbar-not-found"><ul><li class="item-content"><div
        class="item-inner"><div class="item-title">Nothing found</div></div></li></ul></div>
      ${load_failed_line()}
      <div class="video-list-placeholder screen-placeholder" aria-hidden="true">${[
        placeholder_card,
        placeholder_card,
      ]}</div>
      <div id="video-list" class="video-list"></div>
    </div>
    ${sort_fab}
    ${filter_popup}
  </div>`.markup;
}

// One filter box: the group's key is both its value and its label.
export function filter_box(key: string) {
  // The boxes share one name, so the ticked ones read as one group told apart by value. The label
  // wraps the input, so a tap on the text ticks it too.
  return html`<li><label class="item-checkbox item-content">
    <input type="checkbox" name="filter_checkbox" value="${key}"><i class="icon icon-checkbox"></i>
    <div class="item-inner"><div class="item-title">${key}</div></div>
  </label></li>`;
}
