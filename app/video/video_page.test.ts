// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { video_page } from '../pages/video.ts';
import type { AppContext } from '../shell/context.ts';
import { create_queue } from '../shell/queue.ts';
import type { Screen } from '../shell/screens.ts';
import { collections, type CollectionName } from '../../contract/collections.ts';
import { StoreError } from '../store/request.ts';
import type { RefusalCode } from '../store/refusals.ts';
import type { StoreRecord } from '../store/result.ts';
import { set_up_video_page } from './video_page.ts';

/**
 * vi.mock is lifted above the imports, so the state its factory reads has to be created by
 * vi.hoisted, or it would not exist yet when the factory runs. Both the fake player and the tests
 * hold this one object: tests change `loaded` or call `release`, and read back in `players` what
 * the page did.
 */
const api = vi.hoisted(() => ({
  loaded: true,
  players: [] as { on_ready: () => void; calls: string[] }[],
  // Does nothing until the page asks for player_api_loaded, which puts a working function in its
  // place. A test that calls it earlier would release nothing.
  release: () => {},
}));
vi.mock('../platform/youtube.ts', () => {
  // Stands in for the platform's player. Making one is recorded at once, but it never reports
  // itself ready: a test calls the recorded `on_ready` when it wants that moment to come.
  class Player {
    constructor(_frame: unknown, options: { events: { onReady: () => void } }) {
      const calls: string[] = [];
      // The same `calls` array is kept here and written by the three methods below, so a test
      // reads the commands in the order the player received them.
      api.players.push({ on_ready: options.events.onReady, calls });
      Object.assign(this, {
        playVideo: () => calls.push('play'),
        pauseVideo: () => calls.push('pause'),
        stopVideo: () => calls.push('stop'),
      });
    }
  }
  return {
    // Reads `loaded` at each call, so the answer turns from undefined to the player class the
    // moment a test releases the API.
    player_api: () => (api.loaded ? { Player } : undefined),
    player_api_loaded: () =>
      new Promise<void>((resolve) => {
        // Each call for the loading promise installs a new `release`, bound to that promise alone.
        api.release = () => {
          // The flag is set before the promise resolves, because the page reacts to the promise by
          // calling player_api again and takes its answer as present.
          api.loaded = true;
          resolve();
        };
      }),
  };
});

// A store in memory that answers as the real one does: oldest first, the empty marker for none,
// "AND" joining the fields and values of a compound condition. It logs every call it answers.
// As the request layer does, a call ends with its action's signal, and a late reply is dropped.
// A star spends the visitor's first five counting likes and first three counting comments, or is
// refused without them; one star and one like per visitor and video; a spend of a record spent
// already changes nothing.
// `fail_at` names the call that finds no store (by its name, or its name and first argument:
// "select_where_video_comment video_id"); `lost_at` one that the store carries out but whose
// reply never comes; `refused` one that the store refuses, with its code; `hold_at` one whose
// reply is held until released. With `by_trips` every reply waits for the next round trip, which
// `next_trip` lets go.
interface Faults {
  fail_at?: string;
  lost_at?: string;
  hold_at?: string;
  refused?: { at: string; code?: RefusalCode };
  by_trips?: boolean;
}

/**
 * `signal` is a function rather than a signal because it is asked anew for each call, so a call
 * gets the signal of the action running at that time. The returned `log` and `rows` let a test
 * look at the calls made and at the stored records themselves.
 */
