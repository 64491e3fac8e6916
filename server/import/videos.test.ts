/*
 * Runs the importers against a real SQLite store in a temporary folder, made anew before each
 * test, so no test sees another's videos. A test hands a file's text to an import, then checks two
 * sides: what the import answers (a count, a plan or the problems by line) and what the store
 * holds afterwards, which shows whether a refused file left something behind. The festival imports
 * may also clear earlier videos and their votes first. The last table tries the link reader by
 * itself.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { database_file } from '../db/open.ts';
import { create_sqlite_database } from '../db/sqlite/database.ts';
import { store_over, store_tables, type Store } from '../store/open_store.ts';
import type { StoredRecord } from '../store/query.ts';
import { import_festival_videos, load_demo_videos, plan_festival_import } from './demo.ts';
import { ImportError, import_videos } from './videos.ts';
import { youtube_id_of } from './youtube.ts';

/**
 * Months count from 0 here, so this is 1 May 2024, 09:05:07 local time. The stamp is read with
 * local getters too, so the expected texts hold in any time zone, and the one-digit parts show
 * that zeros are padded in.
 */
const now = new Date(2024, 4, 1, 9, 5, 7);
let folder: string;
let store: Store;

beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), 'voralune-import-'));
  store = store_over(create_sqlite_database(database_file(folder), store_tables));
});

afterEach(async () => {
  // The store is closed before its folder goes, since some systems refuse to delete a file that is
  // still open.
  await store.close();
  rmSync(folder, { recursive: true, force: true });
});

async function problems(text: string): Promise<string[]> {
  // An import that succeeds gives an empty list, and has stored its rows by then. An error of
  // another kind is thrown on, so a crash cannot pass for a refused file.
  try {
    await import_videos(store.records, text, now);
  } catch (error) {
    if (error instanceof ImportError)
      return error.problems.map(({ line, reason }) => `${line}: ${reason}`);
    throw error;
  }
  return [];
}

/**
 * The tests compare the result by position, so they rely on records coming back in the order they
 * were stored.
 */
const stored = async () => store.records.select('video', { kind: 'all' });

