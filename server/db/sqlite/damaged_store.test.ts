/*
 * Damages a store file on disk and checks what the database code then does: refuse to start, let a
 * forced restore replace the file, or answer a read with a damage error. Each test gets its own
 * folder and a freshly filled store, because the damage cannot be undone. The helpers find a
 * table's root page and write over it outside SQLite, so no checksum, log or lock gets in the way.
 */
import {
  closeSync,
  mkdtempSync,
  openSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { sqlite } from '../dialect.ts';
import { database_file } from '../open.ts';
import { backup_store, restore_store } from './backup.ts';
import { create_sqlite_database } from './database.ts';
import { likes_in, likes_tables, store_likes } from '../../../test/sqlite_likes.ts';

const likes = 3000;
let folder: string;
let store_file: string;

beforeEach(async () => {
  folder = mkdtempSync(join(tmpdir(), 'voralune-damaged-'));
  store_file = database_file(folder);
  // Each like has its own user, so no video and user pair repeats: i = 45 gives v5 with u45, and i
  // = 85 gives v5 with u85.
  await store_likes(
    store_file,
    Array.from({ length: likes }, (_, i) => ({
      video_id: `v${i % 40}`,
      user_id: `u${i}`,
      terms: '1',
    })),
  );
});

afterEach(() => {
  rmSync(folder, { recursive: true, force: true });
});

// Writes garbage over whole pages of the store's file, as a failing disk would.
function overwrite_pages(first: number, count: number): void {
  const db = new Database(store_file, { readonly: true });
  const page_size = db.pragma('page_size', { simple: true }) as number;
  db.close();
  // 'r+' writes in place; 'w' would empty the file first and leave nothing to be damaged.
  const file = openSync(store_file, 'r+');
  // SQLite numbers pages from 1, hence first - 1: with pages of 4096 bytes, first = 3 and count =
  // 2 overwrite 8192 bytes from offset 8192.
  writeSync(
    file,
    Buffer.alloc(page_size * count, 0xa5),
    0,
    page_size * count,
    (first - 1) * page_size,
  );
  closeSync(file);
}

function root_page(table: string): number {
  const db = new Database(store_file, { readonly: true });
  const { rootpage } = db
    .prepare('SELECT rootpage FROM sqlite_master WHERE name = ?')
    .get(table) as { rootpage: number };
  db.close();
  return rootpage;
}

describe('a damaged store', () => {
  // The damage is passed as functions because this table is built before beforeEach has set
  // store_file. The two cases fail differently: damaged table pages are reported with their page
  // numbers, while a lost header makes SQLite refuse the file as a database.
  it.each([
    [
      'pages of a collection overwritten',
      () => overwrite_pages(root_page('video_like'), 3),
      'page',
    ],
    ['its header overwritten', () => overwrite_pages(1, 1), 'file is not a database'],
  ])(
    'with %s is refused at start, naming voralune restore, which puts a backup in its place',
    async (_case, damage, detail) => {
      // The backup has to be taken while the store is still whole, as it is what the restore puts
      // back.
      const backup = join(folder, 'backup.sqlite');
      await backup_store(store_file, backup, likes_tables);
      damage();
      expect(() => create_sqlite_database(store_file, likes_tables)).toThrow(
        new RegExp(
          `the store at .* is damaged \\(.*${detail}.*\\), so nothing was started on it; ` +
            `.*voralune restore --force BACKUP`,
        ),
      );
      const keep_in = join(folder, 'backups');
      const damaged = readFileSync(store_file);
      await expect(
        restore_store(store_file, backup, { force: false, specs: likes_tables, keep_in }),
      ).rejects.toThrow('is damaged; give --force to replace it with the backup');
      const { records, replaced } = await restore_store(store_file, backup, {
        force: true,
        specs: likes_tables,
        keep_in,
      });
      // No count of records is expected for the replaced store, since it is damaged; the restored
      // one has all 3000.
      expect([records, replaced?.records]).toEqual([likes, undefined]);
      expect(await likes_in(store_file)).toBe(likes);
      // The exact list also shows that no -wal or -shm file is left beside the restored store.
      expect(readdirSync(folder).sort()).toEqual(['backup.sqlite', 'backups', 'voralune.sqlite']);
      // The damaged store is kept as it was, for whatever can still be read of it; holding it
      // alone rewrites only the journal's mode in its header.
      expect(readFileSync(replaced?.file ?? '').subarray(100)).toEqual(damaged.subarray(100));
    },
  );

  it('found while serving is answered as damaged data', async () => {
    const db = create_sqlite_database(store_file, likes_tables);
    try {
      // The page is overwritten after the store has opened, because the check at opening would
      // refuse it. A read of the whole table has to pass through its root page.
      overwrite_pages(root_page('video_like'), 1);
      const all_likes = sqlite.json_list(
        ['id'],
        (columns) => `SELECT ${columns} FROM video_like AS t ORDER BY seq`,
      );
      await expect(db.read_text({ sql: all_likes, params: [] })).rejects.toMatchObject({
        code: 'store_damaged',
        status: 503,
      });
    } finally {
      // Closing also when an expectation fails ends the threads before afterEach deletes the
      // folder.
      await db.close();
    }
  });
});