function memory_store(
  seed: Partial<Record<CollectionName, StoreRecord[]>>,
  signal: () => AbortSignal,
  { fail_at, lost_at, hold_at, refused, by_trips }: Faults = {},
) {
  // A promise's executor runs at once, so this is assigned before the function returns, which is
  // what the definite assignment mark relies on.
  let release_held!: () => void;
  const held = new Promise<void>((resolve) => {
    release_held = resolve;
  });
  // Replaced each time a new trip starts, so it lets go the trip that calls are waiting on now.
  let next_trip = () => {};
  // Already resolved, and left so without `by_trips`, where no call waits on it.
  let trip = Promise.resolve();
  const new_trip = () => {
    trip = new Promise<void>((resolve) => {
      next_trip = () => {
        // The following trip is set up before this one resolves, so that calls made in answer to
        // these replies wait for another release instead of passing straight through.
        new_trip();
        resolve();
      };
    });
  };
  if (by_trips) new_trip();
  // The map holds the seed's own arrays and objects, not copies. A write therefore changes what
  // the test passed in, and a seed shared between cases must not be written to.
  const data = new Map<string, StoreRecord[]>(Object.entries(seed));
  const log: string[] = [];
  let next_id = 0;
  // A collection not seeded gets an empty array that is kept in the map, so a later push into it
  // is not lost. Removal puts a new array in place, so ask for the rows again rather than holding
  // on to them.
  const rows = (c: string) => data.get(c) ?? data.set(c, []).get(c)!;
  // Replies carry copies, so a page that changed a record it received would not change the store.
  const reply = (records: StoreRecord[]) =>
    records.length ? records.map((r) => ({ ...r })) : { Data: '0' };
  // Names and values are matched by position: 'user_idANDterms' with 'u1AND1' keeps the records
  // whose user_id is 'u1' and whose terms is '1'. The result holds the stored objects themselves,
  // which take_star and removal depend on.
  const where = (c: string, field: string, value: string) => {
    const [names, values] = [field.split('AND'), value.split('AND')];
    return rows(c).filter((r) => names.every((name, i) => r[name] === values[i]));
  };
  // Checks both quotas before it changes any record, so a refused star leaves every like and
  // comment as it was. With five counting likes but two counting comments it throws and nothing is
  // spent.
  const take_star = (user_id: string) => {
    const counting = (c: string) => where(c, 'user_idANDterms', `${user_id}AND1`);
    const [likes, comments] = [
      counting('video_like').slice(0, 5),
      counting('video_comment').slice(0, 3),
    ];
    if (likes.length < 5 || comments.length < 3)
      throw new StoreError('insert_video_star: the store answered 403', 403, {
        code: 'no_star_quota',
      });
    // These are the stored objects, not copies, so assigning to them is the write.
    for (const record of [...likes, ...comments]) Object.assign(record, { terms: '0' });
  };
  // A call's name is split into a prefix, which picks the handler, and the rest, which is the
  // collection: 'select_id_video' runs the first handler on 'video'. No prefix here begins
  // another, so their order does not matter.
  const families: [string, (c: CollectionName, args: string[]) => unknown][] = [
    ['select_id_', (c, [id]) => reply(rows(c).filter((r) => r.id === id))],
    ['select_all_', (c) => reply(rows(c))],
    ['select_where_', (c, [field, value]) => reply(where(c, field!, value!))],
    [
      'insert_',
      (c, values) => {
        // Values come by position and take their names from the collection's field list, so an
        // argument out of order lands in the wrong field and shows up in the tests that compare
        // whole records. Ids run on across collections: the first insert of a page is 'id0',
        // whatever it is.
        const record: StoreRecord = {
          id: `id${next_id++}`,
          ...Object.fromEntries(collections[c].map((f, i): [string, string] => [f, values[i]!])),
        };
        // Comes before the quota is taken, so a second star on the same video is refused without
        // spending anything.
        if (
          (c === 'video_like' || c === 'video_star') &&
          where(c, 'video_idANDuser_id', `${record.video_id}AND${record.user_id}`).length > 0
        ) {
          throw new StoreError(`insert_${c}: the store answered 409`, 409, {
            code: 'duplicate_record',
          });
        }
        // Throws when the quota is short, and so has to stand before the push: a refused star is
        // never stored.
        if (c === 'video_star') take_star(record.user_id!);
        rows(c).push(record);
        return [{ ...record }];
      },
    ],
    [
      'remove_where_',
      (c, [field, value]) => {
        // The records to go are found first and then dropped by identity, so two records with
        // equal fields are not confused.
        const gone = where(c, field!, value!);
        data.set(
          c,
          rows(c).filter((r) => !gone.includes(r)),
        );
        return { affected: gone.length };
      },
    ],
    [
      'update_id_',
      (c, [id, ...values]) => {
        // An update replaces the whole record, so the caller has to pass every field of the
        // collection and not just the one it changes.
        const at = rows(c).findIndex((r) => r.id === id);
        const written: StoreRecord = {
          id: id!,
          ...Object.fromEntries(collections[c].map((f, i): [string, string] => [f, values[i]!])),
        };
        // A write that would change nothing reports no rows affected. The comparison is of JSON
        // text, so the order of the fields counts as well as their values.
        if (JSON.stringify(rows(c)[at]) === JSON.stringify(written)) return { affected: 0 };
        rows(c)[at] = written;
        return { affected: 1 };
      },
    ],
  ];
  // Answers to any method name, so the page can call the store's operations without each being
  // written out here. The first argument, the app id, is dropped, and the handlers see what
  // follows it.
  const store = new Proxy(
    {},
    {
      get:
        (_, name: string) =>
        async (_appid: string, ...args: string[]) => {
          // Logged before any wait or fault, so the log shows when a call went out, not when it
          // was answered, and includes calls that fail or are held.
          log.push(name);
          if (by_trips) await trip;
          // Thrown before the handler runs, so the data stays untouched. The longer form tells
          // apart two calls of one name: 'select_where_video_comment video_id' fails the read of
          // one video's comments and leaves the read of the visitor's own alone.
          if (fail_at === name || fail_at === `${name} ${args[0]}`)
            throw new StoreError(`${name}: no reply from the store`);
          if (name === refused?.at)
            throw new StoreError(`${name}: the store answered 403`, 403, {
              ...(refused.code && { code: refused.code }),
            });
          // Taken before the hold, so the call keeps the signal it started under. If that signal
          // aborts during the hold, the call rejects afterwards and its handler never runs.
          const abandoned = signal();
          if (name === hold_at) await held;
          abandoned.throwIfAborted();
          // A name that fits no family makes this destructuring throw, so the call rejects instead
          // of answering something made up.
          const [prefix, run] = families.find(([p]) => name.startsWith(p))!;
          const answer = run(name.slice(prefix.length) as CollectionName, args);
          // Stands after the handler has run: the write is in the data although the caller sees an
          // error. That is the whole difference from `fail_at`, which throws before it.
          if (name === lost_at)
            throw new StoreError(`${name}: no reply from the store within 20 s`);
          return answer;
        },
    },
  );
  // `next_trip` is wrapped because the variable changes with every trip; handing out its present
  // value would leave the caller with a function for an old one.
  return { store, log, rows, release_held, next_trip: () => next_trip() };
}

/**
 * The name carries markup so that a test can tell whether it is shown as text. The phone equals
 * the login record's, which is how set-up gets from the device to this user.
 */
const user = {
  id: 'u1',
  nrp: '1',
  name: 'Ayu <b>',
  phone: '0811',
  year: '2022',
  email: '',
  password: '',
  type: '0',
  jurusan: 'Sipil',
  create_date: '',
  create_time: '',
};
/**
 * Title and group name hold characters that HTML would treat specially, to show that the page
 * writes them as text.
 */
const video = {
  id: 'v1',
  title: '<i>Lagu</i>',
  link: '',
  youtube_id: 'yt-1',
  year: '2021',
  group_name: 'Band & Co',
  create_date: '',
  create_time: '',
  jurusan: 'Teknik',
  type: 'Angkatan',
};
/**
 * The device_id matches what the fake platform returns in open_page; with another value set-up
 * would find no login.
 */