describe('import_videos', () => {
  it('stores the rows of a CSV file, quoted fields included', async () => {
    // The three rows reach an id in different ways: by youtube_id alone, by link alone, and by
    // both agreeing. The second title holds a line break inside its quotes, and the line break
    // that ends the text must not count as a row.
    const csv = [
      'title,link,youtube_id,year,group_name,jurusan,type',
      '"Hujan, Kopi",,dQw4w9WgXcQ,2019,"Band ""Satu""",Sipil,Angkatan',
      '"Dua\r\nBaris",https://youtu.be/9bZkp7q19f0?t=3,,2020,B,Elektro,Jurusan',
      'Tiga,https://www.youtube.com/shorts/kJQP7kiw5Fk,kJQP7kiw5Fk,,C,,Gabungan',
      '',
    ].join('\r\n');
    expect(await import_videos(store.records, csv, now)).toBe(3);
    const videos = await stored();
    // The row has no link, so one is built from its youtube_id, and the doubled quotes come back
    // as single ones. The id is matched loosely because the import sets none and the test cannot
    // foresee it.
    expect(videos[0]).toEqual({
      id: expect.any(String),
      title: 'Hujan, Kopi',
      link: 'https://www.youtube.com/watch?v=dQw4w9WgXcQ',
      youtube_id: 'dQw4w9WgXcQ',
      year: '2019',
      group_name: 'Band "Satu"',
      create_date: '2024-05-01',
      create_time: '09:05:07',
      jurusan: 'Sipil',
      type: 'Angkatan',
    });
    expect(videos.map(({ title, link, youtube_id }) => [title, link, youtube_id])).toEqual([
      ['Hujan, Kopi', 'https://www.youtube.com/watch?v=dQw4w9WgXcQ', 'dQw4w9WgXcQ'],
      ['Dua\r\nBaris', 'https://youtu.be/9bZkp7q19f0?t=3', '9bZkp7q19f0'],
      ['Tiga', 'https://www.youtube.com/shorts/kJQP7kiw5Fk', 'kJQP7kiw5Fk'],
    ]);
  });

  it('stores the objects of a JSON array', async () => {
    const json = JSON.stringify(
      [
        {
          title: 'Satu',
          youtube_id: 'JGwWNGJdvx8',
          year: 2021,
          group_name: 'A',
          jurusan: 'Geologi',
          type: 'Jurusan',
        },
        { title: 'Dua', link: 'https://www.youtube.com/embed/OPf0YbXqDm0', type: 'Gabungan' },
      ],
      null,
      2,
    );
    expect(await import_videos(store.records, json, now)).toBe(2);
    // The number 2021 is stored as text, and an absent year becomes an empty text rather than a
    // problem. The second id is taken out of the embed link.
    expect((await stored()).map(({ youtube_id, year }) => [youtube_id, year])).toEqual([
      ['JGwWNGJdvx8', '2021'],
      ['OPf0YbXqDm0', ''],
    ]);
  });

  it('names every bad CSV row by the line it starts on, and imports nothing', async () => {
    const csv = [
      'title,youtube_id,year,group_name,jurusan,type',
      'Baik,dQw4w9WgXcQ,2019,A,Sipil,Angkatan',
      '"Dua',
      'baris",9bZkp7q19f0,2020,B,Sipil,Band',
      ',kJQP7kiw5Fk,2021,C,Sipil,Jurusan',
      'Pendek,tooShort,2021,C,Sipil,Jurusan',
      'Kembar,dQw4w9WgXcQ,2022,D,Sipil,Gabungan',
      'Kurang,OPf0YbXqDm0,2022',
      'Tahun,RgKAFK5djSk,2O22,E,Sipil,Gabungan',
      `${'Panjang'.repeat(50)},fJ9rUzIMcZQ,2022,F,Sipil,Gabungan`,
    ].join('\n');
    expect(await problems(csv)).toEqual([
      '3: type must be one of Angkatan, Jurusan, Gabungan (not "Band")',
      '5: title is missing',
      '6: youtube_id "tooShort" is not 11 letters, digits, "-" or "_"',
      '7: the video dQw4w9WgXcQ is also on line 2',
      '8: 3 fields where the header has 6',
      '9: year "2O22" is not a whole number',
      '10: title takes at most 300 characters',
    ]);
    expect(await stored()).toEqual([]);
  });

  it('names every bad JSON object by the line it starts on', async () => {
    const json =
      '[\n  {"title": "Baik", "youtube_id": "dQw4w9WgXcQ", "type": "Angkatan"},\n  {\n    "title": "Tanpa id",\n    "type": "Jurusan"\n  },\n  "teks",\n  {"title": "x", "link": "https://vimeo.com/123", "type": "Jurusan", "colour": "red"}\n]';
    expect(await problems(json)).toEqual([
      '3: youtube_id or link is missing',
      '7: not an object',
      '8: unknown fields: colour; link "https://vimeo.com/123" is not a YouTube video link',
    ]);
    expect(await stored()).toEqual([]);
  });

  it('refuses a file it cannot read as CSV or JSON, and videos already stored', async () => {
    expect(await problems('title,youtube_id,type\n"open,dQw4w9WgXcQ,Angkatan\n')).toEqual([
      '2: a quoted field is never closed',
    ]);
    expect(await problems('title,youtube,type\n')).toEqual([
      '1: unknown or repeated columns: youtube; the columns are title, youtube_id, link, year, ' +
        'group_name, jurusan, type',
    ]);
    expect(await problems('[\n{"title": "x",}\n]')).toEqual([
      expect.stringMatching(/^2: not valid JSON/),
    ]);
    expect(await problems('title,youtube_id,type\n')).toEqual(['1: the file holds no videos']);
    await import_videos(store.records, 'title,youtube_id,type\nA,dQw4w9WgXcQ,Angkatan\n', now);
    expect(
      await problems('title,youtube_id,type\nB,9bZkp7q19f0,Angkatan\nA,dQw4w9WgXcQ,Angkatan\n'),
    ).toEqual(['3: the video dQw4w9WgXcQ is already in the store (--add leaves such rows out)']);
    expect(await stored()).toHaveLength(1);
  });

  it('loads the demo set into an empty video collection only', async () => {
    expect(await load_demo_videos(store.records)).toBe(18);
    const types = (await stored()).map(({ type }) => type);
    expect(
      ['Angkatan', 'Jurusan', 'Gabungan'].map((type) => types.filter((t) => t === type).length),
    ).toEqual([6, 6, 6]);
    expect(await load_demo_videos(store.records)).toBe(0);
  });
});

