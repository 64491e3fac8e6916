import { filter_box } from '../pages/video_list.ts';
import type { AppContext } from '../shell/context.ts';
import { html } from '../shell/html.ts';
import type { Screen } from '../shell/screens.ts';
import { at_once } from '../store/at_once.ts';
import { data_checker } from '../store/result.ts';
import { reload_data } from './cards.ts';
import './catalogue.css';
import type { CatalogueState } from './catalogue_state.ts';
import { with_retry } from './load_failed.ts';
import {
  group_by_jurusan,
  group_by_year,
  join_groups,
  next_year_direction,
  project_video_cards,
  sort_by_favourite,
  sort_by_year,
  type Grouping,
} from './project.ts';
import type { VideoCard } from './video_card.ts';

type Popup = ReturnType<AppContext['app']['popup']['create']>;
type Searchbar = ReturnType<AppContext['app']['searchbar']['create']>;

// The categories that have a filter, each with the grouping its boxes offer.
const filters = new Map<string, (cards: readonly VideoCard[]) => Grouping>([
  ['Angkatan', group_by_year],
  ['Jurusan', group_by_jurusan],
]);

const year_sort_icons = { year: 'arrow_upward', '-year': 'arrow_downward' } as const;

// One list screen's elements and widgets. They are found when the screen is created, before
// anyone can open the filter popup, which leaves the page while it is open. The filter button
// exists in the Material look only: the framework drops it from the iOS look's pages.
interface ListView {
  // The screen's: the popup's controls are outside its page while it is open.
  readonly signal: AbortSignal;
  readonly list: HTMLElement;
  readonly year_icon: HTMLElement;
  readonly filter_btn: HTMLElement | null;
  readonly form: HTMLFormElement;
  readonly filter_list: HTMLElement;
  readonly apply: HTMLElement;
  readonly clear: HTMLElement;
  readonly popup: Popup;
  readonly searchbar: Searchbar;
}

function find<E extends Element = HTMLElement>(root: ParentNode, selector: string): E {
  const found = root.querySelector<E>(selector);
  if (!found) throw new Error(`The list screen has no ${selector}`);
  return found;
}

function on_click(ctx: AppContext, view: ListView, el: HTMLElement, handler: () => unknown): void {
  el.addEventListener('click', (event) => {
    event.preventDefault();
    ctx.controls.tap(el, handler, view.signal);
  });
}

// The search bar matches the texts of each card's content block, ignoring letter case and
// accents; every word of the search text must occur.
function create_view(ctx: AppContext, page: HTMLElement, signal: AbortSignal): ListView {
  const list = find(page, '#video-list');
  return {
    signal,
    list,
    year_icon: find(page, '#home-sort-angkatan-btn-icon'),
    filter_btn: page.querySelector<HTMLElement>('#filter-btn'),
    form: find<HTMLFormElement>(page, '#filter-form'),
    filter_list: find(page, '#filter-list'),
    apply: find(page, '#apply-filter-btn'),
    clear: find(page, '#clear-filter-btn'),
    popup: ctx.app.popup.create({ el: find(page, '.filter-popup') }),
    searchbar: ctx.app.searchbar.create({
      el: find(page, '.video-list-searchbar'),
      searchContainer: list,
      searchItem: '.video-card',
      searchIn: '.video-card-text',
      notFoundEl: find(page, '.searchbar-not-found'),
      backdrop: false,
    }),
  };
}

function project(state: CatalogueState): void {
  state.video = project_video_cards(
    state.all_video,
    state.video_category,
    state.video_star,
    state.video_like,
  );
}

// A search in force applies to the cards shown anew; the search bar skips a text equal to its last.
function search_again(searchbar: Searchbar): void {
  const query = searchbar.query;
  if (!query) return;
  searchbar.query = '';
  searchbar.search(query);
}

function render(
  ctx: AppContext,
  view: ListView,
  cards: readonly VideoCard[],
  prepend = false,
): void {
  reload_data(view.list, cards, ctx.settings.thumbnail_base, prepend);
  search_again(view.searchbar);
}

// The sorts' two calls go one after another, as every tap's calls do; only set-ups ask at once.
async function refresh_votes(ctx: AppContext): Promise<void> {
  ctx.catalogue.video_star = data_checker(
    await ctx.store.select_all_video_star(ctx.settings.appid),
  );
  ctx.catalogue.video_like = data_checker(
    await ctx.store.select_all_video_like(ctx.settings.appid),
  );
}