const login = {
  id: 'l1',
  device_id: 'dev',
  name: 'Ayu',
  phone: '0811',
  year: '2022',
  jurusan: 'Sipil',
  create_date: '',
  create_time: '',
};
/**
 * By default a counting like of the page's own visitor, so a test names the user or the terms only
 * where it wants something else.
 */
const like = (n: number, video_id: string, user_id = 'u1', terms = '1') => ({
  id: `like${n}`,
  video_id,
  user_id,
  terms,
});
/**
 * The number serves as id, index, text and last digit of the time, so 'c2' in a list can be traced
 * to its record. Keep it to a single digit, or the time loses its form.
 */
const comment = (n: number, video_id: string, user_id = 'u1', terms = '1') => ({
  id: `com${n}`,
  video_id,
  user_id,
  index: String(n),
  comment: `c${n}`,
  create_date: '2024-05-01',
  create_time: `10:00:0${n}`,
  user_name: 'Ayu',
  terms,
  user_year: '2022',
  user_jurusan: 'Sipil',
});

/**
 * Builds a page with a queue, store and context of its own, and starts set-up without waiting for
 * it. Tests await `ready` when they want the filled page, or act earlier to catch it half way.
 */
function open_page(
  seed: Partial<Record<CollectionName, StoreRecord[]>>,
  options: Faults & { category?: string } = {},
) {
  // Collects what the queue reports as failed, so a test can show that an error was reported, or
  // that one the page handled was not.
  const errors: unknown[] = [];
  const queue = create_queue((error) => errors.push(error));
  const memory = memory_store(seed, () => queue.signal, options);
  const ui = { alerts: [] as string[], confirms: [] as string[], toasts: [] as string[] };
  const navigated: string[] = [];
  // Stands for the time the page is open: set-up and taps run under its signal, and navigating
  // aborts it.
  const scope = queue.scope();
  const leave = new Set<() => void>();
  const ctx = {
    settings: { appid: 'app', video_site_base: 'http://site.test' },
    platform: { device_id: () => 'dev', open_external: vi.fn(), request_fullscreen: () => false },
    store: memory.store,
    queue,
    ui: {
      // Acts as if the visitor closed the message at once, so what should follow the closing runs
      // without a further step in the test.
      alert: (text: string, _title: unknown, on_close?: () => unknown) => {
        ui.alerts.push(text);
        if (on_close) void queue.run(on_close);
      },
      // Answers yes at once through the queue. Declining cannot be played with this fake; the
      // recorded text shows that the question was asked.
      confirm: (text: string, _title: unknown, yes: () => unknown) => {
        ui.confirms.push(text);
        void queue.run(yes);
      },
      toast: (icon: string, text: string) => ui.toasts.push(`${icon} ${text}`),
    },
    controls: {
      tap: (control: Element, task: () => unknown) => queue.tap(control, task, scope.signal),
    },
    catalogue: { video_category: options.category ?? '' },
    accounts: { password_required: false },
    // As the app's does: the page is left at once.
    navigate: (path: string) => {
      // The path is recorded first, then the scope ends, then the leave functions run, so these
      // already find the page's signal aborted.
      navigated.push(path);
      scope.abort();
      for (const fn of leave) fn();
    },
  } as unknown as AppContext;
  // The test browser refuses to load frames, loudly: the player frame is a plain element here.
  document.body.innerHTML = video_page().replace(/<(\/?)iframe/g, '<$1x-frame');
  const el = document.querySelector<HTMLElement>('.page')!;
  const screen: Screen = {
    el,
    params: { video_id: 'v1' },
    signal: scope.signal,
    on_leave: (fn) => void leave.add(fn),
  };
  // The assertion hides a missing element from the type checker: a wrong selector gives null and
  // fails where the result is used.
  const $ = (selector: string) => el.querySelector<HTMLElement>(selector)!;
  // Two passes through the queue, because a tap may queue more work while it runs: the yes of a
  // confirmation is queued behind the first pass and the second waits for it.
  const tap = async (id: string) => {
    $(`#${id}`).click();
    await queue.run(() => {});
    await queue.run(() => {});
  };
  // An empty task, awaited so that work queued ahead of it can finish.
  const settle = () => queue.run(() => {});
  return {
    ...memory,
    ctx,
    el,
    errors,
    ui,
    navigated,
    $,
    tap,
    settle,
    ready: queue.run(() => set_up_video_page(ctx, screen), scope.signal),
  };
}

// The nine calls of set-up, in the order in which it reads their replies.
const set_up_calls = [
  'select_id_video',
  'select_all_video_star',
  'select_all_video_like',
  'select_where_video_comment',
  'select_where_user_login',
  'select_where_user',
  'select_where_video_comment',
  'select_where_video_like',
  'select_where_video_star',
];

// The mock's state outlives each test, so it is put back here. The array is emptied in place,
// since the mock and the tests reach it through the same object.
beforeEach(() => {
  api.loaded = true;
  api.players.length = 0;
});
// Several tests switch to fake timers; without this, later tests that wait on real time, as
// vi.waitFor and setTimeout do, could hang.
afterEach(() => vi.useRealTimers());