describe('files as spreadsheets write them', () => {
  // The title holds a semicolon inside quotes in each case, so splitting on it blindly would give
  // too many fields. The category is trimmed, then matched without regard to case, and stored in
  // the app's own spelling.
  it.each([
    ['commas', 'title,youtube_id,type\n"Hujan; Kopi",dQw4w9WgXcQ,gabungan\n'],
    ['semicolons', 'title;youtube_id;type\r\n"Hujan; Kopi";dQw4w9WgXcQ;GABUNGAN\r\n'],
    [
      'semicolons, and commas in a quoted header',
      '"title";youtube_id;type\n"Hujan; Kopi";dQw4w9WgXcQ; Gabungan \n',
    ],
  ])('are read with %s between their fields, and any case of the category', async (_case, csv) => {
    expect(await import_videos(store.records, csv, now)).toBe(1);
    expect(
      (await stored()).map(({ title, youtube_id, type }) => [title, youtube_id, type]),
    ).toEqual([['Hujan; Kopi', 'dQw4w9WgXcQ', 'Gabungan']]);
  });

  it('name the line of a row whose separators are not those of the header', async () => {
    expect(
      await problems('title;youtube_id;type\nSatu;dQw4w9WgXcQ;Angkatan\nDua,9bZkp7q19f0,Jurusan\n'),
    ).toEqual(['3: 1 field where the header has 3']);
  });
});

describe("the first import of the festival's own videos", () => {
  // The first demo video's id is also one of the festival's: it is no repeat of the demo one.
  const festival =
    'title,youtube_id,type\nPembuka,dQw4w9WgXcQ,Gabungan\nPenutup,kJQP7kiw5Fk,Jurusan\n';
  const visitor = 'u'.repeat(24);

  // A rehearsal's votes: a like, a star and a comment on each of the first two videos.
  async function rehearse(videos: readonly StoredRecord[]): Promise<void> {
    for (const { id: video_id = '' } of videos) {
      await store.records.insert('video_like', [{ video_id, user_id: visitor, terms: '1' }]);
      await store.records.insert('video_star', [{ video_id, user_id: visitor }]);
      await store.records.insert('video_comment', [{ video_id, user_id: visitor, terms: '1' }]);
    }
  }
  const votes = async () =>
    Promise.all(
      (['video_like', 'video_star', 'video_comment'] as const).map(
        async (collection) => (await store.records.select(collection, { kind: 'all' })).length,
      ),
    );

  it('takes the place of the demo set and its votes, and later imports add to it', async () => {
    await load_demo_videos(store.records);
    await rehearse((await stored()).slice(0, 2));
    // Planning only reads: it reports the 18 demo videos and two votes of each kind, and all 18
    // are still stored afterwards.
    const plan = await plan_festival_import(store.records, festival, { now });
    expect([plan.demo.length, Object.fromEntries(plan.demo_votes)]).toEqual([
      18,
      { video_like: 2, video_star: 2, video_comment: 2 },
    ]);
    expect(await stored()).toHaveLength(18);
    // The import reports what it cleared by collection, so its map has the 18 videos as well, an
    // entry the plan's map lacks.
    expect(await import_festival_videos(store, festival, { now })).toMatchObject({
      added: 2,
      demo: expect.objectContaining({ length: 18 }),
      demo_votes: new Map([
        ['video_like', 2],
        ['video_star', 2],
        ['video_comment', 2],
        ['video', 18],
      ]),
    });
    expect((await stored()).map(({ title }) => title)).toEqual(['Pembuka', 'Penutup']);
    expect(await votes()).toEqual([0, 0, 0]);
    // With the demo set gone, the next import has nothing to replace, and the votes cast here on
    // the two festival videos must outlive it.
    await rehearse(await stored());
    expect(
      await import_festival_videos(store, 'title,youtube_id,type\nTamu,9bZkp7q19f0,Angkatan\n', {
        now,
      }),
    ).toMatchObject({ added: 1, demo: [] });
    expect(await stored()).toHaveLength(3);
    expect(await votes()).toEqual([2, 2, 2]);
  });

  it('keeps the demo videos once the store holds any other video, and refuses a bad file without touching them', async () => {
    await load_demo_videos(store.records);
    await expect(
      import_festival_videos(store, 'title,youtube_id,type\nRusak,,Angkatan\n', { now }),
    ).rejects.toThrow(ImportError);
    expect(await stored()).toHaveLength(18);
    // One video from elsewhere makes 19, and from then on the demo set is kept: the import adds
    // its one video to make 20 and clears nothing.
    await store.records.insert('video', [
      { title: 'Sendiri', youtube_id: 'aaaaaaaaaaa', type: 'Angkatan' },
    ]);
    expect(
      await import_festival_videos(store, 'title,youtube_id,type\nLain,Zz9_Zz9_Zz9,Angkatan\n', {
        now,
      }),
    ).toMatchObject({ added: 1, demo: [] });
    expect(await stored()).toHaveLength(20);
  });
});