function apply_filter(ctx: AppContext, view: ListView, grouping: Grouping): void {
  const state = ctx.catalogue;
  state.use_filter = true;
  const ticked = [
    ...view.form.querySelectorAll<HTMLInputElement>('input[name="filter_checkbox"]:checked'),
  ];
  state.all_video = join_groups(
    grouping,
    ticked.map((box) => box.value),
  );
  project(state);
  render(ctx, view, state.video);
  view.popup.close();
}

// The popup stays open with its ticks; the like and star caches stay as they are.
async function clear_filter(ctx: AppContext, view: ListView): Promise<void> {
  const state = ctx.catalogue;
  state.all_video = data_checker(await ctx.store.select_all_video(ctx.settings.appid));
  project(state);
  state.use_filter = false;
  render(ctx, view, state.video);
}

// The screen waits for one round trip: all videos, all stars and all likes, asked at once and
// kept in that order. A filtered catalogue keeps its cards and its video cache, so that the sorts
// keep to the filtered cards; its popup offers no boxes until Clear or the home screen ends the
// filter.
async function set_up(ctx: AppContext, view: ListView, category: string): Promise<void> {
  const state = ctx.catalogue;
  const { appid } = ctx.settings;
  state.video_category = category;
  await at_once(ctx.store, async (store) => {
    const videos = state.use_filter ? undefined : store.select_all_video(appid);
    const stars = store.select_all_video_star(appid);
    const likes = store.select_all_video_like(appid);
    if (videos) state.all_video = data_checker(await videos);
    state.video_star = data_checker(await stars);
    state.video_like = data_checker(await likes);
  });
  if (!state.use_filter) project(state);
  render(ctx, view, state.video);
  const group = filters.get(category);
  if (group) {
    const grouping = group(state.video);
    if (!state.use_filter)
      view.filter_list.innerHTML = html`${[...grouping.keys()].map(filter_box)}`.markup;
    on_click(ctx, view, view.apply, () => apply_filter(ctx, view, grouping));
  }
  on_click(ctx, view, view.clear, () => clear_filter(ctx, view));
}

function sort_by_year_action(ctx: AppContext, view: ListView): void {
  const state = ctx.catalogue;
  project(state);
  state.angkatan_sort = next_year_direction(state.angkatan_sort);
  view.year_icon.textContent = year_sort_icons[state.angkatan_sort];
  render(ctx, view, sort_by_year(state.video, state.angkatan_sort));
}

async function sort_by_newest_action(ctx: AppContext, view: ListView): Promise<void> {
  await refresh_votes(ctx);
  project(ctx.catalogue);
  render(ctx, view, ctx.catalogue.video, true);
}

async function sort_by_favourite_action(ctx: AppContext, view: ListView): Promise<void> {
  await refresh_votes(ctx);
  project(ctx.catalogue);
  render(ctx, view, sort_by_favourite(ctx.catalogue.video), true);
}

// A screen's widgets end with it; a popup still open goes back into its page as the page leaves.
function on_created(ctx: AppContext, screen: Screen, views: WeakMap<Element, ListView>): void {
  const view = create_view(ctx, screen.el, screen.signal);
  views.set(screen.el, view);
  if (view.filter_btn) {
    if (!filters.has(screen.params.video_category ?? '')) view.filter_btn.classList.add('hide');
    on_click(ctx, view, view.filter_btn, () => view.popup.open());
  }
  screen.on_leave(() => {
    if (view.popup.opened) view.popup.close(false);
  });
  screen.el.addEventListener(
    'page:beforeremove',
    () => {
      view.popup.destroy();
      view.searchbar.destroy();
    },
    { once: true },
  );
}

export function register_video_list(ctx: AppContext): void {
  const views = new WeakMap<Element, ListView>();
  ctx.screens.on('video_list', 'created', (screen) => on_created(ctx, screen, views));
  ctx.screens.on('video_list', 'shown', (screen) => {
    const view = views.get(screen.el);
    return (
      view &&
      with_retry(ctx, screen.el, () => set_up(ctx, view, screen.params.video_category ?? ''))()
    );
  });
  // The sorts are bound once, and act on the list screen they are tapped in. The back link is a
  // link to "/home/", which the framework opens at once.
  const on_list = (handler: (view: ListView) => unknown) => (button: HTMLElement) => {
    const view = views.get(button.closest('.page[data-name="video_list"]') ?? button);
    return view && handler(view);
  };
  ctx.controls.on(
    'click',
    '#home-sort-angkatan-btn',
    on_list((view) => sort_by_year_action(ctx, view)),
  );
  ctx.controls.on(
    'click',
    '#home-sort-newest-btn',
    on_list((view) => sort_by_newest_action(ctx, view)),
  );
  ctx.controls.on(
    'click',
    '#home-sort-favorite-btn',
    on_list((view) => sort_by_favourite_action(ctx, view)),
  );
}