describe("the video page's set-up", () => {
  it('asks in three round trips, chaining only the current user and their own votes, and fills the page as plain text', async () => {
    const page = open_page(
      {
        video: [video],
        user: [user],
        user_login: [login],
        video_like: [
          like(1, 'v1', 'u2', '0'),
          like(2, 'v1', 'u3'),
          like(3, 'v1', 'u4'),
          like(4, 'v1', 'u5'),
          like(5, 'v2'),
        ],
        video_star: [
          { id: 's1', video_id: 'v1', user_id: 'u2' },
          { id: 's2', video_id: 'v1', user_id: 'u3' },
        ],
        video_comment: [comment(0, 'v1', 'u2'), comment(1, 'v2'), comment(2, 'v1', 'u3')],
      },
      { by_trips: true },
    );
    // The first six calls need nothing from each other. The user lookup needs the phone from the
    // login record, and the visitor's own votes need the user's id, which makes three trips the
    // fewest possible.
    const trips = [
      [
        'select_id_video',
        'select_all_video_star',
        'select_all_video_like',
        'select_where_video_comment',
        'select_where_user_login',
        'select_where_video_comment',
      ],
      ['select_where_user'],
      ['select_where_video_like', 'select_where_video_star'],
    ];
    // On pass i the log must hold exactly the calls of the first i trips: six, then seven, then
    // nine. The release at the end of the last pass lets set-up finish.
    for (let i = 1; i <= trips.length; i += 1) {
      const sent = trips.slice(0, i).flat();
      await vi.waitFor(() => expect(page.log).toEqual(sent));
      // Nothing more goes out until these replies have come.
      await new Promise((resolve) => setTimeout(resolve, 0));
      expect(page.log).toEqual(sent);
      expect(page.el.classList.contains('screen-loading')).toBe(true);
      page.next_trip();
    }
    await page.ready;
    // Both sides are sorted because the log is in sending order while the list is in reading
    // order.
    expect(page.log.toSorted()).toEqual(set_up_calls.toSorted());
    expect(page.$('#label-value').innerHTML).toBe('Rating<br>0.05');
    expect(page.$('#rating-star').textContent).toContain('star_border'.repeat(5));
    // Four of the five likes are on v1, and the spent one is among them; the fifth is on v2 and is
    // left out.
    expect([page.$('#badge-like').textContent, page.$('#badge-star').textContent]).toEqual([
      '4',
      '2',
    ]);
    // The escaped ampersand in the markup, and the tags still readable in the title below, show
    // that the values went in as text.
    expect(page.$('#info-groupname').innerHTML).toBe('Band &amp; Co');
    expect(page.$('#info-title').textContent).toBe('<i>Lagu</i>');
    expect(page.$('#info-information').textContent).toBe(
      'Band Angkatan - Angkatan 2021 - Jurusan Teknik',
    );
    expect((page.$('#video') as HTMLIFrameElement).src).toBe(
      'http://site.test/embed/yt-1?enablejsapi=1&html5=1&showinfo=0&controls=0&rel=0&autohide=1',
    );
    // c1 belongs to v2 and is absent. The other two come oldest first from the store and appear
    // newest first.
    expect(
      [...page.$('#comment-list').querySelectorAll('.comment-body')].map((e) => e.textContent),
    ).toEqual(['c2', 'c0']);
    // The visitor's one like is on another video, so here the panel still waits for the watch
    // time.
    expect(page.$('#vote-panel').classList.contains('vote-panel-hidden')).toBe(true);
    expect(page.el.classList.contains('screen-loading')).toBe(false);
    expect(api.players).toHaveLength(1);
  });

  it('shows the panel with the like highlighted to a user who liked, and the star highlighted to one who starred', async () => {
    const page = open_page({
      video: [video],
      user: [user],
      user_login: [login],
      video_like: [like(1, 'v1')],
      video_star: [{ id: 's1', video_id: 'v1', user_id: 'u1' }],
    });
    await page.ready;
    expect(page.$('#vote-panel').classList.contains('vote-panel-hidden')).toBe(false);
    expect(page.$('#like-btn').classList.contains('vote-highlighted')).toBe(true);
    expect(page.$('#star-btn').classList.contains('vote-highlighted')).toBe(true);
  });

  // Whatever came back first, set-up stops where the calls made one by one would have: at the
  // first reply, in the order of its calls, that is missing or failed. Later calls may have
  // gone out; their replies change nothing.
  const failed = 'Video gagal dimuat. Periksa koneksimu, lalu buka lagi.';
  // Holds everything set-up needs to get through, so in the cases using it the named fault is the
  // sole reason to stop.
  const all = { video: [video], user_login: [login], user: [user] };
  it.each([
    ['no video', {}, undefined, 'Video ini tidak ditemukan.'],
    [
      'no video, though a later call failed',
      {},
      'select_all_video_like',
      'Video ini tidak ditemukan.',
    ],
    ['a failed call', all, 'select_all_video_like', failed],
    [
      'a failed call before a missing login record',
      { video: [video] },
      'select_all_video_star',
      failed,
    ],
    [
      'no login record',
      { video: [video] },
      undefined,
      'Perangkat ini belum masuk ke akun mana pun.',
    ],
    [
      "no login record, though this video's comments failed",
      { video: [video] },
      'select_where_video_comment video_id',
      'Perangkat ini belum masuk ke akun mana pun.',
    ],
    [
      'no user',
      { video: [video], user_login: [login] },
      undefined,
      'Akun untuk perangkat ini tidak ditemukan.',
    ],
    ['a failed user lookup', { video: [video], user_login: [login] }, 'select_where_user', failed],
    ["this video's comments failed", all, 'select_where_video_comment video_id', failed],
    ['the own star failed', all, 'select_where_video_star', failed],
  ])(
    'stops at %s with a line of text, and its back link still works',
    async (_, seed, fail_at, line) => {
      // The category is set so that the back link has a path of its own to show, '/home/Jurusan/';
      // the pages opened without one go back to '/home/'.
      const page = open_page(seed, { ...(fail_at && { fail_at }), category: 'Jurusan' });
      await page.ready;
      expect(page.$('.video-problem').textContent).toBe(line);
      expect(page.$('.video-problem').hidden).toBe(false);
      // Still the sample text of the layout, which shows that set-up filled in nothing before it
      // stopped.
      expect(page.$('#info-title').textContent).toBe('Title');
      expect(page.el.classList.contains('screen-loading')).toBe(false);
      expect(api.players).toHaveLength(0);
      // The failure told is the one it stopped at, and only that one.
      expect(page.errors.map((e) => (e as Error).message.split(':')[0])).toEqual(
        line === failed ? [fail_at?.split(' ')[0]] : [],
      );
      // Counted before the tap, to show that going back asks nothing of the store.
      const made = page.log.length;
      await page.tap('video-details-back');
      expect(page.navigated).toEqual(['/home/Jurusan/']);
      expect(page.log).toHaveLength(made);
    },
  );

  it('shows its layout in grey, not the sample texts, until set-up has filled the page', async () => {
    const page = open_page(
      { video: [video], user: [user], user_login: [login] },
      { hold_at: 'select_where_video_star' },
    );
    await vi.waitFor(() => expect(page.log.at(-1)).toBe('select_where_video_star'));
    expect(page.el.classList.contains('screen-loading')).toBe(true);
    page.release_held();
    await page.ready;
    expect(page.el.classList.contains('screen-loading')).toBe(false);
    expect(page.$('#vote-hint').hidden).toBe(false);
  });

  it('left while set-up waits for the store, fills nothing and makes no player when the reply comes', async () => {
    const page = open_page(
      { video: [video], user: [user], user_login: [login] },
      { hold_at: 'select_all_video_like' },
    );
    // Every call that does not wait on the held reply has gone out and been answered.
    await vi.waitFor(() => expect(page.log).toHaveLength(set_up_calls.length));
    // A bare click instead of `tap`, and checked on the next line without waiting: leaving must
    // not depend on the reply that set-up is still held by.
    page.$('#video-details-back').click();
    expect(page.navigated).toEqual(['/home/']);
    page.release_held();
    await page.ready;
    expect(page.log).toHaveLength(set_up_calls.length);
    expect(page.$('#info-title').textContent).toBe('Title');
    expect(page.$('.video-problem').hidden).toBe(true);
    // Being left is no failure, so no error is reported along with the missing player.
    expect([api.players, page.errors]).toEqual([[], []]);
  });

  it('makes the player as soon as the player API has loaded, where it had not yet', async () => {
    api.loaded = false;
    const page = open_page({ video: [video], user: [user], user_login: [login] });
    await page.ready;
    expect(api.players).toHaveLength(0);
    api.release();
    // Releasing resolves a promise, and its reaction then queues the making of the player. One
    // pass may end before that task is in the queue, so there are two.
    await page.settle();
    await page.settle();
    expect(api.players).toHaveLength(1);
  });
});

