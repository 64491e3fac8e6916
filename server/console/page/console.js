// The organiser's console. It asks for the organiser's key once, which the service exchanges for
// a session cookie that scripts cannot read, then shows what the service pushes over one event
// stream: the ranking, the day's votes, the newest comments and the rest of the day. Every call
// sends the console's own header, which no page of another origin may send. Record texts reach
// the page as textContent only.
import { draw_votes_chart } from './votes_chart.js';

/**
 * The service refuses reads and actions without this exact value; only the event stream goes
 * without it.
 */
const own_header = { 'x-voralune-console': '1' };

/**
 * The elements are looked up once, as the script loads; being a module, it runs after the page is
 * parsed.
 */
const form = document.getElementById('organiser-key-form');
const console_main = document.getElementById('console');
const status_line = document.getElementById('status');
const sign_out = document.getElementById('sign-out');
const notice = document.getElementById('notice');
const moderation_list = document.getElementById('moderation-list');
const undo_bar = document.getElementById('undo-bar');
const confirm_votes = document.getElementById('confirm-votes');

/**
 * The event stream now in use, or undefined while there is none. Its error listener compares
 * itself with this to know whether it has been replaced.
 */
let events;
// Comments removed here whose removal can still be undone: hidden from the list meanwhile.
const removed = new Map();
/**
 * The newest list the service pushed, kept whole, so that the page can be redrawn when a removal
 * or an undo changes `removed` between pushes.
 */
let comments = [];

/**
 * Indonesian grouping: 12345 shows as 12.345.
 */
const number = (n) => n.toLocaleString('id-ID');
const clock = (at) => new Date(at).toLocaleTimeString('id-ID');
const day_clock = (at) =>
  new Date(at).toLocaleString('id-ID', {
    weekday: 'short',
    day: 'numeric',
    month: 'short',
    hour: '2-digit',
    minute: '2-digit',
  });

function element(tag, class_name, text) {
  const made = document.createElement(tag);
  if (class_name) made.className = class_name;
  if (text !== undefined) made.textContent = text;
  return made;
}

/**
 * Answers with a status in every case and does not throw: 0 where the request got no response, and
 * empty data where the body is no JSON. Callers therefore need only look at the status.
 */
async function call(method, path, body) {
  // The shared header object is copied, so that the content type added below stays with this call.
  const init = { method, cache: 'no-store', headers: { ...own_header } };
  if (body !== undefined) {
    init.headers['content-type'] = 'application/json';
    init.body = JSON.stringify(body);
  }
  try {
    const response = await fetch(path, init);
    const data = await response.json().catch(() => ({}));
    return { status: response.status, data, retry_after: response.headers.get('retry-after') };
  } catch {
    return { status: 0, data: {} };
  }
}

function say(text) {
  notice.textContent = text;
}

// The key form, in place of the console.
function ask_key(problem) {
  // Closing comes first: a stream the service has ended would otherwise be opened again by the
  // browser while the form shows.
  events?.close();
  events = undefined;
  console_main.hidden = true;
  sign_out.hidden = true;
  status_line.textContent = '';
  document.getElementById('key-problem').textContent = problem;
  form.hidden = false;
  form.elements.admin_key.focus();
}

function key_problem({ status, retry_after }) {
  if (status === 401) return 'Kunci salah.';
  if (status === 429) {
    // Retry-After is in seconds and is rounded up: 61 gives 2 minutes. A missing header counts as
    // 0 and gives 1.
    const minutes = Math.max(1, Math.ceil(Number(retry_after) / 60));
    return `Terlalu banyak percobaan. Coba lagi dalam ${minutes} menit.`;
  }
  return 'Konsol tidak dapat dihubungi. Coba lagi.';
}

form.addEventListener('submit', async (event) => {
  event.preventDefault();
  const button = form.querySelector('button');
  button.disabled = true;
  const answer = await call('POST', 'session', { admin_key: form.elements.admin_key.value });
  button.disabled = false;
  // The key is cleared from the field whether or not it was accepted.
  form.reset();
  if (answer.status === 200) open_console();
  else ask_key(key_problem(answer));
});

sign_out.addEventListener('click', async () => {
  await call('DELETE', 'session');
  ask_key('');
});

// The ranking

