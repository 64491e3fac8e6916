// Takes the picture of the organiser's console that the README shows: a festival of the demo
// videos three hours into its evening, with visitors' likes, stars and comments, opened in
// Debian's Chromium at a laptop's size.
//   npm run console-picture [-- --out docs/console.png]
// The festival is made in a fresh data folder through the service's own store, its votes dated
// back as the serving processes mark them, then served on a free port of 127.0.0.1.
import { once } from 'node:events';
import { mkdirSync, mkdtempSync, rmSync, utimesSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { chromium } from 'playwright-core';
import { load_config } from '../dist/server/config/config.js';
import { database_file } from '../dist/server/db/open.js';
import { backup_store } from '../dist/server/db/sqlite/backup.js';
import { backup_file_name } from '../dist/server/db/sqlite/backup_names.js';
import { backups_folder } from '../dist/server/db/sqlite/backups.js';
import { load_demo_videos } from '../dist/server/import/demo.js';
import { open_store, store_tables } from '../dist/server/store/open_store.js';
import { find_chromium, free_port, serve } from './local_service.js';

const root = new URL('../', import.meta.url).pathname;
const { values } = parseArgs({ options: { out: { type: 'string', default: 'docs/console.png' } } });
/**
 * With the 36 slots below, five minutes each make the three hours of the evening.
 */
const slot_ms = 5 * 60_000;
const slots = 36;

const names = ['Ayu', 'Budi', 'Citra', 'Dimas', 'Eka', 'Fajar', 'Gita', 'Hendra', 'Intan', 'Joko'];
const remarks = [
  'Keren banget!',
  'Suaranya merdu, merinding dengarnya',
  'Drummernya mantap',
  'Lagi dong, satu lagu lagi!',
  'Semangat Sipil!',
  'Gitarnya juara',
  'Liriknya bikin kangen kampus',
  'Paling seru malam ini',
  'Huu, fals! Turun aja',
  'Vokalisnya siapa sih? Keren',
];

// A random number generator with a seed, so that every picture shows the same festival.
function seeded(seed) {
  let state = seed;
  // The result is at least 0 and below 1, so multiplying by a length and rounding down gives a
  // valid index. All draws share one state: an added or moved call changes everything drawn after
  // it.
  return () => {
    state = (state * 1_103_515_245 + 12_345) % 2 ** 31;
    return state / 2 ** 31;
  };
}
const random = seeded(2026);

const two = (n) => String(n).padStart(2, '0');
const day_of = (date) => `${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())}`;
const time_of = (date) =>
  `${two(date.getHours())}:${two(date.getMinutes())}:${two(date.getSeconds())}`;

// How busy each slot of the evening is: a band on stage every half hour, and more as it goes.
function busy(slot) {
  // Peaks at 1 in the middle of each half hour and is 0 at its ends. Slot 3 gives 2 + 0.5 + 10 =
  // 12.5, hence 50 likes, 4 stars and 8 comments; slot 0 gives 2, hence 8 likes.
  const on_stage = Math.max(0, 1 - Math.abs((slot % 6) - 3) / 2);
  return 2 + slot / 6 + on_stage * 10;
}

async function seed(store, now) {
  await load_demo_videos(store.records);
  const videos = await store.records.select('video', { kind: 'all' });
  const users = await store.records.insert(
    'user',
    Array.from({ length: 240 }, (_, i) => ({
      name: `${names[i % names.length]} ${String.fromCharCode(65 + (i % 26))}.`,
      phone: `0812${String(i).padStart(8, '0')}`,
      year: String(2020 + (i % 5)),
      jurusan: 'Teknik Sipil',
      create_date: day_of(new Date(now - (i % 3) * 86_400_000)),
      create_time: '18:00:00',
    })),
  );
  // Some videos the crowd likes more than others.
  const weights = videos.map((_, i) => 1 + ((i * 7) % 5));
  // A weighted draw: a number below the sum of the weights is reduced by each weight in turn until
  // it falls below 0. The weights begin 1, 3, 5, so 3.5 goes to 2.5 and then -0.5, picking the
  // second video.
  const pick = () => {
    let left = random() * weights.reduce((sum, w) => sum + w, 0);
    return videos.find((_, i) => (left -= weights[i]) < 0) ?? videos[0];
  };
  // Kept across all slots, so a visitor likes a video at most once and stars it at most once in
  // the whole evening.
  const voted = { video_like: new Set(), video_star: new Set() };
  const votes = (collection, count) => {
    const records = [];
    // The limit on tries ends the loop when few unused pairs are left; the slot then gets fewer
    // votes than asked for.
    for (let tries = 0; records.length < count && tries < count * 20; tries += 1) {
      const [video, user] = [pick(), users[Math.floor(random() * users.length)]];
      const key = `${video.id} ${user.id}`;
      if (voted[collection].has(key)) continue;
      voted[collection].add(key);
      records.push({ video_id: video.id, user_id: user.id, terms: '1' });
    }
    // Stars are stored without `terms`, which likes need in order to count.
    return collection === 'video_star' ? records.map(({ terms: _, ...star }) => star) : records;
  };
  // Slots start on whole five minutes and the last one contains `now`. At 21:02 the last begins at
  // 21:00 and the first, 35 slots earlier, at 18:05.
  const first = Math.floor(now / slot_ms) * slot_ms - (slots - 1) * slot_ms;
  for (let slot = 0; slot < slots; slot += 1) {
    const at = first + slot * slot_ms;
    // Likes and stars carry no time of their own, so the slot is marked before its votes go in.
    await store.vote_marks.mark(at);
    await store.records.insert('video_like', votes('video_like', Math.round(busy(slot) * 4)));
    await store.records.insert('video_star', votes('video_star', Math.round(busy(slot) / 3)));
    const comments = Array.from({ length: Math.round(busy(slot) / 1.5) }, (_, i) => {
      const user = users[Math.floor(random() * users.length)];
      // The spread is cut at `now`, so that no comment of the last, unfinished slot lies in the
      // future.
      const when = new Date(at + Math.floor(random() * Math.min(slot_ms, now - at)));
      return {
        video_id: pick().id,
        user_id: user.id,
        index: String(i),
        comment: remarks[Math.floor(random() * remarks.length)],
        create_date: day_of(when),
        create_time: time_of(when),
        user_name: user.name,
        terms: '0',
        user_year: user.year,
        user_jurusan: user.jurusan,
      };
    });
    // Inserted in order of time. Comparing the texts works because the times are zero-padded, and
    // a slot does not run past midnight.
    await store.records.insert(
      'video_comment',
      comments.sort((a, b) => a.create_time.localeCompare(b.create_time)),
    );
  }
}

// Two backups of the evening, with the times they would have been taken at.
async function back_up(config, now) {
  const folder = backups_folder(config.data_dir);
  mkdirSync(folder, { recursive: true, mode: 0o700 });
  for (const minutes of [30, 15]) {
    const at = new Date(now - minutes * 60_000);
    const file = join(folder, backup_file_name(at));
    await backup_store(database_file(config.data_dir), file, store_tables);
    // The copy is written now, so its file times are set back to agree with the time in its name.
    utimesSync(file, at, at);
  }
}

async function picture(url, admin_key, out) {
  const browser = await chromium.launch({ executablePath: find_chromium() });
  try {
    const page = await browser.newPage({ viewport: { width: 1366, height: 768 } });
    await page.goto(`${url}/organiser/`);
    await page.locator('#organiser-key-form input[name="admin_key"]').fill(admin_key);
    await page.getByRole('button', { name: 'Buka konsol' }).click();
    // The console fills in after the key is accepted; waiting for a comment, a chart line and a
    // process keeps empty panels out of the picture.
    await page.locator('#moderation-list .comment-item').first().waitFor();
    await page.locator('#votes-chart polyline').first().waitFor();
    await page.locator('#day .process').first().waitFor();
    // The click left the pointer over the page, where it could show a hover effect.
    await page.mouse.move(0, 0);
    await page.screenshot({ path: out });
  } finally {
    await browser.close();
  }
}

const data_dir = mkdtempSync(join(tmpdir(), 'voralune-picture-'));
const port = await free_port();
/**
 * The last three values override the caller's environment, so the festival goes into the temporary
 * folder and not into a data folder set there.
 */
const env = { ...process.env, HOST: '127.0.0.1', PORT: String(port), VORALUNE_DATA: data_dir };
/**
 * Declared outside the `try` so that the cleanup can reach it; it stays undefined when a step
 * before `serve` fails.
 */
let service;
try {
  const config = load_config(env);
  const now = Date.now();
  const store = await open_store(config);
  try {
    await seed(store, now);
  } finally {
    // Closed even when seeding fails, and before the backups are taken and the service opens the
    // same data.
    await store.close();
  }
  await back_up(config, now);
  service = await serve([], env);
  await picture(`http://127.0.0.1:${port}`, config.admin_key, resolve(root, values.out));
  console.log(`voralune: the console's picture is in ${values.out}`);
} finally {
  service?.kill('SIGTERM');
  // The folder is removed only after the service has exited, as it may still be using its files
  // until then.
  if (service) await once(service, 'exit');
  rmSync(data_dir, { recursive: true, force: true });
}