describe('a player that does not load', () => {
  it.each([
    ['to a visitor who has not liked', [], true, false],
    ['to one who liked before, whose votes stay shown', [like(1, 'v1')], false, true],
  ])(
    'is told after 15 s %s, and the line goes once the player is ready',
    async (_case, likes, hint_after, panel) => {
      // Has to come before the page opens, so that the page's 15 second timer is set on the fake
      // clock.
      vi.useFakeTimers();
      api.loaded = false;
      const page = open_page({
        video: [video],
        user: [user],
        user_login: [login],
        video_like: likes,
      });
      await page.ready;
      // One millisecond short of 15 000, then the last one, which pins the limit from both sides.
      await vi.advanceTimersByTimeAsync(14_999);
      expect(page.$('#player-problem').hidden).toBe(true);
      await vi.advanceTimersByTimeAsync(1);
      expect(page.$('#player-problem').hidden).toBe(false);
      expect(page.$('#player-problem').textContent).toBe(
        'Video tidak dapat diputar. Periksa koneksimu.',
      );
      // The hint to watch gives way while the video cannot play, for either visitor; whether it
      // returns is checked after the player is ready.
      expect(page.$('#vote-hint').hidden).toBe(true);
      expect(page.$('#vote-panel').classList.contains('vote-panel-hidden')).toBe(!panel);
      expect(page.$('#like-btn').classList.contains('vote-highlighted')).toBe(panel);
      api.release();
      await page.settle();
      await page.settle();
      // The fake never becomes ready by itself. The page handles the event through its queue,
      // hence the settle that follows.
      api.players[0]!.on_ready();
      await page.settle();
      expect([page.$('#player-problem').hidden, page.$('#vote-hint').hidden]).toEqual([
        true,
        !hint_after,
      ]);
      expect(page.$('#play-btn').classList.contains('disabled')).toBe(false);
    },
  );
});

describe('the player buttons and the watch gate', () => {
  it('drive the player once it is ready, count ten seconds across a pause, and stop at the back link', async () => {
    vi.useFakeTimers();
    const page = open_page({ video: [video], user: [user], user_login: [login] });
    await page.ready;
    // Too early: the player is not ready and the button is disabled, so this tap must leave no
    // trace in the calls compared at the end.
    await page.tap('play-btn');
    expect(page.$('#play-btn').classList.contains('disabled')).toBe(true);
    api.players[0]!.on_ready();
    await page.settle();
    expect(page.$('#play-btn').classList.contains('disabled')).toBe(false);
    await page.tap('play-btn');
    // Watch time adds up over plays: 6 s here, 3 s and 1 s after the pause make the ten. The 30 s
    // between them are paused and must not count.
    await vi.advanceTimersByTimeAsync(6000);
    await page.tap('pause-btn');
    await vi.advanceTimersByTimeAsync(30_000);
    await page.tap('play-btn');
    await vi.advanceTimersByTimeAsync(3000);
    // Nine seconds watched, so the panel is still closed.
    expect(page.$('#vote-panel').classList.contains('vote-panel-hidden')).toBe(true);
    await vi.advanceTimersByTimeAsync(1000);
    expect(page.$('#vote-panel').classList.contains('vote-panel-hidden')).toBe(false);
    await page.tap('video-details-back');
    expect(api.players[0]!.calls).toEqual(['play', 'pause', 'play', 'stop']);
    expect(page.navigated).toEqual(['/home/']);
  });
});