function video_row(video) {
  const row = element('li', 'video');
  const names = element('div', 'names');
  names.append(
    element('span', 'group-name', video.group_name),
    element('span', 'title', video.title),
  );
  const counts =
    `${number(video.stars)} star · ${number(video.likes)} like · ` +
    `${number(video.comments)} komentar`;
  row.append(
    element('span', 'rank', String(video.rank)),
    names,
    element('span', 'rating', video.rating),
    element('span', 'counts', counts),
  );
  return row;
}

/**
 * The whole ranking is rebuilt from each event. The rank shown is the one the service gives, not
 * the place in the list, so equal ranks can stand side by side.
 */
function show_ranking({ categories }) {
  document.getElementById('ranking').replaceChildren(
    ...categories.map(({ category, videos }) => {
      const section = element('section', 'category');
      const list = element('ol', 'videos');
      list.append(...videos.map(video_row));
      section.append(
        element('h3', 'category-name', category),
        videos.length > 0 ? list : element('p', 'empty', 'Belum ada video'),
      );
      return section;
    }),
  );
}

// The moderation list

function comment_item(comment) {
  const item = element('li', 'comment-item');
  item.dataset.id = comment.id;
  // A comment can outlive its video; without a title, the video's id is shown instead.
  const video = comment.title
    ? `${comment.group_name} - ${comment.title}`
    : `video ${comment.video_id} (tidak ada lagi)`;
  const remove = element('button', 'remove-comment danger', 'Hapus');
  remove.type = 'button';
  // The button goes along so that remove_comment can disable it while the request runs.
  remove.addEventListener('click', () => remove_comment(comment, remove));
  const votes = element('button', 'remove-visitor-votes quiet', "remove this visitor's votes");
  votes.type = 'button';
  votes.addEventListener('click', () => ask_remove_votes(comment));
  const actions = element('div', 'actions');
  actions.append(remove, votes);
  item.append(
    element('div', 'comment-video', video),
    element(
      'div',
      'comment-meta',
      `${comment.user_name} · ${comment.create_time} ${comment.create_date}`,
    ),
    element('p', 'comment-text', comment.comment),
    actions,
  );
  return item;
}

// The list's items by comment id. A comment that stays keeps its item, so that a new one coming
// in while the organiser clicks a button does not take the button away under the pointer.
const items = new Map();
/**
 * One element for the empty list, kept apart from `items` so that the clean-up by id does not
 * touch it.
 */
const no_comments = element('li', 'empty', 'Belum ada komentar');

/**
 * Brings the list in line with `comments` less those in `removed`, touching only what differs.
 * With a and b on the page and c, a, b wanted, c is put before a, then a and b are found in place
 * and stay.
 */
function show_comments() {
  const shown = comments.filter((comment) => !removed.has(comment.id));
  const wanted = new Set(shown.map((comment) => comment.id));
  // Items no longer wanted go before the walk starts, so that `next` does not point at one of
  // them.
  for (const [id, item] of items) {
    if (wanted.has(id)) continue;
    item.remove();
    items.delete(id);
  }
  // The item expected next on the page. An item found there is stepped over; any other is put in
  // before it, or at the end once this is null.
  let next = moderation_list.firstElementChild;
  for (const comment of shown) {
    let item = items.get(comment.id);
    if (!item) items.set(comment.id, (item = comment_item(comment)));
    if (item === next) next = next.nextElementSibling;
    else moderation_list.insertBefore(item, next);
  }
  if (shown.length === 0) moderation_list.replaceChildren(no_comments);
  else no_comments.remove();
}

/**
 * Rebuilt at each tick to count down. Seconds are rounded up, so 4200 ms left shows 5 and the
 * count does not reach 0 before the time is over.
 */
function show_undo_bar() {
  const now = Date.now();
  undo_bar.replaceChildren(
    ...[...removed.values()].map((entry) => {
      const item = element('li', 'undo', `Komentar ${entry.comment.user_name} dihapus.`);
      const undo = element(
        'button',
        'undo-remove',
        `Batalkan (${Math.ceil((entry.until - now) / 1000)})`,
      );
      undo.type = 'button';
      undo.addEventListener('click', () => put_back(entry));
      item.append(' ', undo);
      return item;
    }),
  );
}

/**
 * Ends the countdown and lets the comment be shown again. It does nothing for an id already
 * forgotten, as when the time runs out while an undo is being answered.
 */
function forget_removal(id) {
  const entry = removed.get(id);
  if (!entry) return;
  clearInterval(entry.ticking);
  removed.delete(id);
  show_undo_bar();
}