describe('an import that adds to what is stored', () => {
  const first = 'title,youtube_id,type\nSatu,dQw4w9WgXcQ,Angkatan\nDua,9bZkp7q19f0,Jurusan\n';
  const grown = `${first}Tiga,kJQP7kiw5Fk,Gabungan\n`;

  it('leaves out, with --add, the rows of videos already stored, and names them', async () => {
    await import_festival_videos(store, first, { now });
    const plan = await plan_festival_import(store.records, grown, { now, add: true });
    expect(plan.skipped.map(({ line, record }) => [line, record.youtube_id])).toEqual([
      [2, 'dQw4w9WgXcQ'],
      [3, '9bZkp7q19f0'],
    ]);
    expect(await import_festival_videos(store, grown, { now, add: true })).toMatchObject({
      added: 1,
      planned: [{ line: 4, record: expect.objectContaining({ title: 'Tiga' }) }],
    });
    expect(await import_festival_videos(store, grown, { now, add: true })).toMatchObject({
      added: 0,
    });
    expect((await stored()).map(({ title }) => title)).toEqual(['Satu', 'Dua', 'Tiga']);
  });

  it('refuses without --add, saying so, and refuses a bad or repeated row with it', async () => {
    await import_festival_videos(store, first, { now });
    await expect(import_festival_videos(store, grown, { now })).rejects.toThrow(
      'line 2: the video dQw4w9WgXcQ is already in the store (--add leaves such rows out)\n' +
        'line 3: the video 9bZkp7q19f0 is already in the store (--add leaves such rows out)',
    );
    await expect(
      import_festival_videos(store, `${grown}Lagi,dQw4w9WgXcQ,Angkatan\nEmpat,,Jurusan\n`, {
        now,
        add: true,
      }),
    ).rejects.toThrow(
      'line 5: the video dQw4w9WgXcQ is also on line 2\nline 6: youtube_id or link is missing',
    );
    expect(await stored()).toHaveLength(2);
  });
});

describe('youtube_id_of', () => {
  // The first six links give an id, with or without a scheme. The other four give undefined: an id
  // of five letters, a channel page, a foreign host and a scheme that is not for web pages.
  it.each([
    ['https://www.youtube.com/watch?v=dQw4w9WgXcQ&t=10', 'dQw4w9WgXcQ'],
    ['youtube.com/watch?v=dQw4w9WgXcQ', 'dQw4w9WgXcQ'],
    ['https://m.youtube.com/watch?v=hT_nvWreIhg', 'hT_nvWreIhg'],
    ['https://youtu.be/e-ORhEE9VVg', 'e-ORhEE9VVg'],
    ['https://www.youtube.com/shorts/09R8_2nJtjg', '09R8_2nJtjg'],
    ['https://www.youtube-nocookie.com/embed/lp-EO5I60KA?rel=0', 'lp-EO5I60KA'],
    ['https://www.youtube.com/watch?v=short', undefined],
    ['https://www.youtube.com/channel/UC1234567890', undefined],
    ['https://example.com/watch?v=dQw4w9WgXcQ', undefined],
    ['ftp://youtu.be/dQw4w9WgXcQ', undefined],
  ])('%s -> %s', (link, id) => {
    expect(youtube_id_of(link)).toBe(id);
  });
});
