// The organiser's results page. It asks for the organiser's key once per browser tab (kept in
// the tab's session storage, sent in a header, never in an address), then shows the ranking and
// reads it again every few seconds. Record texts reach the page as textContent only.
const key_item = 'voralune.admin_key';
const refresh_ms = 5000;

const form = document.getElementById('key-form');
const status_line = document.getElementById('status');
const categories = document.getElementById('categories');
/**
 * Holds the one pending refresh, so that asking for the key can cancel it.
 */
let timer;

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

function category_section({ category, videos }) {
  const section = element('section', 'category');
  const ranking = element('ol', 'ranking');
  ranking.append(...videos.map(video_item));
  section.append(
    element('h2', 'category-name', category),
    videos.length > 0 ? ranking : element('p', 'no-videos', 'Belum ada video'),
  );
  return section;
}

/**
 * Takes the ranking off the screen and stops the polling, which starts again when the form is
 * submitted.
 */
function ask_key(problem) {
  clearTimeout(timer);
  categories.replaceChildren();
  status_line.textContent = '';
  document.getElementById('key-problem').textContent = problem;
  form.hidden = false;
  form.elements.key.focus();
}

/**
 * Sets its own next run once the answer is handled, so a slow answer delays the next request
 * instead of overlapping it. The returns through ask_key set no timer.
 */
async function refresh() {
  const key = sessionStorage.getItem(key_item);
  if (!key) return ask_key('');
  try {
    // The address is relative: from /results/ it resolves to /results/data.
    const response = await fetch('data', {
      headers: { authorization: `Bearer ${key}` },
      cache: 'no-store',
    });
    // A refused key is forgotten and asked for again, where any other failure keeps the key and
    // tries again.
    if (response.status === 401) {
      sessionStorage.removeItem(key_item);
      return ask_key('Kunci salah.');
    }
    if (!response.ok) throw new Error(`status ${response.status}`);
    // The new sections are built before the old ones are replaced, so an answer that cannot be
    // read leaves the last ranking on screen.
    categories.replaceChildren(...(await response.json()).categories.map(category_section));
    status_line.textContent = `Diperbarui ${new Date().toLocaleTimeString('id-ID')}`;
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