describe('like and star', () => {
  // Clears the log once set-up is done, so that the tests in this group see just the calls their
  // own taps cause.
  const ready_page = async (seed: Partial<Record<CollectionName, StoreRecord[]>>) => {
    const page = open_page({ video: [video], user: [user], user_login: [login], ...seed });
    await page.ready;
    page.log.length = 0;
    return page;
  };

  it('a like is written counting, raises the badge and keeps the rating; a second tap only alerts', async () => {
    const page = await ready_page({ video_like: [like(1, 'v1', 'u2')] });
    await page.tap('like-btn');
    expect(page.rows('video_like').at(-1)).toEqual({
      id: 'id0',
      video_id: 'v1',
      user_id: 'u1',
      terms: '1',
    });
    expect(page.ui.toasts).toEqual(['thumb_up Terimakasih atas <b>Like</b>nya.']);
    expect(page.$('#badge-like').textContent).toBe('2');
    expect(page.$('#like-btn').classList.contains('vote-highlighted')).toBe(true);
    // The same value the single like gave before the tap, although the badge now says 2.
    expect(page.$('#label-value').innerHTML).toBe('Rating<br>0.01');
    await page.tap('like-btn');
    expect(page.ui.alerts).toEqual(['Kamu sudah memberikan <b>Like</b>mu untuk video ini.']);
    expect(page.rows('video_like')).toHaveLength(2);
  });

  it("a second tap while the first one's vote is being written is ignored: one like and one star", async () => {
    // Likes on v2 to v6 and three comments give exactly the star's quota, and none of the likes is
    // on v1, so both votes are open here.
    const page = await ready_page({
      video_like: [1, 2, 3, 4, 5].map((n) => like(n, `v${n + 1}`)),
      video_comment: [0, 1, 2].map((n) => comment(n, `v${n + 1}`)),
    });
    // All four clicks happen before anything is awaited, so each second tap falls while the first
    // vote is still under way.
    for (const id of ['like-btn', 'like-btn', 'star-btn', 'star-btn']) page.$(`#${id}`).click();
    for (let i = 0; i < 4; i += 1) await page.settle();
    expect(page.ui.confirms).toHaveLength(2);
    expect(page.log.filter((name) => name.startsWith('insert'))).toEqual([
      'insert_video_like',
      'insert_video_star',
    ]);
    // The second taps are dropped, not answered: had they run after the first vote, they would
    // have raised the message about a vote already given.
    expect(page.ui.alerts).toEqual([]);
    expect([page.$('#badge-like').textContent, page.$('#badge-star').textContent]).toEqual([
      '1',
      '1',
    ]);
  });

  it('a star without the quota alerts and writes nothing', async () => {
    // Four likes are one short of five, while five comments are more than enough: a surplus of one
    // kind does not make up for the other.
    const page = await ready_page({
      video_like: [1, 2, 3, 4].map((n) => like(n, `v${n + 1}`)),
      video_comment: [0, 1, 2, 3, 4].map((n) => comment(n, `v${n + 1}`)),
    });
    await page.tap('star-btn');
    expect(page.ui.alerts).toEqual([
      'Kamu belum memberikan 5<b>Like</b>mu dan 3 <b>Komentar</b>mu dalam Festival ini.',
    ]);
    // No call at all: the page refuses from the counts it took at set-up, without asking the
    // store.
    expect(page.log).toEqual([]);
  });

  it("a star spends the first three counting comments and five counting likes in the store's order", async () => {
    const likes = [1, 2, 3, 4, 5, 6, 7].map((n) => like(n, `v${n}`));
    const comments = [0, 1, 2, 3].map((n) => comment(n, `v${n + 1}`));
    // Surrounds the seven usable likes with one already spent and one of another visitor, neither
    // of which may be touched.
    const page = await ready_page({
      video_like: [like(0, 'v9', 'u1', '0'), ...likes, like(8, 'v9', 'u2')],
      video_comment: comments,
    });
    await page.tap('star-btn');
    expect(page.ui.confirms).toEqual([
      'Apakah kamu yakin akan memberikan <b>Star</b>mu untuk video ini?',
    ]);
    // The visitor's counting records are read before the star is written, since that write spends
    // them and a later read would no longer find them. The updates name each spent record, three
    // comments and then five likes.
    expect(page.log).toEqual([
      'select_where_video_comment',
      'select_where_video_like',
      'insert_video_star',
      ...Array<string>(3).fill('update_id_video_comment'),
      ...Array<string>(5).fill('update_id_video_like'),
    ]);
    expect(page.rows('video_comment')).toEqual(
      comments.map((c, i) => ({ ...c, terms: i < 3 ? '0' : '1' })),
    );
    // like0 was spent before, like1 to like5 pay for this star, like6 and like7 are left over, and
    // like8 belongs to someone else.
    expect(page.rows('video_like').map((l) => `${l.id}:${l.terms}`)).toEqual([
      'like0:0',
      'like1:0',
      'like2:0',
      'like3:0',
      'like4:0',
      'like5:0',
      'like6:1',
      'like7:1',
      'like8:1',
    ]);
    expect(page.rows('video_star')).toEqual([{ id: 'id0', video_id: 'v1', user_id: 'u1' }]);
    expect(page.$('#badge-star').textContent).toBe('1');
    expect(page.ui.toasts).toEqual(['star Terimakasih atas <b>Star</b>nya.']);
    await page.tap('star-btn');
    expect(page.ui.alerts).toEqual(['Kamu sudah memberikan <b>Star</b>mu untuk video ini.']);
  });

  it('a star the store refuses, its quota spent on another device meanwhile, says so and writes nothing', async () => {
    const page = await ready_page({
      video_like: [1, 2, 3, 4, 5].map((n) => like(n, `v${n}`)),
      video_comment: [0, 1, 2].map((n) => comment(n, `v${n + 1}`)),
    });
    // Changed in the store behind the page's back: its counters still say five likes and three
    // comments, while the store now has three and two. The page's own check passes and the refusal
    // has to come from the store.
    for (const record of [...page.rows('video_like').slice(0, 2), page.rows('video_comment')[0]!])
      Object.assign(record, { terms: '0' });
    await page.tap('star-btn');
    expect(page.ui.alerts).toEqual([
      'Kamu belum memberikan 5<b>Like</b>mu dan 3 <b>Komentar</b>mu dalam Festival ini.',
    ]);
    // The insert was tried and refused, and no update followed, so none of the remaining likes and
    // comments was spent.
    expect(
      page.log.filter((name) => name.startsWith('update') || name.startsWith('insert')),
    ).toEqual(['insert_video_star']);
    expect([page.rows('video_star'), page.$('#badge-star').textContent, page.errors]).toEqual([
      [],
      '0',
      [],
    ]);
  });

  // Each case: the vote, the call that loses its way and whether the store carried it out.
  it.each([
    ['a like whose reply is lost', 'like-btn', 'insert_video_like', 'lost_at', true],
    ['a like that never reaches the store', 'like-btn', 'insert_video_like', 'fail_at', false],
    ['a star whose reply is lost', 'star-btn', 'insert_video_star', 'lost_at', true],
    ['a star that never reaches the store', 'star-btn', 'insert_video_star', 'fail_at', false],
  ] as const)(
    '%s leaves the page showing what the store holds, and the next tap acts on it',
    async (_case, button, at, fault, stored) => {
      const page = open_page(
        {
          video: [video],
          user: [user],
          user_login: [login],
          video_like: [1, 2, 3, 4, 5].map((n) => like(n, `v${n + 1}`)),
          video_comment: [0, 1, 2].map((n) => comment(n, `v${n + 1}`)),
        },
        { [fault]: at },
      );
      await page.ready;
      const kind = button === 'like-btn' ? 'like' : 'star';
      await page.tap(button);
      await page.settle();
      const collection = kind === 'like' ? 'video_like' : 'video_star';
      expect(page.rows(collection).filter((r) => r.video_id === 'v1')).toHaveLength(stored ? 1 : 0);
      expect(page.$(`#badge-${kind}`).textContent).toBe(stored ? '1' : '0');
      expect(page.$(`#${button}`).classList.contains('vote-highlighted')).toBe(stored);
      // A lost reply to a write that the store holds counts as success and is not reported; a
      // write that is not there is.
      expect(page.errors).toHaveLength(stored ? 0 : 1);
      expect(page.ui.toasts.length).toBe(stored ? 1 : 0);
      // The fault is still in force, so an insert on this tap would fail as well. What is tested
      // is which way the page goes: told of the vote it has, or asked to confirm anew.
      await page.tap(button);
      const again =
        kind === 'like'
          ? 'Kamu sudah memberikan <b>Like</b>mu untuk video ini.'
          : 'Kamu sudah memberikan <b>Star</b>mu untuk video ini.';
      if (stored) expect(page.ui.alerts).toEqual([again]);
      else
        expect([page.ui.alerts, page.ui.confirms]).toEqual([
          [],
          [expect.any(String), expect.any(String)],
        ]);
    },
  );

  it.each([
    [
      'like-btn',
      'video_like',
      { terms: '1' },
      'Kamu sudah memberikan <b>Like</b>mu untuk video ini.',
    ],
    ['star-btn', 'video_star', {}, 'Kamu sudah memberikan <b>Star</b>mu untuk video ini.'],
  ] as const)(
    '%s on a vote the store holds already, from an earlier call or another device, ' +
      'says so and shows it',
    async (button, collection, fields, already) => {
      const page = await ready_page({
        video_like: [1, 2, 3, 4, 5].map((n) => like(n, `v${n + 1}`)),
        video_comment: [0, 1, 2].map((n) => comment(n, `v${n + 1}`)),
      });
      // Added after set-up, so the page takes the video for not yet voted on and sends the insert,
      // which the store refuses with 409 as a duplicate.
      page.rows(collection).push({ id: 'elsewhere', video_id: 'v1', user_id: 'u1', ...fields });
      await page.tap(button);
      expect(page.ui.alerts).toEqual([already]);
      expect(page.$(`#${button}`).classList.contains('vote-highlighted')).toBe(true);
      // The vote from elsewhere is counted in the badge although this page did not write it.
      expect(page.$(`#badge-${collection === 'video_like' ? 'like' : 'star'}`).textContent).toBe(
        '1',
      );
      expect([page.ui.toasts, page.errors]).toEqual([[], []]);
    },
  );
});