/**
 * The comment is hidden only after the service has removed it. On failure the button works again;
 * on success the item is dropped with its disabled button, and an undo builds a new one.
 */
async function remove_comment(comment, button) {
  button.disabled = true;
  const answer = await call('POST', 'comments/remove', { id: comment.id });
  if (answer.status !== 200) {
    button.disabled = false;
    say(
      answer.status === 404
        ? 'Komentar itu sudah tidak ada.'
        : 'Komentar gagal dihapus. Coba lagi.',
    );
    return;
  }
  // The end is reckoned from the duration the service gives, on this browser's clock, so the two
  // clocks need not agree.
  const entry = { comment, token: answer.data.undo, until: Date.now() + answer.data.undo_ms };
  entry.ticking = setInterval(() => {
    if (Date.now() >= entry.until) forget_removal(comment.id);
    else show_undo_bar();
  }, 1000);
  removed.set(comment.id, entry);
  say('');
  show_comments();
  show_undo_bar();
}

/**
 * The entry is forgotten whatever the answer, so an undo can be tried once. The comment shows
 * again at once if `comments` still holds it, else with the next push that lists it.
 */
async function put_back(entry) {
  const answer = await call('POST', 'comments/put-back', { undo: entry.token });
  forget_removal(entry.comment.id);
  show_comments();
  if (answer.status === 410) say('Sudah terlambat untuk membatalkan.');
  else if (answer.status !== 200) say('Komentar gagal dikembalikan.');
  else say(`Komentar ${entry.comment.user_name} dikembalikan.`);
}

function ask_remove_votes(comment) {
  document.getElementById('confirm-text').textContent =
    `Hapus semua like, star dan komentar dari ${comment.user_name}? ` +
    'Ini tidak dapat dibatalkan.';
  // A dialog keeps its last returnValue, and closing it with Escape does not change that.
  // Uncleared, an earlier 'remove' would then delete this visitor's votes without consent.
  confirm_votes.returnValue = '';
  // Set as a property, so that each opening replaces the handler of the comment asked about
  // before.
  confirm_votes.onclose = () => {
    if (confirm_votes.returnValue === 'remove') remove_votes(comment);
  };
  confirm_votes.showModal();
}

async function remove_votes(comment) {
  const answer = await call('POST', 'visitors/remove-votes', { user_id: comment.user_id });
  if (answer.status !== 200) return say('Suara gagal dihapus. Coba lagi.');
  // Renamed because `comments` is already the page's list. That list is left alone here; the
  // stream brings the new one.
  const { likes, stars, comments: removed_comments } = answer.data;
  say(
    `Suara ${comment.user_name} dihapus: ${number(likes)} like, ${number(stars)} star, ` +
      `${number(removed_comments)} komentar.`,
  );
}

// The rest of the day

function line(label, value) {
  const item = element('li');
  item.append(element('span', 'label', label), element('span', 'value', value));
  return item;
}

/**
 * Without a gateway the service gives no SMS count at all, which is told apart from a count of 0.
 */
function sms_line(sms) {
  if (!sms) return 'tidak dipakai (VORALUNE_SMS_URL belum diatur)';
  const since = sms.since === undefined ? '' : ` sejak ${day_clock(sms.since)}`;
  return `${number(sms.sent)} dari ${number(sms.max)} per hari${since}`;
}

/**
 * Only backups taken 'every' so often carry a list of files, so the other two cases must return
 * before it is read.
 */
function backup_items(backups) {
  if (backups.taken === 'postgres')
    return [element('li', 'empty', 'PostgreSQL: dicadangkan dengan pg_dump, di luar layanan.')];
  if (backups.taken === 'off')
    return [element('li', 'warn', 'Cadangan otomatis mati (VORALUNE_BACKUP_EVERY=off).')];
  if (backups.files.length === 0) return [element('li', 'empty', 'Belum ada cadangan.')];
  // Sizes are in units of 1024 × 1024 bytes: 1572864 shows as 1.5 MB.
  return backups.files.map((file) =>
    line(day_clock(file.time), `${(file.bytes / 1024 / 1024).toFixed(1)} MB · ${file.name}`),
  );
}

/**
 * One text for each state the service gives a process; a new state there needs an entry here, or
 * process_items fails on it.
 */
