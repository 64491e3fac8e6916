// The organiser's results page, for a projector. It asks for the organiser's key once per browser
// tab (kept in the tab's session storage, sent in a header, never in an address), then shows the
// ranking and reads it again every few seconds. Record texts reach the page as textContent only.
//
// Every category is a column of the screen, which fits it however many videos there are: with
// "?top=N" in the address, each shows its first N; a column longer than the screen scrolls
// slowly down by itself, rests, and goes back to the top, so that every rank is shown in turn.
const key_item = 'voralune.admin_key';
const refresh_ms = 5000;

// The scroll: a tick every 50 ms, 30 pixels a second down, five times as fast back up, resting
// four seconds at each end.
const tick_ms = 50;
const down_px_per_tick = 1.5;
const up_px_per_tick = 7.5;
const rest_ticks = 4000 / tick_ms;

const form = document.getElementById('key-form');
const status_line = document.getElementById('status');
const categories = document.getElementById('categories');
/**
 * Holds the one pending refresh, so that asking for the key can cancel it.
 */
let timer;

// The first N of each category, from "?top=N" (a whole number from 1 to 999); all of them else.
function top_count(search) {
  const top = new URLSearchParams(search).get('top');
  return top !== null && /^[1-9][0-9]{0,2}$/.test(top) ? Number(top) : undefined;
}
const top = top_count(window.location.search);

/**
 * Leaving text out makes an empty container to append to, while an empty string is still set as
 * text.
 */
function element(tag, class_name, text) {
  const made = document.createElement(tag);
  made.className = class_name;
  if (text !== undefined) made.textContent = text;
  return made;
}

function video_item(video) {
  const item = element('li', 'video');
  const names = element('div', 'names');
  names.append(
    element('div', 'group-name', video.group_name),
    element('div', 'title', video.title),
  );
  const track = element('div', 'bar-track');
  const bar = element('div', 'bar');
  // The share from 0 to 1 becomes a percentage with one decimal: 0.05 / 0.13 is 0.3846, times 1000
  // rounds to 385, which gives 38.5%.
  bar.style.width = `${Math.round(video.bar * 1000) / 10}%`;
  track.append(bar);
  const counts = `${video.stars} star · ${video.likes} like · ${video.comments} komentar`;
  item.append(
    element('span', 'rank', String(video.rank)),
    names,
    element('span', 'rating', video.rating),
    track,
    element('div', 'counts', counts),
  );
  return item;
}

// A category's column: its name, and the view its ranking scrolls in.
function category_column(category) {
  const section = element('section', 'category');
  const view = element('div', 'ranking-view');
  section.append(element('h2', 'category-name', category), view);
  return { section, view, scroll: { at: 0, phase: 'rest_top', ticks: 0 } };
}

// The columns stay from one reading to the next, and so does where each has scrolled to.
let columns = new Map();

function show(results) {
  const names = results.map(({ category }) => category);
  if (names.join('\n') !== [...columns.keys()].join('\n')) {
    columns = new Map(names.map((name) => [name, category_column(name)]));
    categories.replaceChildren(...[...columns.values()].map(({ section }) => section));
  }
  for (const { category, videos } of results) {
    const { view } = columns.get(category);
    const shown = top === undefined ? videos : videos.slice(0, top);
    const ranking = element('ol', 'ranking');
    ranking.append(...shown.map(video_item));
    view.replaceChildren(shown.length > 0 ? ranking : element('p', 'no-videos', 'Belum ada video'));
  }
}

// One step of a column's scroll: down to its end, a rest, back up, a rest; nothing while it fits.
function step({ view, scroll }) {
  const end = view.scrollHeight - view.clientHeight;
  view.classList.toggle('overflows', end > 0);
  if (end <= 0) {
    Object.assign(scroll, { at: 0, phase: 'rest_top', ticks: 0 });
  } else if (scroll.phase === 'rest_top' || scroll.phase === 'rest_end') {
    scroll.ticks += 1;
    if (scroll.ticks >= rest_ticks)
      Object.assign(scroll, { phase: scroll.phase === 'rest_top' ? 'down' : 'up', ticks: 0 });
  } else if (scroll.phase === 'down') {
    scroll.at = Math.min(end, scroll.at + down_px_per_tick);
    if (scroll.at >= end) scroll.phase = 'rest_end';
  } else {
    scroll.at = Math.max(0, scroll.at - up_px_per_tick);
    if (scroll.at <= 0) scroll.phase = 'rest_top';
  }
  view.scrollTop = Math.round(scroll.at);
}

setInterval(() => {
  for (const column of columns.values()) step(column);
}, tick_ms);

function ask_key(problem) {
  clearTimeout(timer);
  columns = new Map();
  categories.replaceChildren();
  status_line.textContent = '';
  document.getElementById('key-problem').textContent = problem;
  form.hidden = false;
  form.elements.key.focus();
}

async function refresh() {
  const key = sessionStorage.getItem(key_item);
  if (!key) return ask_key('');
  try {
    const response = await fetch('data', {
      headers: { authorization: `Bearer ${key}` },
      cache: 'no-store',
    });
    if (response.status === 401) {
      sessionStorage.removeItem(key_item);
      return ask_key('Kunci salah.');
    }
    if (!response.ok) throw new Error(`status ${response.status}`);
    show((await response.json()).categories);
    const shown = top === undefined ? '' : ` · ${top} teratas`;
    status_line.textContent = `Diperbarui ${new Date().toLocaleTimeString('id-ID')}${shown}`;
  } catch {
    status_line.textContent = 'Gagal memperbarui, mencoba lagi…';
  }
  timer = setTimeout(refresh, refresh_ms);
}

form.addEventListener('submit', (event) => {
  event.preventDefault();
  // The key has to be read before the reset empties the field. A blank entry is stored as an empty
  // string, which refresh takes as no key and asks again.
  sessionStorage.setItem(key_item, form.elements.key.value.trim());
  form.reset();
  form.hidden = true;
  status_line.textContent = 'Memuat…';
  refresh();
});

refresh();