describe('a vote the store takes only after a password sign-in', () => {
  it.each([
    ['a like', 'insert_video_like', 'like-btn'],
    ['a star', 'insert_video_star', 'star-btn'],
    ['a comment', 'insert_video_comment', 'comment-send'],
  ])(
    'leads the visitor from %s to the password road: a message, no login record, the sign-in ' +
      'screen offering the password',
    async (_what, at, control) => {
      const page = open_page(
        {
          video: [video],
          user: [user],
          user_login: [login, { ...login, id: 'l2', device_id: 'other' }],
          video_like: [1, 2, 3, 4, 5].map((n) => like(n, `v${n + 1}`)),
          video_comment: [0, 1, 2].map((n) => comment(n, `v${n + 1}`)),
        },
        { refused: { at, code: 'sign_in_required' } },
      );
      await page.ready;
      // Needed for the comment case, where an empty field would send nothing and so never be
      // refused; the two votes ignore it.
      (page.$('#comment_message') as HTMLTextAreaElement).value = 'Keren';
      await page.tap(control);
      await page.settle();
      expect(page.ui.alerts).toEqual([
        'Untuk memberi suara, masuk dengan nomor handphone dan kata sandi.',
      ]);
      // The login record of another device with the same phone stays: this device alone is signed
      // out.
      expect(page.rows('user_login').map((l) => l.device_id)).toEqual(['other']);
      expect([page.navigated, page.ctx.accounts.password_required, page.errors]).toEqual([
        ['/user_signin/'],
        true,
        [],
      ]);
    },
  );

  // A refusal that the app does not act on carries no code, as `not_yours` would.
  it.each<[string, RefusalCode | undefined]>([
    ['a refusal without a code', undefined],
    ['a refusal the app tells apart elsewhere', 'too_many_attempts'],
  ])('stops silently at %s', async (_, code) => {
    const page = open_page(
      { video: [video], user: [user], user_login: [login] },
      { refused: { at: 'insert_video_like', ...(code && { code }) } },
    );
    await page.ready;
    await page.tap('like-btn');
    // Without the code that asks for a sign-in the visitor stays on the page, still logged in, and
    // sees no message; the error goes to the error report instead.
    expect([page.ui.alerts, page.navigated, page.rows('user_login')]).toEqual([[], [], [login]]);
    expect(page.errors).toEqual([expect.objectContaining({ status: 403, code })]);
  });
});