const process_states = {
  ok: () => 'sehat',
  failing: (process) => `gagal: ${process.health}`,
  silent: (process) => `tidak terdengar sejak ${clock(process.seen)}`,
};

function process_items(processes) {
  if (processes.length === 0) return [element('li', 'empty', 'Belum ada laporan proses.')];
  return processes.map((process) => {
    const item = line(
      `${process.host} · pid ${process.pid}`,
      `${process.listen} · ${process_states[process.state](process)}`,
    );
    item.className = `process ${process.state}`;
    return item;
  });
}

function block(title, items) {
  const section = element('section', 'day-block');
  const list = element('ul');
  list.append(...items);
  section.append(element('h3', '', title), list);
  return section;
}

// "15 menit", "1 jam", "30 detik", as the backup settings give them.
function every_text(ms) {
  // The largest unit that divides evenly is used: 5400 seconds is no whole number of hours and
  // gives 90 menit.
  const seconds = ms / 1000;
  if (seconds % 3600 === 0) return `${seconds / 3600} jam`;
  return seconds % 60 === 0 ? `${seconds / 60} menit` : `${seconds} detik`;
}

/**
 * Replaces the whole block at each event. A roster of 0 numbers is shown as not in use rather than
 * as empty.
 */
function show_day(day) {
  const { roster, backups } = day;
  const every =
    backups.taken === 'every'
      ? ` (setiap ${every_text(backups.every_ms)}, ${backups.keep} disimpan)`
      : '';
  document
    .getElementById('day')
    .replaceChildren(
      block('Pengunjung', [
        line('Akun', `${number(day.accounts)} (hari ini ${number(day.accounts_today)})`),
        line(
          'Daftar pemilih',
          roster.numbers === 0
            ? 'tidak dipakai'
            : `${number(roster.numbers)} nomor, ${number(roster.signed_up)} sudah mendaftar`,
        ),
        line('SMS', sms_line(day.sms)),
      ]),
      block(`Cadangan${every}`, backup_items(backups)),
      block('Proses layanan (/healthz)', process_items(day.processes)),
    );
}

// The stream

const topics = {
  ranking: show_ranking,
  // The keys are the event names the service sends, and listen adds a listener for each. Every
  // event holds its topic whole, so a handler replaces what was shown and needs no earlier event.
  votes: ({ slots }) => draw_votes_chart(document.getElementById('votes-chart'), slots),
  comments: (data) => {
    comments = data.comments;
    show_comments();
  },
  day: show_day,
};

function listen() {
  const source = new EventSource('events');
  events = source;
  for (const [topic, show] of Object.entries(topics)) {
    source.addEventListener(topic, (event) => {
      show(JSON.parse(event.data));
      // Also replaces a message of trouble or of a lost connection, since data has come through
      // again.
      status_line.textContent = `Terhubung · diperbarui ${clock(Date.now())}`;
    });
  }
  source.addEventListener('trouble', () => {
    status_line.textContent = 'Layanan gagal membaca data, mencoba lagi…';
  });
  // ask_key closes the stream, which keeps the browser from connecting again with the ended
  // session.
  source.addEventListener('signed_out', () => ask_key('Sesi berakhir. Masukkan kunci lagi.'));
  // The browser connects again by itself after a lost connection; a refusal (a session that
  // ended, too many consoles) closes the stream, and the console starts over a little later.
  source.addEventListener('error', () => {
    // A stream already closed or replaced must not change the status line or start the console
    // again.
    if (events !== source) return;
    status_line.textContent = 'Koneksi terputus, menyambung lagi…';
    if (source.readyState === EventSource.CLOSED) setTimeout(start, 3000);
  });
}

function open_console() {
  form.hidden = true;
  console_main.hidden = false;
  sign_out.hidden = false;
  status_line.textContent = 'Memuat…';
  // Closes any earlier stream, so that this page holds one of the limited places and draws each
  // event once.
  events?.close();
  listen();
}

// Opens the console where this browser's session is open, else asks for the key; while the
// service cannot be reached, tries again.
async function start() {
  events?.close();
  events = undefined;
  const answer = await call('GET', 'session');
  if (answer.status === 200) return open_console();
  // No session is the usual first visit, so the form opens without a problem text. Any other
  // answer, 0 included, leads to another try in 3 seconds.
  if (answer.status === 401) return ask_key('');
  status_line.textContent = 'Konsol tidak dapat dihubungi, mencoba lagi…';
  setTimeout(start, 3000);
}

start();