describe('comments', () => {
  it('are sent with the next index and terms, shown on top from the stored record; blank texts are not sent', async () => {
    // Months count from zero in Date, so 4 is May. The fixed time gives the stored '2024-05-01'
    // and '09:08:07', with single digits padded.
    vi.useFakeTimers({ now: new Date(2024, 4, 1, 9, 8, 7) });
    const page = open_page({
      video: [video],
      user: [user],
      user_login: [login],
      video_comment: [comment(3, 'v1', 'u2'), comment(7, 'v1', 'u2')],
    });
    await page.ready;
    page.log.length = 0;
    const field = page.$('#comment_message') as HTMLTextAreaElement;
    field.value = ' \n\t ';
    await page.tap('comment-send');
    expect(page.log).toEqual([]);
    // A blank text is left in the field, not cleared as after a sent comment.
    expect(field.value).toBe(' \n\t ');
    field.value = '  <b>halo</b>  ';
    await page.tap('comment-send');
    field.value = 'lagi';
    await page.tap('comment-send');
    // The two seeded comments are skipped. The first new index is 8, one more than the highest, 7,
    // and not the number of comments, 2; the next is 9. The visitor's first comment has terms '1',
    // the second '0', since the store by then holds one of theirs.
    expect(page.rows('video_comment').slice(2)).toEqual([
      {
        id: 'id0',
        video_id: 'v1',
        user_id: 'u1',
        index: '8',
        comment: '  <b>halo</b>  ',
        create_date: '2024-05-01',
        create_time: '09:08:07',
        user_name: 'Ayu <b>',
        terms: '1',
        user_year: '2022',
        user_jurusan: 'Sipil',
      },
      expect.objectContaining({ id: 'id1', index: '9', comment: 'lagi', terms: '0' }),
    ]);
    expect(
      [...page.$('#comment-list').querySelectorAll('.comment-body')].map((e) => e.textContent),
    ).toEqual(['lagi', '  <b>halo</b>  ', 'c7', 'c3']);
    // The first match is the entry on top, the newest, and its name shows the markup as text.
    expect(page.$('#comment-list .comment-user').textContent).toBe('Ayu <b>');
    expect(page.$('#comment-list .comment-date').textContent).toBe('09:08:07 - 2024-05-01');
    expect(field.value).toBe('');
  });
});

describe('a comment whose reply is lost', () => {
  it.each([
    ['stored', 'lost_at', ['mine', 'c9', 'c3'], '', 0],
    ['never stored', 'fail_at', ['c9', 'c3'], 'mine', 1],
  ] as const)(
    '%s: the list shows what the store holds, and the field keeps the text only where it was not',
    async (_case, fault, bodies, left, failures) => {
      const page = open_page(
        {
          video: [video],
          user: [user],
          user_login: [login],
          video_comment: [comment(3, 'v1', 'u2')],
        },
        { [fault]: 'insert_video_comment' },
      );
      await page.ready;
      // Another visitor's comment, written meanwhile, shows too.
      page.rows('video_comment').push(comment(9, 'v1', 'u3'));
      (page.$('#comment_message') as HTMLTextAreaElement).value = 'mine';
      await page.tap('comment-send');
      // The list is read again from the store, so c9 appears in both cases. Where the write was
      // carried out, 'mine' was stored after c9, with index 10, and so stands on top.
      expect(
        [...page.$('#comment-list').querySelectorAll('.comment-body')].map((e) => e.textContent),
      ).toEqual(bodies);
      // The field is cleared once the comment is known to be stored; otherwise the text stays, so
      // the visitor can send it again.
      expect((page.$('#comment_message') as HTMLTextAreaElement).value).toBe(left);
      expect(page.errors).toHaveLength(failures);
    },
  );
});
